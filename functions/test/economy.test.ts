import { ref, set, update } from 'firebase/database';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Change, Route } from '../src/triggers.ts';
import {
  cancel,
  campaignRecord,
  coins,
  createCampaign,
  join,
  post,
  settings,
  signIn,
  members,
  startStack,
  topUp,
  watchAdvert,
  type Stack,
} from './harness.ts';

let s: Stack;
const member = members(() => s, 'u');
const ledger = async (uid: string) => (await s.admin.ref(`Ledger/${uid}`).get()).val() ?? {};
const status = async (cId: string) => (await s.admin.ref(`Campaigns/${cId}/metadata/status`).get()).val();

// Every delivery runs twice: a retried or duplicated event must change nothing.
const twice = async (_r: Route, _c: Change, run: () => Promise<void>) => {
  await run();
  await run();
};

beforeAll(async () => {
  s = await startStack({ runner: { wrap: twice } });
});
afterAll(async () => s?.close());

describe('wallet economy (every handler delivered twice)', () => {
  it('grants the starting coins once, on the first profile', async () => {
    const u = await member();
    expect(await coins(s, u.uid)).toBe(settings.startingGrant);
    await signIn(u); // a second sign-in rewrites the profile
    await s.settled();
    expect(await coins(s, u.uid)).toBe(settings.startingGrant);
    expect(Object.keys(await ledger(u.uid))).toEqual(['grant']);
  });

  it.each([
    ['like', 10, 10, 100],
    ['view', 10, 15, 150],
    ['special', 10, 100, 1000],
    ['subs', 10, 30, 300],
  ] as const)('debits a %s campaign of %i its price', async (kind, amount, _unit, price) => {
    const u = await member();
    await topUp(s, u.uid, 500);
    const c = await createCampaign(u, kind, amount);
    await s.settled();
    expect(await coins(s, u.uid)).toBe(settings.startingGrant + 500 - price);
    expect((await ledger(u.uid))[`campaign_${c.cId}`]).toMatchObject({
      delta: -price,
      reason: 'campaign',
      cId: c.cId,
    });
    expect(await status(c.cId)).toBe(0);
  });

  it('cancels a campaign the owner can no longer pay for, the way the app cancels', async () => {
    const u = await member();
    await topUp(s, u.uid, -100); // 400: one subscriber campaign of 300, not two
    // Both covered by the wallet when written, in one update; only one can be paid.
    const both = [campaignRecord(u.uid, 'subs', 10), campaignRecord(u.uid, 'subs', 10)];
    await update(ref(u.db), Object.fromEntries(both.map((r) => [`Campaigns/${r.cId}/metadata`, r])));
    await s.settled();
    const states = await Promise.all(
      both.map(async (r) => (await s.admin.ref(`Escrow/${r.cId}/state`).get()).val()),
    );
    expect([...states].sort()).toEqual(['live', 'unfunded']);
    const [paid, c] = states[0] === 'live' ? both : [both[1], both[0]];
    const meta = (await s.admin.ref(`Campaigns/${c.cId}/metadata`).get()).val();
    expect(meta).toMatchObject({
      status: 2,
      indexOwnerStatusTimeStamp: `${u.uid}_2_${c.timestamp}`,
      indexTypeStatusTimeStamp: `2_2_${c.timestamp}`,
    });
    expect(await coins(s, u.uid)).toBe(100);
    expect((await ledger(u.uid))[`campaign_${paid.cId}`]).toMatchObject({ delta: -300 });
    expect((await ledger(u.uid))[`campaign_${c.cId}`]).toBeUndefined();
  });

  it('credits each participant the unit cost once and finishes the campaign at its target', async () => {
    const owner = await member();
    const c = await createCampaign(owner, 'view', 10);
    const joiners = await Promise.all(Array.from({ length: 10 }, member));
    const late = await member();
    for (const u of joiners) await join(u, c.cId);
    await s.settled();
    for (const u of joiners) expect(await coins(s, u.uid)).toBe(settings.startingGrant + 15);
    const meta = (await s.admin.ref(`Campaigns/${c.cId}/metadata`).get()).val();
    expect(meta).toMatchObject({
      status: 1,
      indexOwnerStatusTimeStamp: `${owner.uid}_1_${c.timestamp}`,
      indexTypeStatusTimeStamp: `1_1_${c.timestamp}`,
    });
    // The rules refuse joins once it has finished.
    await expect(join(late, c.cId)).rejects.toThrow(/permission_denied/i);
    expect((await s.audit()).problems).toEqual([]);
  });

  it('pays nothing for joins past the target that landed before the campaign finished', async () => {
    const owner = await member();
    const c = await createCampaign(owner, 'like', 10);
    const others = await Promise.all(Array.from({ length: 12 }, member));
    await Promise.all(others.map((u) => join(u, c.cId)));
    await s.settled();
    const paid = await Promise.all(others.map((u) => coins(s, u.uid)));
    expect(paid.filter((v) => v === settings.startingGrant + 10)).toHaveLength(10);
    expect(paid.filter((v) => v === settings.startingGrant)).toHaveLength(2);
    expect(await status(c.cId)).toBe(1);
  });

  it('refunds the unspent escrow on cancellation: (target − credited joins) × pCost', async () => {
    const owner = await member();
    const c = await createCampaign(owner, 'subs', 10); // 300
    await join(await member(), c.cId);
    await join(await member(), c.cId);
    await s.settled();
    await cancel(owner, c);
    await s.settled();
    expect(await coins(s, owner.uid)).toBe(settings.startingGrant - 300 + 8 * 30);
    expect((await ledger(owner.uid))[`refund_${c.cId}`]).toMatchObject({ delta: 240, reason: 'refund' });
    expect(await status(c.cId)).toBe(2);
    expect((await s.audit()).problems).toEqual([]);
  });

  it('refunds nothing for a campaign cancelled for lack of funds', async () => {
    const u = await member();
    // Written with operator rights: the rules refuse a record its owner cannot pay for.
    const c = campaignRecord(u.uid, 'special', 10); // 1000 > 500
    await s.admin.ref(`Campaigns/${c.cId}/metadata`).set(c);
    await s.settled();
    await expect(cancel(u, c)).rejects.toThrow(/permission_denied/i); // already cancelled
    await s.settled();
    expect(await coins(s, u.uid)).toBe(settings.startingGrant);
  });

  it('rewards an advert at most once per 24 hours', async () => {
    const u = await member();
    await watchAdvert(u);
    await s.settled();
    await watchAdvert(u);
    await s.settled();
    expect(await coins(s, u.uid)).toBe(settings.startingGrant + settings.advertReward);
    // A day later (moved back in the backend's record) the next one pays again.
    const paid = (await s.admin.ref(`AdvertPaid/${u.uid}`).get()).val();
    await s.admin.ref(`AdvertPaid/${u.uid}`).set({ at: paid.at - 86_400_000, next: paid.next - 86_400_000 });
    await watchAdvert(u);
    await s.settled();
    expect(await coins(s, u.uid)).toBe(settings.startingGrant + 2 * settings.advertReward);
  });

  it('records message fees in the ledger without charging twice', async () => {
    const u = await member();
    const k1 = await post(u, 'hello everyone');
    const k2 = await post(u, 'see youtu.be/dQw4w9WgXcQ');
    await s.settled();
    expect(await coins(s, u.uid)).toBe(settings.startingGrant - 250);
    const entries = await ledger(u.uid);
    expect(entries[`message_${k1}`]).toMatchObject({ delta: -100, reason: 'message' });
    expect(entries[`message_${k2}`]).toMatchObject({ delta: -150, reason: 'message' });
    expect((await s.audit()).problems).toEqual([]);
  });

  it('ignores a record that is not priced as the composer prices it', async () => {
    const u = await member();
    const cheap = { ...campaignRecord(u.uid, 'like', 10), tCost: 1 };
    // Written with operator rights, so only the backend's own check stands in the way.
    await s.admin.ref(`Campaigns/${cheap.cId}/metadata`).set(cheap);
    await s.settled();
    expect(await status(cheap.cId)).toBe(2);
    expect(await coins(s, u.uid)).toBe(settings.startingGrant);
    expect((await s.admin.ref(`Escrow/${cheap.cId}/state`).get()).val()).toBe('rejected');
  });

  it('balances the books across everything above', async () => {
    const result = await s.audit();
    expect(result.problems).toEqual([]);
    expect(result.unsettled).toEqual([]);
    expect(result.wallets + result.escrow).toBe(result.grants + result.rewards - result.fees);
  });
});

describe('joins that earn nothing', () => {
  it('refuses the owner joining their own campaign, and pays nothing if it happens anyway', async () => {
    const owner = await member();
    const c = await createCampaign(owner, 'like', 10);
    await s.settled();
    await expect(set(ref(owner.db, `Campaigns/${c.cId}/joined/${owner.uid}`), Date.now())).rejects.toThrow();
    await s.admin.ref(`Campaigns/${c.cId}/joined/${owner.uid}`).set(Date.now());
    await s.settled();
    expect(await coins(s, owner.uid)).toBe(settings.startingGrant - 100);
  });
});
