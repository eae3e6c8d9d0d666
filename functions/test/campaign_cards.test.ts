import {
  endAt,
  get,
  limitToFirst,
  orderByChild,
  query,
  ref,
  remove,
  set,
  startAt,
  update,
  type Database,
} from 'firebase/database';
import { ServerValue } from 'firebase-admin/database';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  campaignRecord,
  cancel,
  createCampaign,
  join,
  signIn,
  startStack,
  type CampaignRecord,
  type Stack,
  type User,
} from './harness.ts';

let s: Stack;
let alice: User;
let bob: User;
let carol: User;

const card = async (cId: string) => (await s.admin.ref(`CampaignCards/${cId}`).get()).val() as unknown;
const meta = async (cId: string) =>
  (await s.admin.ref(`Campaigns/${cId}/metadata`).get()).val() as Record<string, unknown>;

let crowd: User[];

beforeAll(async () => {
  s = await startStack();
  [alice, bob, carol] = ['alice', 'bob', 'carol'].map((uid) => s.user(uid));
  crowd = Array.from({ length: 10 }, (_, i) => s.user(`p${i}`));
  await Promise.all([alice, bob, carol].map((u) => signIn(u)));
  await s.settled();
  // Enough for a special campaign besides the others, booked like a grant so the books hold.
  await s.admin.ref().update({
    'Ledger/alice/bonus': { delta: 5000, reason: 'grant', at: Date.now() },
    'Wallet/alice/coins': ServerValue.increment(5000),
  });
});
afterAll(async () => s?.close());

describe('campaign cards kept by the backend', () => {
  it('follow every status: live at creation, finished at the target, cancelled with the refund', async () => {
    const full = await createCampaign(alice, 'view', 10);
    const stopped = await createCampaign(alice, 'special', 10);
    await s.settled();
    // Live cards are the record itself, the special kind index included.
    expect(await card(full.cId)).toEqual(full);
    expect(await card(stopped.cId)).toEqual(stopped);

    await Promise.all(crowd.map((u) => join(u, full.cId)));
    await cancel(alice, stopped);
    await s.settled();
    for (const c of [full, stopped]) expect(await card(c.cId)).toEqual(await meta(c.cId));
    expect(await card(full.cId)).toMatchObject({
      status: 1,
      indexTypeStatusTimeStamp: `1_1_${full.timestamp}`,
      indexOwnerStatusTimeStamp: `alice_1_${full.timestamp}`,
    });
    // A cancelled special campaign carries its record's kind, as the app's own cancel writes it.
    expect(await card(stopped.cId)).toMatchObject({
      status: 2,
      indexTypeStatusTimeStamp: `1_2_${stopped.timestamp}`,
    });
  });

  it('are never live while the books say the campaign is not', async () => {
    // Each card change lands with the escrow change of the same update, so any snapshot agrees.
    const c = await createCampaign(alice, 'like', 10);
    const seen: string[] = [];
    const stop = s.admin.ref().on('value', (snap) => {
      const root = snap.val() as {
        Escrow?: Record<string, { state: string }>;
        CampaignCards?: Record<string, { status: number }>;
      } | null;
      const e = root?.Escrow?.[c.cId];
      const k = root?.CampaignCards?.[c.cId];
      if (k?.status === 0 && e?.state !== 'live') seen.push(`card live, escrow ${e?.state}`);
      if (e?.state === 'live' && k?.status !== 0) seen.push('escrow live without a live card');
    });
    await s.settled();
    for (const u of [bob, carol]) await join(u, c.cId);
    await cancel(alice, c);
    await s.settled();
    s.admin.ref().off('value', stop);
    expect(seen).toEqual([]);
    expect(await card(c.cId)).toMatchObject({ status: 2 });
  });

  it('are closed for a campaign first seen already cancelled', async () => {
    // The record arrives with its cancel (e.g. both queued before a restart): no live card, ever.
    const r = campaignRecord('alice', 'like', 10);
    await s.admin.ref(`Campaigns/${r.cId}/metadata`).set({
      ...r,
      status: 2,
      indexOwnerStatusTimeStamp: `alice_2_${r.timestamp}`,
      indexTypeStatusTimeStamp: `0_2_${r.timestamp}`,
    });
    await s.settled();
    expect(await card(r.cId)).toMatchObject({ status: 2, indexTypeStatusTimeStamp: `0_2_${r.timestamp}` });
  });

  it('are never made for a record that is refused or cannot be paid for', async () => {
    // An unfunded record can only come from outside the app (the rules refuse it): the operators'.
    const unpaid = campaignRecord('poor', 'subs', 1000);
    await s.admin.ref(`Campaigns/${unpaid.cId}/metadata`).set(unpaid);
    const bad = campaignRecord('alice', 'like', 10);
    await set(ref(alice.db, `Campaigns/${bad.cId}/metadata`), { ...bad, tCost: 1 }).catch(() => undefined);
    await s.settled();
    expect(await meta(unpaid.cId)).toMatchObject({ status: 2 });
    expect(await card(unpaid.cId)).toBeNull();
    expect(await card(bad.cId)).toBeNull();
  });

  it('leave with a campaign an operator removes', async () => {
    const c = await createCampaign(alice, 'like', 10);
    await s.settled();
    await s.admin.ref(`Campaigns/${c.cId}`).remove();
    await s.settled();
    expect(await card(c.cId)).toBeNull();
  });

  it('come back in the start-up pass for campaigns that lack one', async () => {
    const c = await createCampaign(alice, 'like', 20);
    await s.settled();
    await s.admin.ref(`CampaignCards/${c.cId}`).remove();
    // The start-up pass a tree from before the cards gets.
    await s.functions!.backend.reconcile();
    expect(await card(c.cId)).toEqual(c);
  });
});

