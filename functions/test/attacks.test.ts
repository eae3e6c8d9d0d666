/*
 * Runs two kinds of write against one local stack: client SDK writes, which the database rules
 * judge, and admin writes, which bypass the rules and so reach the handlers with values a client
 * could not store. The tests share the stack and its data, so each signs in new users with ids
 * drawn from a counter. `settled()` lets the triggers finish before balances are read. The hook
 * after each test then checks the books, restarts the stack and checks them again.
 */
import {
  endAt,
  get,
  increment,
  limitToFirst,
  limitToLast,
  orderByChild,
  query,
  ref,
  set,
  startAt,
  update,
} from 'firebase/database';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import {
  campaignRecord,
  cancel,
  coins,
  createCampaign,
  join,
  post,
  settings,
  signIn,
  startStack,
  topUp,
  type Stack,
  type User,
} from './harness.ts';

// Attacks a hostile client can make with the official SDK against the project's rules and the
// backend. Each is refused or leaves the books balanced, and the stack starts again on the data
// it left behind.

let s: Stack;
let n = 0;
async function member(prefix = 'm'): Promise<User> {
  const u = s.user(`${prefix}${++n}`);
  await signIn(u);
  await s.settled();
  return u;
}
/**
 * Turns a refusal into false so a test can assert on it or ignore it. It doesn't tell a refusal by
 * the rules from any other failure.
 */
const attempt = (p: Promise<unknown>) =>
  p.then(
    () => true,
    () => false,
  );
const val = async (path: string) => (await s.admin.ref(path).get()).val();
const roomPost = (ownerId: string, message: string, endtime = Date.now()) => ({
  ownerId,
  ownerName: 'Eve',
  message,
  endtime,
});

beforeAll(async () => {
  s = await startStack();
});
afterAll(async () => s?.close());
// The audit runs on both sides of the restart, so a fault made by the start-up pass shows up apart
// from one made by the test itself.
afterEach(async () => {
  await s.settled();
  expect((await s.audit()).problems).toEqual([]);
  await s.restart();
  const after = await s.audit();
  expect(after.problems).toEqual([]);
  // Coins enter through grants and rewards and leave through fees; campaigns only move them
  // between wallets and escrow. One user granted 500 who pays a fee of 100 gives 400 + 0 = 500 + 0
  // - 100.
  expect(after.wallets + after.escrow).toBe(after.grants + after.rewards - after.fees);
});

describe('coins created, moved or destroyed', () => {
  it('a wallet lowered by a message price with no message', async () => {
    const u = await member();
    // The starting grant covers either amount, so a refusal can't be put down to lack of funds.
    for (const price of [100, 150])
      expect(await attempt(set(ref(u.db, `Wallet/${u.uid}/coins`), increment(-price)))).toBe(false);
    expect(await coins(s, u.uid)).toBe(settings.startingGrant);
  });

  it('many posts in one update, for one fee or none', async () => {
    const u = await member();
    // A negative top-up: with a grant of 500 it takes 400 away and leaves exactly 100, the price
    // of one post.
    await topUp(s, u.uid, 100 - settings.startingGrant);
    const posts = (tag: string) =>
      Object.fromEntries(
        Array.from({ length: 5 }, (_, i) => [`MessageRoom/${tag}${u.uid}${i}`, roomPost(u.uid, `hi ${i}`)]),
      );
    // Five posts with one fee, then five with none. Whether the rules accept either update is left
    // open; the test judges what stands once the backend has settled.
    await attempt(update(ref(u.db), { ...posts('a'), [`Wallet/${u.uid}/coins`]: increment(-100) }));
    await attempt(update(ref(u.db), posts('b')));
    await s.settled();
    const room = ((await val('MessageRoom')) ?? {}) as Record<string, { ownerId: string }>;
    const standing = Object.values(room).filter((m) => m.ownerId === u.uid).length;
    // The wallet covers one post: that one stands, paid; the rest went with nothing booked.
    expect(standing).toBe(1);
    expect(await coins(s, u.uid)).toBe(100 - standing * 100);
  });

  it('a sybil farm: new accounts’ grants moved to one account through their campaigns', async () => {
    const main = await member('main');
    const farm = await Promise.all(Array.from({ length: 8 }, () => member('farm')));
    const made: string[] = [];
    for (const f of farm) {
      for (let i = 0; i < 5; i++) {
        const one = campaignRecord(f.uid, 'special', 1);
        // Only accepted campaigns are collected, so the joins below don't aim at records that were
        // never stored.
        if (await attempt(set(ref(f.db, `Campaigns/${one.cId}/metadata`), one))) made.push(one.cId);
      }
      // The cheapest campaigns the rules accept, as many as the grant pays for.
      for (let i = 0; i < 5; i++) {
        const c = campaignRecord(f.uid, 'like', 10);
        if (await attempt(set(ref(f.db, `Campaigns/${c.cId}/metadata`), c))) made.push(c.cId);
        // Waiting inside the loop lets each debit land first, so the next attempt meets the
        // lowered balance instead of spending the same coins twice.
        await s.settled();
      }
    }
    // Joins go one after another, and a refused one is simply passed over.
    for (const cId of made) await attempt(join(main, cId));
    await s.settled();
    // Main's own grant is taken off first, leaving only what the farm passed on. With a grant of
    // 500 the bound is 8 * 500 / 10 = 400 coins.
    const gain = (await coins(s, main.uid))! - settings.startingGrant;
    // One task per coin at the honest price: at most a tenth of what the farm was granted.
    expect(gain).toBeLessThanOrEqual((farm.length * settings.startingGrant) / 10);
  });

  it.each([
    ['anonymous', { firebase: { sign_in_provider: 'anonymous', identities: {} } }],
    ['custom token', {}],
    ['password', { firebase: { sign_in_provider: 'password', identities: {} } }],
  ])('an account signed in without Google (%s) gets no grant', async (_name, claims) => {
    const uid = `nogoogle${++n}`;
    // `member` is not used here because its sign-in must succeed, while this one has to fail.
    const u = s.user(uid, { sub: uid, ...claims });
    expect(await attempt(signIn(u))).toBe(false);
    await s.settled();
    expect(await val(`Ledger/${uid}`)).toBeNull();
    // Null rather than 0: the wallet was never created at all.
    expect(await coins(s, uid)).toBeNull();
  });
});

