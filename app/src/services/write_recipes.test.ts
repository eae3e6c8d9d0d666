import { describe, expect, it } from 'vitest';
import { Constants } from '../constants.ts';
import { CampaignModel } from '../models/campaign_model.ts';
import { UserInfoMap } from '../models/userproperty.ts';
import { ComposerState } from '../page/create/composer_state.ts';
import { cancellationWrites, publishWrites, signInWrites } from './write_recipes.ts';

describe('publish', () => {
  it('is written at the campaign, then as the owner history entry', () => {
    const state = new ComposerState(Constants.typeLike, 'vid00000001', undefined, () => 1_000_000);
    const campaign = state.buildCampaign('cid1', 'u1', () => 1600000000000);
    expect(publishWrites(campaign)).toEqual([
      { childRef: 'Campaigns/cid1/metadata', model: campaign.toJson() },
      { childRef: 'CampaignHistory/u1/cid1', model: 1600000000000 },
    ]);
  });
});

describe('cancellation', () => {
  it('writes both indexes with the creation time, then the status; a special campaign gets its view code back', () => {
    const model = new CampaignModel({
      cId: 'c1',
      ownerId: 'u1',
      type: 1,
      status: 0,
      timestamp: 1600000000000,
      indexTypeStatusTimeStamp: '4_0_1600000000003',
    });
    expect(cancellationWrites(model)).toEqual([
      { childRef: 'Campaigns/c1/metadata/indexOwnerStatusTimeStamp', model: 'u1_2_1600000000000' },
      { childRef: 'Campaigns/c1/metadata/indexTypeStatusTimeStamp', model: '1_2_1600000000000' },
      { childRef: 'Campaigns/c1/metadata/status', model: 2 },
    ]);
  });
});

describe('sign-in', () => {
  const profile = new UserInfoMap('u1', 'Ada', 'ada@example.com', '');
  it.each([
    [
      'token, first sign-in',
      { deviceToken: 't1', firstSignIn: true },
      ['UserNotificationTokens/u1', 'Users/u1/property'],
    ],
    ['no token, first sign-in', { deviceToken: '', firstSignIn: true }, ['Users/u1/property']],
    ['token, known user', { deviceToken: 't1', firstSignIn: false }, ['UserNotificationTokens/u1']],
    ['no token, known user', { firstSignIn: false }, []],
  ])('%s writes %j', (_, options, paths) => {
    expect(signInWrites(profile, options).map((w) => w.childRef)).toEqual(paths);
  });
});