describe('the cards node under the rules', () => {
  let c: CampaignRecord;
  beforeAll(async () => {
    c = await createCampaign(alice, 'like', 30);
    await s.settled();
  });

  it('lets a signed-in user run the explore query', async () => {
    const snap = await get(
      query(
        ref(bob.db, 'CampaignCards'),
        orderByChild('indexTypeStatusTimeStamp'),
        startAt('0_0'),
        endAt('0_0\uf8ff'),
        limitToFirst(100),
      ),
    );
    expect(Object.keys(snap.val() as object)).toContain(c.cId);
  });

  const attacks: [string, (db: Database, me: string) => Promise<unknown>][] = [
    ['make a card live again', (db) => set(ref(db, `CampaignCards/${c.cId}/status`), 0)],
    ['write a card for a campaign of one’s own', (db, me) => set(ref(db, `CampaignCards/x${me}`), c)],
    [
      'change a card’s index',
      (db) => set(ref(db, `CampaignCards/${c.cId}/indexTypeStatusTimeStamp`), '0_0_1'),
    ],
    ['remove a card', (db) => remove(ref(db, `CampaignCards/${c.cId}`))],
    [
      'write cards with the campaign in one update',
      (db, me) => {
        const r = campaignRecord(me, 'like', 10);
        return update(ref(db), { [`Campaigns/${r.cId}/metadata`]: r, [`CampaignCards/${r.cId}`]: r });
      },
    ],
  ];
  it.each(attacks)('refuses: %s', async (_name, act) => {
    for (const u of [alice, bob]) await expect(act(u.db, u.uid)).rejects.toThrow(/permission.denied/i);
    expect(await card(c.cId)).toEqual(c);
  });

  it('lets a user read their own joined list, which the lists leave out, and no one else’s', async () => {
    await join(bob, c.cId);
    expect(Object.keys((await get(ref(bob.db, 'MyJoinedCampaigns/bob'))).val() as object)).toContain(c.cId);
    await expect(get(ref(carol.db, 'MyJoinedCampaigns/bob'))).rejects.toThrow(/permission.denied/i);
    await expect(get(ref(carol.db, 'MyJoinedCampaigns'))).rejects.toThrow(/permission.denied/i);
  });

  it('refuses reading cards signed out', async () => {
    const res = await fetch(
      `http://127.0.0.1:${s.emulator.port}/CampaignCards.json?ns=${s.emulator.namespace}`,
    );
    expect(res.status).toBe(401);
  });
});