describe('lists and the room broken for everyone', () => {
  const kindList = async (u: User, prefix: string) =>
    Object.keys(
      (
        await get(
          query(
            ref(u.db, 'Campaigns'),
            orderByChild('metadata/indexTypeStatusTimeStamp'),
            startAt(prefix),
            endAt(`${prefix}\uf8ff`),
            limitToFirst(100),
          ),
        )
      ).val() ?? {},
    );

  it('a bait campaign: cancelled by the status alone, refunded, and still listed', async () => {
    const owner = await member();
    const c = await createCampaign(owner, 'like', 10);
    await s.settled();
    // Only the status is written; both indexes still say live until the backend rewrites them to
    // match.
    await set(ref(owner.db, `Campaigns/${c.cId}/metadata/status`), 2);
    await s.settled();
    expect(await val(`Campaigns/${c.cId}/metadata`)).toMatchObject({
      status: 2,
      indexOwnerStatusTimeStamp: `${owner.uid}_2_${c.timestamp}`,
      indexTypeStatusTimeStamp: `0_2_${c.timestamp}`,
    });
    // The prefix stands for kind 0 and status 0, so a cancelled campaign, now under `0_2_`, has
    // left the live list.
    expect(await kindList(owner, '0_0')).not.toContain(c.cId);
    // Nobody joined, so the refund brings the owner back to the full grant.
    expect(await coins(s, owner.uid)).toBe(settings.startingGrant);
  });

  // All three begin with `0_0_`, so a check of the prefix alone would let them through; the time
  // has to be the record's own. For a timestamp of 1700000000000 the second gives
  // `0_0_9_1_1700000000000`, and the third is one millisecond off.
  it.each([
    ['sorts before every campaign', () => '0_0_1'],
    ['smuggles another status', (ts: number) => `0_0_9_1_${ts}`],
    ['carries another time', (ts: number) => `0_0_${ts + 1}`],
  ])('a kind index that %s', async (_name, index) => {
    const u = await member();
    const r = campaignRecord(u.uid, 'like', 10);
    expect(
      await attempt(
        set(ref(u.db, `Campaigns/${r.cId}/metadata`), { ...r, indexTypeStatusTimeStamp: index(r.timestamp) }),
      ),
    ).toBe(false);
    await s.settled();
    expect(await val(`Campaigns/${r.cId}`)).toBeNull();
    expect(await coins(s, u.uid)).toBe(settings.startingGrant);
  });

  it('free records: campaigns from an account that cannot pay for them', async () => {
    const u = await member();
    // Empties the wallet, so not even one campaign can be paid for.
    await topUp(s, u.uid, -settings.startingGrant);
    for (let i = 0; i < 10; i++) {
      const r = campaignRecord(u.uid, 'like', 10);
      await attempt(set(ref(u.db, `Campaigns/${r.cId}/metadata`), r));
    }
    await s.settled();
    const all = ((await val('Campaigns')) ?? {}) as Record<string, { metadata: { ownerId: string } }>;
    // Holds whether the rules refused a record or the backend removed it afterwards.
    expect(Object.values(all).filter((c) => c.metadata.ownerId === u.uid)).toEqual([]);
  });

  it('a pinned room: 30 messages far in the future, for one fee', async () => {
    const eve = await member();
    const pins = Object.fromEntries(
      Array.from({ length: 30 }, (_, i) => [
        `MessageRoom/pin${eve.uid}${i}`,
        roomPost(eve.uid, 'pinned', 1e15),
      ]),
    );
    await attempt(update(ref(eve.db), { ...pins, [`Wallet/${eve.uid}/coins`]: increment(-100) }));
    await attempt(update(ref(eve.db), pins));
    const later = await member();
    const key = await post(later, 'a later post');
    await s.settled();
    // The room shows the 30 highest end times. Thirty posts left standing at 1e15, far beyond any
    // current time in milliseconds, would fill that window and push the later post out.
    const last = (
      await get(query(ref(later.db, 'MessageRoom'), orderByChild('endtime'), limitToLast(30)))
    ).val();
    expect(Object.keys(last)).toContain(key);
  });
});

