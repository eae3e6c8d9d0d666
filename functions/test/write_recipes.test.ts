import { ref, set } from 'firebase/database';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { CampaignModel } from '../../app/src/models/campaign_model.ts';
import { MessageModel } from '../../app/src/models/message_model.ts';
import { UserInfoMap } from '../../app/src/models/userproperty.ts';
import * as recipes from '../../app/src/services/write_recipes.ts';
import {
  act,
  applyInTurn,
  campaignRecord,
  createCampaign,
  members,
  startStack,
  type CampaignRecord,
  type Stack,
  type User,
} from './harness.ts';

// Every write the app makes, as its recipe gives it, against the production rules: the user it
// belongs to may make it; anyone else making the very same write is refused, write by write.

let s: Stack;
let ann: User; // owns the campaigns
let ben: User; // takes part
let eve: User; // tries to write in their names
let cat: User; // signs in for the first time
let likes: CampaignRecord;
let views: CampaignRecord;

beforeAll(async () => {
  s = await startStack();
  const member = members(() => s, 'recipe');
  [ann, ben, eve] = [await member(), await member(), await member()];
  cat = s.user('recipe-cat');
  likes = await createCampaign(ann, 'like', 10);
  views = await createCampaign(ann, 'view', 10);
  await s.settled();
  await act(ben, likes.cId);
});
afterAll(() => s?.close());

const profile = (u: User) =>
  new UserInfoMap(u.uid, 'Cat', `${u.uid}@example.com`, 'https://example.com/c.png');
const message = (u: User) => new MessageModel(u.uid, 'https://example.com/b.png', 'Ben', 'hello', Date.now());

const cases: Array<[string, () => User, () => recipes.DatabaseWrite[]]> = [
  [
    'sign-in',
    () => cat,
    () => recipes.signInWrites(profile(cat), { deviceToken: 'device-1', firstSignIn: true }),
  ],
  ['publish', () => ann, () => recipes.publishWrites(new CampaignModel(campaignRecord(ann.uid, 'like', 10)))],
  ['join', () => ben, () => recipes.joinWrites(ben.uid, likes.cId)],
  ['report', () => ben, () => recipes.reportWrites(ben.uid, likes.cId)],
  ['watch ticket', () => ben, () => recipes.watchTicketWrites(ben.uid, views.cId)],
  ['advert time', () => ben, () => recipes.advertTimeWrites(ben.uid)],
  ['rating time', () => ben, () => recipes.ratingTimeWrites(ben.uid)],
  ['message post', () => ben, () => recipes.messagePostWrites(`recipe-m-${Date.now()}`, message(ben))],
  ['cancel', () => ann, () => recipes.cancellationWrites(views)],
];

describe('the app’s write recipes under the production rules', () => {
  it.each(cases)('%s: refused to another user, allowed to its own', async (_name, who, build) => {
    const writes = build();
    expect(writes.length).toBeGreaterThan(0);
    for (const write of writes)
      await expect(set(ref(eve.db, write.childRef), write.model), write.childRef).rejects.toThrow(
        /permission.denied/i,
      );
    await applyInTurn(who().db, writes);
    await s.settled();
  });
});
