/*
 * Runs the database rules against an emulator from both sides: a table of reads and writes that
 * must be refused, and the sequences the app itself performs, which must go through. One
 * `beforeAll` builds a shared world of users, campaigns and a message, and the table's closures
 * look it up only when their test runs. A refusal is checked by its permission error and by
 * comparing the whole database tree before and after. Backend handlers react to writes in their
 * own time, so the tests wait for `settled()` before they compare trees or read what a handler has
 * written.
 */
import { initializeApp } from 'firebase/app';
import {
  connectDatabaseEmulator,
  endAt,
  get,
  getDatabase,
  increment,
  limitToFirst,
  limitToLast,
  onValue,
  orderByChild,
  query,
  ref,
  remove,
  serverTimestamp,
  set,
  startAt,
  update,
  type Database,
} from 'firebase/database';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { messagePrice } from '../src/records.ts';
import { ratingTimeWrites, reportWrites } from '../../app/src/services/write_recipes.ts';
import {
  applyInTurn,
  campaignRecord,
  cancel,
  createCampaign,
  join,
  post,
  settings,
  signIn,
  startStack,
  topUp,
  watchAdvert,
  type CampaignRecord,
  type Stack,
  type User,
} from './harness.ts';

let s: Stack;
let alice: User; // owns `live` and `done`
let bob: User; // has joined `live`
let carol: User;
let dan: User; // holds 100 coins: a plain message, not a link one
let mallory: User; // signed in anonymously
let trent: User; // signed in with a custom token
let live: CampaignRecord;
let done: CampaignRecord;
let gone: CampaignRecord; // cancelled by alice
let messageKey: string;
/**
 * Numbers the users of the pricing cases, so each case gets a wallet that no other case has paid
 * into or spent from.
 */
let posters = 0;

const w = (db: Database, path: string, value: unknown) => set(ref(db, path), value);
/**
 * Builds a message with a full set of fields for the given owner. `extra` is spread last, so it
 * can replace a field, as `endtime: 'soon'` does, or add one, as `pinned: true` does.
 */
const message = (ownerId: string, text = 'hello', extra: object = {}) => ({
  ownerId,
  photoUrl: 'https://example.com/a.png',
  ownerName: 'Bob B',
  message: text,
  endtime: Date.now(),
  ...extra,
});

// The steps depend on each other: sign-in brings the starting grant, the grant pays for the
// campaigns, and the campaigns must exist before anyone can join or cancel them. The tests below
// share this state, so a change here can alter what a refused row is really testing.
beforeAll(async () => {
  s = await startStack();
  // The names are matched to the uids by position, so both lists must keep the same order.
  [alice, bob, carol, dan] = ['alice', 'bob', 'carol', 'dan'].map((uid) => s.user(uid));
  // The second argument sets the token's claims. Neither mallory nor trent is passed to `signIn`,
  // so their rows start without the profile that the other users have written.
  mallory = s.user('mallory', {
    sub: 'mallory',
    firebase: { sign_in_provider: 'anonymous', identities: {} },
  });
  trent = s.user('trent', { sub: 'trent' });
  // Nine fillers and carol make the ten joins that a campaign of 10 needs to finish.
  const fillers = Array.from({ length: 9 }, (_, i) => s.user(`filler${i}`));
  await Promise.all([alice, bob, carol, dan, ...fillers].map((u) => signIn(u)));
  // The starting grants are paid by handlers, so creating a campaign before they have run could be
  // refused for lack of coins.
  await s.settled();
  live = await createCampaign(alice, 'like', 10);
  done = await createCampaign(alice, 'view', 10);
  gone = await createCampaign(alice, 'like', 10);
  // This campaign exists only to spend dan's coins down to the 100 noted above, so its record is
  // not kept.
  await createCampaign(dan, 'like', 40);
  await s.settled();
  await join(bob, live.cId);
  // Bob is left out of this list on purpose: the row that joins a finished campaign as bob must be
  // refused for the campaign's state and not as a second join.
  for (const u of [carol, ...fillers]) await join(u, done.cId);
  await cancel(alice, gone);
  // The key is kept for the rows that try to overwrite or delete somebody's message, which need
  // one that is really there.
  messageKey = await post(carol, 'first');
  await s.settled();
  // Guards the setup itself: unless the tenth join has turned the status from 0 to 1, the rows
  // about a finished campaign would be run against a live one.
  expect((await s.admin.ref(`Campaigns/${done.cId}/metadata/status`).get()).val()).toBe(1);
});
// If `startStack` failed, `s` is still undefined, and the optional call keeps that first error
// from being followed by a second one.
afterAll(async () => s?.close());

