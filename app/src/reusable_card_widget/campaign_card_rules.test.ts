import { describe, expect, it } from 'vitest';
import { CampaignModel } from '../models/campaign_model.ts';
import { Icons } from '../icons.ts';
import { isSpecialCampaign, joinedUserCount, kindDisplay, statusDisplay } from './campaign_card_rules.ts';

function campaign(fields: ConstructorParameters<typeof CampaignModel>[0], joined = 0): CampaignModel {
  const model = new CampaignModel(fields);
  model.setJoinedList(Object.fromEntries(Array.from({ length: joined }, (_, i) => [`u${i}`, 1000 + i])));
  return model;
}

describe('campaign card', () => {
  it.each([
    [0, 37, '37 / 100'],
    [0, 0, '0 / 100'],
    [1, 3, '3 / 100'],
    [2, 1, '1 / 100'],
  ])('kind %d with %d participants reads "%s"', (type, joined, text) => {
    const model = campaign(
      { type, nLike: type === 0 ? 100 : 0, nView: type === 1 ? 100 : 0, nSubs: type === 2 ? 100 : 0 },
      joined,
    );
    expect(joinedUserCount(model)).toBe(text);
  });

  it.each([
    [0, Icons.heart],
    [1, Icons.videoCamera],
    [2, Icons.subscriptions],
  ])('kind %d shows its icon', (type, icon) => {
    expect(kindDisplay(campaign({ type }))?.icon).toBe(icon);
  });

  it.each([
    [0, 'statusLive'],
    [1, 'statusFinished'],
    [2, 'statusCanceled'],
    [7, undefined],
  ])('status %d shows %s', (status, key) => {
    expect(statusDisplay(status)?.key).toBe(key);
  });

  it.each([
    ['4_0_1600000000000', true],
    ['1_0_1600000000000', false],
    [undefined, false],
  ])('type index %s is special: %s', (index, special) => {
    expect(isSpecialCampaign(campaign({ indexTypeStatusTimeStamp: index }))).toBe(special);
  });
});