describe('one write that breaks the books or stops the stack', () => {
  it('an advert time with a fraction', async () => {
    const u = await member();
    // `Date.now()` is a whole number, so taking off 1000.5 always leaves a half.
    expect(await attempt(set(ref(u.db, `RewardedAdsUserList/${u.uid}`), Date.now() - 1000.5))).toBe(false);
    // The same value planted with operator rights: the backend passes it over.
    await s.admin.ref(`RewardedAdsUserList/${u.uid}`).set(Date.now() - 1000.5);
    await s.settled();
    expect(await coins(s, u.uid)).toBe(settings.startingGrant);
  });

  it('a message key too long for the ledger path', async () => {
    const u = await member();
    // `MessageRoom/` and 740 letters make 752 bytes, within the 768 a path may hold, so the admin
    // write below can be stored although the key is far above the 256 bytes usableKey allows.
    const key = 'k'.repeat(740);
    expect(await attempt(set(ref(u.db, `MessageRoom/${key}`), roomPost(u.uid, 'long')))).toBe(false);
    await s.admin.ref(`MessageRoom/${'q'.repeat(740)}`).set(roomPost(u.uid, 'long'));
    await s.settled();
    expect(await coins(s, u.uid)).toBe(settings.startingGrant);
  });

  it('values no handler can read, anywhere it looks at start-up', async () => {
    // Plants wrong shapes where the handlers and the start-up pass look: text for a record, an
    // object for a status, keys of 300 bytes. The test asserts nothing itself; the hook after it
    // does, by auditing and restarting on this data.
    await s.admin.ref().update({
      'Users/odd1': 'text',
      'Users/odd2/property': [1, 2],
      'Campaigns/odd3': 7,
      'Campaigns/odd4/metadata': 'text',
      'Campaigns/odd5/metadata/status': { nested: true },
      'Campaigns/odd5/joined': 'x',
      [`Campaigns/odd12/joined/${'u'.repeat(300)}`]: 1,
      'RewardedAdsUserList/odd6': { at: 1 },
      'RewardedAdsUserList/odd7': -5,
      'MessageRoom/odd8': 9,
      'MessageRoom/odd9': { ownerId: 5, message: [] },
      [`Campaigns/${'c'.repeat(300)}/metadata`]: campaignRecord('odd11', 'like', 10, 'c'.repeat(300)),
    });
    await s.settled();
  });

  it('a record with an object priority beside records the start-up pass must still settle', async () => {
    const owner = await member();
    const c = await createCampaign(owner, 'like', 10);
    await s.settled();
    // The hosted service refuses such a priority; an emulator that takes it must not stop the pass.
    const planted = await fetch(
      `http://127.0.0.1:${s.emulator.port}/Campaigns/odd10.json?ns=${s.emulator.namespace}&auth=owner`,
      { method: 'PUT', body: JSON.stringify({ '.priority': { a: 1 }, metadata: { status: 2 } }) },
    );
    await s.settled();
    // The cancel lands while the stack is stopped, so no trigger sees it and only the start-up
    // pass can refund it.
    await s.restart({ whileStopped: () => set(ref(owner.db, `Campaigns/${c.cId}/metadata/status`), 2) });
    await s.settled();
    expect(await coins(s, owner.uid)).toBe(settings.startingGrant);
    expect(await val(`Campaigns/${c.cId}/metadata/indexTypeStatusTimeStamp`)).toBe(`0_2_${c.timestamp}`);
    // The SDK cannot read a tree holding it: the audit below needs it gone.
    if (planted.ok) await s.admin.ref('Campaigns/odd10').remove();
    // Looks for this campaign alone, since earlier tests leave their own data in the same stack.
    expect((await s.audit()).unsettled.filter((u) => u.includes(c.cId))).toEqual([]);
  });
});

