import { ServerValue } from 'firebase-admin/database';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { clawBack } from '../src/clawback.ts';
import { cancel, coins, createCampaign, join, settings, members, startStack, type Stack } from './harness.ts';

// Taking a withdrawn subscription back, at the backend: the rules hold the backend to moving a
// place back only with its coin, and races with cancellation, finishing and other clawbacks
// neither lose nor make a coin.

let s: Stack;
const member = members(() => s, 'cb');
const escrow = async (cId: string) => (await s.admin.ref(`Escrow/${cId}`).get()).val();

beforeAll(async () => {
  s = await startStack();
});
afterAll(async () => s?.close());

describe('clawback', () => {
  it('the rules let the backend lower the count only together with the coin, and once per join', async () => {
    const [owner, u] = [await member(), await member()];
    const c = await createCampaign(owner, 'subs', 10);
    await join(u, c.cId);
    await s.settled();
    const backend = s.functions!.backend;
    const esc = `Escrow/${c.cId}`;
    expect(await backend.apply({ [`${esc}/credited`]: ServerValue.increment(-1) })).toBe(false);
    expect(await backend.apply({ [`${esc}/left`]: ServerValue.increment(30) })).toBe(false);
    expect(
      await backend.apply({
        [`${esc}/credited`]: ServerValue.increment(-1),
        [`${esc}/left`]: ServerValue.increment(60),
      }),
    ).toBe(false);
    const results = await Promise.all([clawBack(backend, u.uid, c.cId), clawBack(backend, u.uid, c.cId)]);
    expect(results.sort()).toEqual([false, true]);
    expect(await clawBack(backend, u.uid, c.cId)).toBe(false);
    expect(await coins(s, u.uid)).toBe(settings.startingGrant);
    expect(await escrow(c.cId)).toMatchObject({ credited: 0, left: 300, state: 'live' });
    expect((await s.audit()).problems).toEqual([]);
  });

  it('racing cancellations and finishing keeps every coin accounted for', async () => {
    const owner = await member();
    const crowd = await Promise.all(Array.from({ length: 14 }, () => member()));
    // Operators add coins as a grant with its ledger entry.
    await s.admin.ref().update({
      [`Ledger/${owner.uid}/topup`]: { delta: 10_000, reason: 'grant', at: Date.now() },
      [`Wallet/${owner.uid}/coins`]: settings.startingGrant + 10_000,
    });
    for (let round = 0; round < 6; round++) {
      const c = await createCampaign(owner, 'subs', 10);
      await s.settled();
      const joiners = crowd.slice(0, 8 + (round % 3));
      await Promise.all(joiners.map((u) => join(u, c.cId).catch(() => undefined)));
      await s.settled();
      const backend = s.functions!.backend;
      // Every joiner withdraws while the owner cancels (odd rounds) or others still join.
      await Promise.all([
        ...joiners.map((u) => clawBack(backend, u.uid, c.cId)),
        round % 2 ? cancel(owner, c).catch(() => undefined) : Promise.resolve(),
        ...crowd.slice(11).map((u) => join(u, c.cId).catch(() => undefined)),
      ]);
      await s.settled();
      expect((await escrow(c.cId)).state, `round ${round}`).not.toBe('unfunded');
    }
    const books = await s.audit();
    expect(books.problems).toEqual([]);
    expect(books.unsettled).toEqual([]);
  });
});