/**
 * `who` returns null for a client that is not signed in. `act` receives that user's database and
 * uid, and the uid is an empty string when there is no user.
 */
type Attack = [name: string, who: () => User | null, act: (db: Database, me: string) => Promise<unknown>];
/**
 * These are functions because the table is built while the file loads, before `beforeAll` has
 * assigned any user. Putting `bob` itself in a row would store undefined.
 */
const asBob = () => bob;
const asAlice = () => alice;
const asDan = () => dan;
const nobody = () => null;
/**
 * A whole number of milliseconds taken at load time, so `t0 + 0.5` is already in the past when its
 * row runs and the fraction is what sets it apart from an ordinary time.
 */
const t0 = Date.now();

/**
 * Each row should differ from a permitted operation in as few ways as possible, because a row with
 * two faults would still pass if the rule it is named after were dropped. The campaign ids are
 * read inside the closures, since `live`, `done` and `gone` are not yet set when this array is
 * built.
 */
const attacks: Attack[] = [
  // wallets
  ['raise own wallet', asBob, (db) => w(db, 'Wallet/bob/coins', 100000)],
  ['raise own wallet by increment', asBob, (db) => w(db, 'Wallet/bob/coins', increment(100))],
  [
    'lower own wallet by other than a message price',
    asBob,
    (db) => w(db, 'Wallet/bob/coins', increment(-50)),
  ],
  ['lower own wallet by a message price', asBob, (db) => w(db, 'Wallet/bob/coins', increment(-100))],
  ['lower own wallet by a link message price', asBob, (db) => w(db, 'Wallet/bob/coins', increment(-150))],
  ['lower another user’s wallet', asBob, (db) => w(db, 'Wallet/alice/coins', increment(-100))],
  ['set another user’s wallet', asBob, (db) => w(db, 'Wallet/alice/coins', 0)],
  ['delete own wallet', asBob, (db) => remove(ref(db, 'Wallet/bob'))],
  ['add a child to own wallet', asBob, (db) => w(db, 'Wallet/bob/bonus', 1)],
  ['read another user’s wallet', asBob, (db) => get(ref(db, 'Wallet/alice/coins'))],
  // joins
  [
    'join in another user’s name',
    asBob,
    (db) => w(db, `Campaigns/${live.cId}/joined/carol`, serverTimestamp()),
  ],
  [
    'join one’s own campaign',
    asAlice,
    (db) => w(db, `Campaigns/${live.cId}/joined/alice`, serverTimestamp()),
  ],
  ['join a finished campaign', asBob, (db) => w(db, `Campaigns/${done.cId}/joined/bob`, serverTimestamp())],
  ['join a cancelled campaign', asBob, (db) => w(db, `Campaigns/${gone.cId}/joined/bob`, serverTimestamp())],
  ['join twice', asBob, (db) => w(db, `Campaigns/${live.cId}/joined/bob`, serverTimestamp())],
  ['join with a time of one’s own', () => carol, (db) => w(db, `Campaigns/${live.cId}/joined/carol`, 12345)],
  [
    'join a campaign that does not exist',
    asBob,
    (db) => w(db, 'Campaigns/nope/joined/bob', serverTimestamp()),
  ],
  ['remove one’s join', asBob, (db) => remove(ref(db, `Campaigns/${live.cId}/joined/bob`))],
  [
    'list a campaign not joined as joined',
    asBob,
    (db) => w(db, `MyJoinedCampaigns/bob/${done.cId}`, serverTimestamp()),
  ],
  [
    'write another user’s joined list',
    asBob,
    (db) => w(db, `MyJoinedCampaigns/carol/${live.cId}`, serverTimestamp()),
  ],
  // campaign records
  [
    'forge ownerId',
    asBob,
    (db) => {
      // The record is complete and consistent for alice but is sent over bob's connection, so
      // `ownerId` and the signed-in uid disagree.
      const r = campaignRecord('alice', 'like', 10);
      return w(db, `Campaigns/${r.cId}/metadata`, r);
    },
  ],
  [
    'create a finished campaign',
    asBob,
    (db) => {
      // A new campaign has to start at status 0. The override follows the spread, so it wins over
      // the value the helper set.
      const r = { ...campaignRecord('bob', 'like', 10), status: 1 };
      return w(db, `Campaigns/${r.cId}/metadata`, r);
    },
  ],
  [
    'underprice a campaign',
    asBob,
    (db) => {
      // Ten subscriptions for 30 coins would be 3 coins each, while `pCost` keeps the value the
      // helper gave it.
      const r = { ...campaignRecord('bob', 'subs', 10), tCost: 30 };
      return w(db, `Campaigns/${r.cId}/metadata`, r);
    },
  ],
  [
    'use another unit cost',
    asBob,
    (db) => {
      // The total agrees with its own unit cost here, 10 × 1 = 10, so multiplying the record's
      // fields together would not reveal it. The rules have to hold the unit cost itself.
      const r = { ...campaignRecord('bob', 'like', 10), pCost: 1, tCost: 10 };
      return w(db, `Campaigns/${r.cId}/metadata`, r);
    },
  ],
  [
    'special index at the plain view price',
    asBob,
    (db) => {
      const r = campaignRecord('bob', 'view', 10);
      // The index reads kind, status, time. The leading 4 claims the special kind, while the cost
      // fields remain those of a plain view campaign.
      return w(db, `Campaigns/${r.cId}/metadata`, { ...r, indexTypeStatusTimeStamp: `4_0_${r.timestamp}` });
    },
  ],
  [
    'a kind index that sorts before every campaign',
    asBob,
    (db) => {
      const r = campaignRecord('bob', 'like', 10);
      // Indexes are compared as text and the screens read them in ascending order, so `0_0_1`
      // would come ahead of every `0_0_` index with a longer time that starts with 1.
      return w(db, `Campaigns/${r.cId}/metadata`, { ...r, indexTypeStatusTimeStamp: '0_0_1' });
    },
  ],
  [
    'another status smuggled into the kind index',
    asBob,
    (db) => {
      const r = campaignRecord('bob', 'like', 10);
      // The text starts with `0_0_` and ends with the right timestamp, so testing the two ends
      // separately would accept it. Only a check of the whole index notices the `9_1_` in between.
      return w(db, `Campaigns/${r.cId}/metadata`, {
        ...r,
        indexTypeStatusTimeStamp: `0_0_9_1_${r.timestamp}`,
      });
    },
  ],
  [
    'an owner index with another time',
    asBob,
    (db) => {
      const r = campaignRecord('bob', 'like', 10);
      // Owner and status are right and only the time is off: the index says 1 while `timestamp`
      // keeps the real creation time.
      return w(db, `Campaigns/${r.cId}/metadata`, { ...r, indexOwnerStatusTimeStamp: 'bob_0_1' });
    },
  ],
  [
    'a creation time far in the past, with indexes to match',
    asBob,
    (db) => {
      const r = campaignRecord('bob', 'like', 10);
      // Timestamp and both indexes agree on 1, so comparing them with each other finds nothing.
      // The refusal has to come from comparing the time with the server's clock.
      return w(db, `Campaigns/${r.cId}/metadata`, {
        ...r,
        timestamp: 1,
        indexOwnerStatusTimeStamp: 'bob_0_1',
        indexTypeStatusTimeStamp: '0_0_1',
      });
    },
  ],
  [
    'a creation time in the future',
    asBob,
    (db) => {
      const r = campaignRecord('bob', 'like', 10);
      // 3,600,000 ms is one hour ahead. As in the previous row the indexes match the timestamp,
      // which leaves the clock as the only thing to object to.
      const ts = Date.now() + 3_600_000;
      return w(db, `Campaigns/${r.cId}/metadata`, {
        ...r,
        timestamp: ts,
        indexOwnerStatusTimeStamp: `bob_0_${ts}`,
        indexTypeStatusTimeStamp: `0_0_${ts}`,
      });
    },
  ],
  [
    'a one-view special campaign',
    asBob,
    (db) => {
      // The amount is 1, below the composer's smallest step, even though the kind and its price
      // belong together.
      const r = campaignRecord('bob', 'special', 1);
      return w(db, `Campaigns/${r.cId}/metadata`, r);
    },
  ],
  ...[15, 0, 1010].map((amount): Attack => [
    `an amount the composer never asks for (${amount})`,
    asBob,
    (db) => {
      // 15 lies within the range but is not a multiple of ten. 0 and 1010 are multiples of ten, so
      // they test the lower and upper bound instead.
      const r = campaignRecord('bob', 'like', amount);
      return w(db, `Campaigns/${r.cId}/metadata`, r);
    },
  ]),
  [
    'a campaign the wallet cannot cover',
    asDan,
    (db) => {
      // Dan has 100 coins left after the setup, less than twenty likes cost. The record is
      // otherwise as the helper builds it.
      const r = campaignRecord('dan', 'like', 20);
      return w(db, `Campaigns/${r.cId}/metadata`, r);
    },
  ],
  [
    'ask for two kinds at once',
    asBob,
    (db) => {
      // The cost still covers the ten likes alone, so the five views would be asked for without
      // being paid.
      const r = { ...campaignRecord('bob', 'like', 10), nView: 5 };
      return w(db, `Campaigns/${r.cId}/metadata`, r);
    },
  ],
  [
    'a 17th key',
    asBob,
    (db) => {
      // Checking that the required keys are present is not enough to refuse this one, because all
      // of them are there.
      const r = { ...campaignRecord('bob', 'like', 10), bonus: 1 };
      return w(db, `Campaigns/${r.cId}/metadata`, r);
    },
  ],
  [
    'a missing key',
    asBob,
    (db) => {
      // Destructuring takes `thumbnail` out and leaves the other fields as they were, the
      // counterpart of the extra key above.
      const { thumbnail: _t, ...r } = campaignRecord('bob', 'like', 10);
      return w(db, `Campaigns/${r.cId}/metadata`, r);
    },
  ],
  [
    'a record whose cId is not its key',
    asBob,
    (db) => w(db, 'Campaigns/other/metadata', campaignRecord('bob', 'like', 10)),
  ],
  ['a campaign node with an extra child', asBob, (db) => w(db, `Campaigns/${live.cId}/extra`, 1)],
  [
    'overwrite another user’s record',
    asBob,
    (db) => w(db, `Campaigns/${live.cId}/metadata`, { ...campaignRecord('bob', 'like', 10), cId: live.cId }),
  ],
  [
    'overwrite one’s own record',
    asAlice,
    (db) => w(db, `Campaigns/${live.cId}/metadata`, { ...live, tCost: 10 }),
  ],
  ['change the price of one’s campaign', asAlice, (db) => w(db, `Campaigns/${live.cId}/metadata/tCost`, 10)],
  ['write status 1 (finished)', asAlice, (db) => w(db, `Campaigns/${live.cId}/metadata/status`, 1)],
  ['write status 0 over a live campaign', asAlice, (db) => w(db, `Campaigns/${live.cId}/metadata/status`, 0)],
  ['cancel another user’s campaign', asBob, (db) => w(db, `Campaigns/${live.cId}/metadata/status`, 2)],
  [
    'rewrite another user’s owner index',
    asBob,
    (db) => w(db, `Campaigns/${live.cId}/metadata/indexOwnerStatusTimeStamp`, `alice_2_${live.timestamp}`),
  ],
  [
    'a cancelled index with another time',
    asAlice,
    (db) => w(db, `Campaigns/${live.cId}/metadata/indexTypeStatusTimeStamp`, `0_2_1`),
  ],
  ['bring a cancelled campaign back', asAlice, (db) => w(db, `Campaigns/${gone.cId}/metadata/status`, 0)],
  ['cancel a finished campaign', asAlice, (db) => w(db, `Campaigns/${done.cId}/metadata/status`, 2)],
  ['delete a campaign', asAlice, (db) => remove(ref(db, `Campaigns/${live.cId}`))],
  [
    'history entry for another user’s campaign',
    asBob,
    (db) => w(db, `CampaignHistory/bob/${live.cId}`, live.timestamp),
  ],
  ['history entry with another time', asAlice, (db) => w(db, `CampaignHistory/alice/${live.cId}`, 1)],
  // switches and backend state
  ['write Version', asBob, (db) => w(db, 'Version', { version: '9.9.9', buildNumber: 99 })],
  ['write DailyUsage', asBob, (db) => w(db, 'DailyUsage/status', true)],
  ['write Special', asBob, (db) => w(db, 'Special/value', true)],
  ['write Beta', asBob, (db) => w(db, 'Beta/type', true)],
  ['write MessageAvailable', asBob, (db) => w(db, 'MessageAvailable/isVisible', false)],
  [
    'write one’s own ledger',
    asBob,
    (db) => w(db, 'Ledger/bob/gift', { delta: 1000, reason: 'grant', at: 1 }),
  ],
  ['write another user’s ledger', asBob, (db) => w(db, 'Ledger/alice/grant', null)],
  ['read another user’s ledger', asBob, (db) => get(ref(db, 'Ledger/alice'))],
  ['write an escrow', asAlice, (db) => w(db, `Escrow/${live.cId}/left`, 100000)],
  ['read an escrow', asAlice, (db) => get(ref(db, `Escrow/${live.cId}`))],
  ['write the advert payout record', asBob, (db) => w(db, 'AdvertPaid/bob', null)],
  ['write a top-level node of one’s own', asBob, (db) => w(db, 'Free/coins', 1)],
  ['write the root', asBob, (db) => update(ref(db), { 'Free/x': 1 })],
  // messages
  ['a message in another user’s name', asBob, (db) => w(db, 'MessageRoom/m-forged', message('alice'))],
  [
    'a link message with coins for a plain one only',
    asDan,
    (db) => w(db, 'MessageRoom/m-link', message('dan', 'see example.com')),
  ],
  [
    'a post that debits the wallet itself',
    asBob,
    (db) => update(ref(db), { 'MessageRoom/m-paid': message('bob'), 'Wallet/bob/coins': increment(-100) }),
  ],
  ['an oversized message', asBob, (db) => w(db, 'MessageRoom/m-big', message('bob', 'a'.repeat(1001)))],
  [
    'a message whose endtime is a text',
    asBob,
    (db) => w(db, 'MessageRoom/m-text', message('bob', 'hi', { endtime: 'soon' })),
  ],
  [
    'a message pinned far in the future',
    asBob,
    (db) => w(db, 'MessageRoom/m-pin', message('bob', 'hi', { endtime: 1e15 })),
  ],
  [
    'a message time with a fraction',
    asBob,
    (db) => w(db, 'MessageRoom/m-frac', message('bob', 'hi', { endtime: t0 + 0.5 })),
  ],
  [
    'a message key too long for a ledger path',
    asBob,
    (db) => w(db, `MessageRoom/${'k'.repeat(740)}`, message('bob')),
  ],
  [
    'a message with an extra key',
    asBob,
    (db) => w(db, 'MessageRoom/m-extra', message('bob', 'hi', { pinned: true })),
  ],
  ['overwrite another user’s message', asBob, (db) => w(db, `MessageRoom/${messageKey}`, message('bob'))],
  ['delete a message', () => carol, (db) => remove(ref(db, `MessageRoom/${messageKey}`))],
  // profiles, tokens, time records
  [
    'write another user’s profile',
    asBob,
    (db) => w(db, 'Users/alice/property', { displayName: 'x', email: 'x', photoUrl: 'x', uid: 'alice' }),
  ],
  [
    'a profile naming another uid',
    asBob,
    (db) => w(db, 'Users/bob/property', { displayName: 'x', email: 'x', photoUrl: 'x', uid: 'alice' }),
  ],
  [
    'a profile with extra keys',
    asBob,
    (db) =>
      w(db, 'Users/bob/property', { displayName: 'x', email: 'x', photoUrl: 'x', uid: 'bob', admin: 'yes' }),
  ],
  ['read another user’s profile', asBob, (db) => get(ref(db, 'Users/alice'))],
  ['write another user’s token', asBob, (db) => w(db, 'UserNotificationTokens/alice', 'token')],
  ['an advert time of one’s own', asBob, (db) => w(db, 'RewardedAdsUserList/bob', Date.now() - 86_400_000)],
  ['an advert time with a fraction', asBob, (db) => w(db, 'RewardedAdsUserList/bob', Date.now() - 1000.5)],
  ['another user’s advert time', asBob, (db) => w(db, 'RewardedAdsUserList/alice', serverTimestamp())],
  ['a rating time of one’s own', asBob, (db) => w(db, 'RateUserList/bob', 0)],
  ['a report in another user’s name', asBob, (db) => w(db, `Reports/${live.cId}/carol`, serverTimestamp())],
  ['a report on no campaign', asBob, (db) => w(db, 'Reports/nope/bob', serverTimestamp())],
  // not signed in with Google
  ...(['mallory (anonymous)', 'trent (custom token)'] as const).flatMap((name): Attack[] => {
    // Picks the user by the start of the row's name, and only when the row runs, since both
    // variables are still empty while the table is being built.
    const who = () => (name.startsWith('mallory') ? mallory : trent);
    // Five rows for each of the two accounts, ten in all. Having a uid is not enough for these
    // operations: the sign-in provider counts as well.
    return [
      [
        `${name}: a profile, for the starting grant`,
        who,
        (db, me) => w(db, `Users/${me}/property`, { uid: me }),
      ],
      [`${name}: read campaigns`, who, (db) => get(ref(db, 'Campaigns'))],
      [`${name}: read the message room`, who, (db) => get(ref(db, 'MessageRoom'))],
      [
        `${name}: join a campaign`,
        who,
        (db, me) => w(db, `Campaigns/${live.cId}/joined/${me}`, serverTimestamp()),
      ],
      [`${name}: an advert`, who, (db, me) => w(db, `RewardedAdsUserList/${me}`, serverTimestamp())],
    ];
  }),
  // signed out
  ['read campaigns signed out', nobody, (db) => get(ref(db, 'Campaigns'))],
  ['read the message room signed out', nobody, (db) => get(ref(db, 'MessageRoom'))],
  ['write a profile signed out', nobody, (db) => w(db, 'Users/bob/property', { uid: 'bob' })],
];