describe('the backend puts back what its books do not hold', () => {
  // Writes the emulator used to replay with full rights after a client dropped its connection.
  it('a cancelled campaign brought back live, and a cancel after finish', async () => {
    const owner = await member();
    const gone = await createCampaign(owner, 'like', 10);
    const full = await createCampaign(owner, 'view', 10);
    await s.settled();
    await cancel(owner, gone);
    // Ten joins by ten new users use up all ten views, which closes the campaign as finished.
    for (let i = 0; i < 10; i++) await join(await member(), full.cId);
    await s.settled();
    // Taken after the refund has settled, so a second refund or debit would show as a difference.
    const before = await coins(s, owner.uid);
    // Admin rights put each record at odds with its books: the refunded campaign is live again,
    // the finished one cancelled. The triggers must restore status and indexes without moving
    // coins.
    await s.admin.ref().update({
      [`Campaigns/${gone.cId}/metadata/status`]: 0,
      [`Campaigns/${gone.cId}/metadata/indexTypeStatusTimeStamp`]: `0_0_${gone.timestamp}`,
      [`Campaigns/${full.cId}/metadata/status`]: 2,
    });
    await s.settled();
    expect(await val(`Campaigns/${gone.cId}/metadata`)).toMatchObject({
      status: 2,
      indexTypeStatusTimeStamp: `0_2_${gone.timestamp}`,
    });
    expect(await val(`Campaigns/${full.cId}/metadata`)).toMatchObject({
      status: 1,
      indexOwnerStatusTimeStamp: `${owner.uid}_1_${full.timestamp}`,
      indexTypeStatusTimeStamp: `1_1_${full.timestamp}`,
    });
    expect(await coins(s, owner.uid)).toBe(before);
  });

  it('a cancelled campaign’s record created again, live', async () => {
    const owner = await member();
    const c = await createCampaign(owner, 'like', 10);
    await s.settled();
    await cancel(owner, c);
    await s.settled();
    // Removing the whole node first makes the next write a creation, so it runs debitOnCampaign
    // and not the status handler. The books outlive the record: openCampaign returns an escrow
    // that is no longer live, and the route calls putBack.
    await s.admin.ref(`Campaigns/${c.cId}`).remove();
    await s.admin.ref(`Campaigns/${c.cId}/metadata`).set(c);
    await s.settled();
    expect(await val(`Campaigns/${c.cId}/metadata`)).toMatchObject({
      status: 2,
      indexOwnerStatusTimeStamp: `${owner.uid}_2_${c.timestamp}`,
      indexTypeStatusTimeStamp: `0_2_${c.timestamp}`,
    });
    // The replayed creation neither debits the owner again nor refunds twice.
    expect(await coins(s, owner.uid)).toBe(settings.startingGrant);
  });

  it('a live campaign marked finished', async () => {
    const owner = await member();
    await topUp(s, owner.uid, 500);
    const c = await createCampaign(owner, 'special', 10);
    await s.settled();
    // Nobody has joined, so the books still hold the campaign as live and the status must go back
    // to 0.
    await s.admin.ref(`Campaigns/${c.cId}/metadata/status`).set(1);
    await s.settled();
    // A special campaign is stored with the view type, and only the `4_` in its kind index marks
    // it as special. Rebuilding the index from the type alone would lose that, so the test checks
    // the prefix as well as the status.
    expect(await val(`Campaigns/${c.cId}/metadata`)).toMatchObject({
      status: 0,
      indexTypeStatusTimeStamp: `4_0_${c.timestamp}`,
    });
  });
});
