/*
 * Checks that the backend's settings agree with the economy module, both by default and when they
 * are overridden. A shared price may be repeated in the environment but not changed, while
 * settings that concern the backend alone can be set freely.
 */
import { describe, expect, it } from 'vitest';
import {
  ADVERT_COOLDOWN_MS,
  ADVERT_REWARD,
  MESSAGE_LINK_PRICE,
  MESSAGE_PRICE,
  UNIT_COST,
} from '../src/economy.ts';
import { loadSettings } from '../src/settings.ts';

describe('backend settings', () => {
  it('price everything as the economy module does by default', () => {
    const s = loadSettings({});
    expect(s.unitCosts).toEqual(UNIT_COST);
    expect([s.messagePrice, s.messageLinkPrice]).toEqual([MESSAGE_PRICE, MESSAGE_LINK_PRICE]);
    expect([s.advertReward, s.advertCooldownMs]).toEqual([ADVERT_REWARD, ADVERT_COOLDOWN_MS]);
  });

  it.each([
    ['VELNOR_UNIT_COST_LIKE', UNIT_COST.like],
    ['VELNOR_UNIT_COST_VIEW', UNIT_COST.view],
    ['VELNOR_UNIT_COST_SUBS', UNIT_COST.subs],
    ['VELNOR_UNIT_COST_SPECIAL_VIEW', UNIT_COST.specialView],
    ['VELNOR_MESSAGE_PRICE', MESSAGE_PRICE],
    ['VELNOR_MESSAGE_LINK_PRICE', MESSAGE_LINK_PRICE],
    ['VELNOR_ADVERT_REWARD', ADVERT_REWARD],
    ['VELNOR_ADVERT_COOLDOWN_MS', ADVERT_COOLDOWN_MS],
  ])('refuse %s unless it repeats %d', (name, value) => {
    expect(() => loadSettings({ [name]: String(value) })).not.toThrow();
    // With a plain message price of 100, `100` loads and `102` throws. The error has to name the
    // variable, the rejected value and the expected one.
    expect(() => loadSettings({ [name]: String(value + 2) })).toThrow(
      new RegExp(`^${name}=${value + 2} disagrees with the app.* \\(${value}\\);`),
    );
  });

  it('still take the settings that only the backend uses', () => {
    const s = loadSettings({ VELNOR_STARTING_GRANT: '700', VELNOR_BACKEND_UID: 'ops' });
    expect([s.startingGrant, s.backendUid]).toEqual([700, 'ops']);
  });
});