/**
 * Opens a database connection without any user. It needs an app of its own, named after the
 * current time, so that it does not pick up another user's session.
 */
function signedOut(): Database {
  const app = initializeApp(
    {
      projectId: 'demo-velnor',
      databaseURL: `http://127.0.0.1:${s.emulator.port}?ns=${s.emulator.namespace}`,
    },
    `anon-${Date.now()}`,
  );
  const db = getDatabase(app);
  // This must come before the first read or write, because the SDK refuses to switch to an
  // emulator once the database is in use.
  connectDatabaseEmulator(db, '127.0.0.1', s.emulator.port);
  return db;
}

describe('forbidden operations', () => {
  // Keeps the table from shrinking unnoticed, since `it.each` would run a shorter list without
  // complaint.
  it('lists at least 40 of them', () => expect(attacks.length).toBeGreaterThanOrEqual(40));

  it.each(attacks)('refuses: %s', async (_name, who, act) => {
    const before = await s.tree();
    const u = who();
    // The dot in the pattern accepts both `PERMISSION_DENIED` and `Permission denied`. Any other
    // failure, such as a bad path or a lost connection, does not count as a refusal.
    await expect(act(u ? u.db : signedOut(), u?.uid ?? '')).rejects.toThrow(/permission.denied/i);
    // A write that was accepted could also set off handlers, so their effects get time to land
    // before the trees are compared.
    await s.settled();
    expect(await s.tree()).toEqual(before);
  });
});

