import { describe, expect, it } from 'vitest';
import { languageCodeOf } from './locale.ts';

describe('languageCodeOf', () => {
  it.each([
    ['tr-TR', 'tr'],
    ['TR', 'tr'],
    ['tr_TR', 'tr'],
    ['iw', 'he'],
    ['iw-IL', 'he'],
    ['in', 'id'],
    ['ji', 'yi'],
    ['de-DE', 'de'],
    ['en-US', 'en'],
    ['not a tag', 'not a tag'],
  ])('%s → %s', (tag, code) => {
    expect(languageCodeOf(tag)).toBe(code);
  });
});
