import { describe, expect, it } from 'vitest';
import {
  ADS_PAUSE_MS,
  RATE_PAUSE_MS,
  dailyUsageFlag,
  isExactlyTrue,
  pauseOver,
  updateRequired,
} from './home_checks.ts';

const NOW = 1_800_000_000_000;
const DAY = 86_400_000;

describe('pauseOver', () => {
  it.each([
    ['no record', undefined, RATE_PAUSE_MS, true],
    ['a null record', null, RATE_PAUSE_MS, true],
    ['a rating 2 days old', NOW - 2 * DAY, RATE_PAUSE_MS, false],
    ['a rating exactly 3 days old', NOW - RATE_PAUSE_MS, RATE_PAUSE_MS, true],
    ['a rating one ms short of 3 days', NOW - RATE_PAUSE_MS + 1, RATE_PAUSE_MS, false],
    ['a reward 23 hours old', NOW - 23 * 3_600_000, ADS_PAUSE_MS, false],
    ['a reward exactly 1 day old', NOW - ADS_PAUSE_MS, ADS_PAUSE_MS, true],
    ['a clock behind the server', NOW + 60_000, ADS_PAUSE_MS, false],
    ['a text record', '1700000000000', ADS_PAUSE_MS, undefined],
    ['a map record', { at: 1 }, ADS_PAUSE_MS, undefined],
  ])('%s → %s', (_label, stored, pause, expected) => {
    expect(pauseOver(stored, NOW, pause)).toBe(expected);
  });
});

describe('switches', () => {
  it.each([
    [true, true],
    [false, false],
    ['true', false],
    [1, false],
    [null, false],
    [undefined, false],
  ])('isExactlyTrue(%j) → %s', (value, expected) => {
    expect(isExactlyTrue(value)).toBe(expected);
  });

  it.each([
    [true, true],
    [false, false],
    ['true', undefined],
    [null, undefined],
  ])('dailyUsageFlag(%j) → %s', (value, expected) => {
    expect(dailyUsageFlag(value)).toBe(expected);
  });
});

describe('updateRequired', () => {
  it.each([
    ['no record', null, '1.0.4', '12', undefined],
    ['any other version text', { version: '1.0.3', buildNumber: 12 }, '1.0.4', '12', true],
    ['same version, newer published build', { version: '1.0.4', buildNumber: 12 }, '1.0.4', '11', true],
    ['same version and build', { version: '1.0.4', buildNumber: 12 }, '1.0.4', '12', undefined],
    [
      'same version, newer installed build',
      { version: '1.0.4', buildNumber: '12' },
      '1.0.4',
      '13',
      undefined,
    ],
    ['a build number that is no number', { version: '1.0.4', buildNumber: 'x' }, '1.0.4', '1', undefined],
    ['a numeric version', { version: 2, buildNumber: 1 }, '2', '1', undefined],
  ])('%s → %s', (_label, published, version, build, expected) => {
    expect(updateRequired(published, version, build)).toBe(expected);
  });
});