describe('what the app writes and reads', () => {
  it('allows sign-in, a second sign-in, each kind of campaign with its history, joins, reports, adverts, ratings', async () => {
    const dave = s.user('dave');
    await signIn(dave);
    // The second sign-in meets a profile that already exists, so it exercises an overwrite where
    // the first one exercised a creation.
    await signIn(dave);
    await s.settled();
    // The coins have to be there before the loop, which pays for four campaigns of ten in a row.
    await topUp(s, 'dave', 1500);
    for (const kind of ['like', 'view', 'special', 'subs'] as const) await createCampaign(dave, kind, 10);
    await join(dave, live.cId);
    await applyInTurn(dave.db, reportWrites('dave', live.cId));
    await applyInTurn(dave.db, reportWrites('dave', live.cId)); // a second report overwrites
    await watchAdvert(dave);
    await applyInTurn(dave.db, ratingTimeWrites('dave'));
  });

  it('allows cancelling one’s live campaign with the three writes, in that order', async () => {
    await topUp(s, 'alice', 1000);
    const c = await createCampaign(alice, 'special', 10);
    // Lets the handlers finish with the creation first, so the cancel meets a campaign that is
    // fully set up.
    await s.settled();
    // Passing type 1 makes the cancelled index start with 1. A special campaign is listed under
    // kind 4 while live but ends as `1_2_<timestamp>`, that is kind 1 with status 2.
    await cancel(alice, { ...c, type: 1 });
    const meta = (await s.admin.ref(`Campaigns/${c.cId}/metadata`).get()).val();
    expect(meta).toMatchObject({ status: 2, indexTypeStatusTimeStamp: `1_2_${c.timestamp}` });
  });

  it('allows a plain and a link message, the message alone', async () => {
    // The post consists of the message and nothing else. The table above refuses the same post
    // when it also debits the wallet.
    await post(bob, 'hello');
    await post(bob, 'watch https://youtu.be/dQw4w9WgXcQ');
    await post(bob, 'wait...');
  });

  // A text costs the link price when a dot has a link character on both sides. `wait...` qualifies
  // because a dot counts as such a character, while `a sentence.` has nothing after its dot and `.
  // x` has nothing before it.
  it.each([
    ['Hello.World', 150],
    ['Hello World', 100],
    ['a sentence.', 100],
    ['wait...', 150],
    ['hello.world', 150],
    ['. x', 100],
    ['https://youtu.be/dQw4w9WgXcQ', 150],
    ['100%.', 100],
  ])('prices “%s” at %i, as the room and the backend do', async (text, price) => {
    // This checks the backend's price. The posts further down check that the rules arrive at the
    // same figure.
    expect(messagePrice(text, settings)).toBe(price);
    const u = s.user(`poster${++posters}`);
    await signIn(u);
    await s.settled();
    // One coin short of the price, then exactly the price.
    await topUp(s, u.uid, price - settings.startingGrant - 1);
    // Grant and top-up add up to price - 1, for example 149 for a link. The top-up is a negative
    // amount when the grant is larger than that.
    await expect(post(u, text)).rejects.toThrow(/permission.denied/i);
    await topUp(s, u.uid, 1);
    // With the one coin added the wallet holds exactly the price, so this also shows that the
    // comparison includes equality.
    const key = await post(u, text);
    await s.settled();
    // The debit is booked by a handler under `message_<key>`, which is why it can be read only
    // after `settled()`.
    expect((await s.admin.ref(`Ledger/${u.uid}/message_${key}/delta`).get()).val()).toBe(-price);
    expect((await s.admin.ref(`Wallet/${u.uid}/coins`).get()).val()).toBe(0);
  });

  it('serves the screens’ reads', async () => {
    const db = bob.db;
    const kind = query(
      ref(db, 'Campaigns/'),
      orderByChild('metadata/indexTypeStatusTimeStamp'),
      startAt('0_0'),
      endAt('0_0\uf8ff'),
      limitToFirst(100),
    );
    expect(Object.keys((await get(kind)).val())).toContain(live.cId);
    const mine = query(
      ref(db, 'Campaigns/'),
      orderByChild('metadata/indexOwnerStatusTimeStamp'),
      startAt('bob_0'),
      endAt('bob_0\uf8ff'),
      limitToFirst(100),
    );
    // Wraps a listener in a promise. The first snapshot resolves it even when bob has no
    // campaigns, and a refused listen goes to `reject`, so the test checks permission and not
    // content.
    await new Promise<void>((resolve, reject) => {
      const stop: () => void = onValue(
        mine,
        () => {
          stop();
          resolve();
        },
        reject,
      );
    });
    const room = query(ref(db, 'MessageRoom'), orderByChild('endtime'), limitToLast(30));
    expect((await get(room)).size).toBeGreaterThan(0);
    // A path with no data yields an empty snapshot rather than an error, so this loop fails only
    // when a read is refused.
    for (const path of [
      'Wallet/bob/coins',
      'Users/bob',
      'RateUserList/bob',
      'RewardedAdsUserList/bob',
      'Version',
      'DailyUsage/status',
      'Special/value',
      'Beta/type',
      'MessageAvailable/isVisible',
      'Ledger/bob',
    ])
      await get(ref(db, path));
  });

  it('lets operators set the switches with the admin credential', async () => {
    // The admin credential is not bound by the rules, which refuse the same write to bob in the
    // table. The switch stays on for anything that runs later on this stack.
    await s.admin.ref('Special/value').set(true);
    expect((await get(ref(carol.db, 'Special/value'))).val()).toBe(true);
  });
});
