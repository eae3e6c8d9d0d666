import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  cancel,
  coins,
  createCampaign,
  join,
  settings,
  signIn,
  startStack,
  type Stack,
  type User,
} from './harness.ts';

// A grant that pays for a campaign of 100 likes.
const grant = 1000;
let s: Stack;
let n = 0;
async function members(count: number): Promise<User[]> {
  const list = Array.from({ length: count }, () => s.user(`r${++n}`));
  await Promise.all(list.map((u) => signIn(u)));
  await s.settled();
  return list;
}

beforeAll(async () => {
  s = await startStack({
    runner: {
      settings: { ...settings, startingGrant: grant },
      // Join handlers lag behind a little, as they do under load, so they race the cancellation's.
      wrap: async (route, _c, run) => {
        if (route.name === 'creditOnJoin') await new Promise((r) => setTimeout(r, Math.random() * 30));
        await run();
      },
    },
  });
});
afterAll(async () => s?.close());

describe('concurrent joins', () => {
  it('200 users joining a campaign of target 100 at once: it finishes once, no coin created or lost', async () => {
    const [owner] = await members(1);
    const c = await createCampaign(owner, 'like', 100);
    await s.settled();
    expect(await coins(s, owner.uid)).toBe(0);
    const crowd = await members(200);
    const statusChanges: unknown[] = [];
    const stop = s.emulator.triggers.onValueUpdated(`/Campaigns/${c.cId}/metadata/status`, (e) => {
      statusChanges.push(e.after);
    });
    const results = await Promise.allSettled(crowd.map((u) => join(u, c.cId)));
    await s.settled();
    stop();

    expect(results.filter((r) => r.status === 'fulfilled').length).toBeGreaterThanOrEqual(100);
    const balances = await Promise.all(crowd.map((u) => coins(s, u.uid)));
    expect(balances.filter((b) => b === grant + 10)).toHaveLength(100);
    expect(balances.filter((b) => b === grant)).toHaveLength(100);
    expect(statusChanges).toEqual([1]);
    expect((await s.admin.ref(`Escrow/${c.cId}`).get()).val()).toMatchObject({
      state: 'finished',
      credited: 100,
      left: 0,
    });
    const audit = await s.audit();
    expect(audit.problems).toEqual([]);
    expect(audit.wallets).toBe(201 * grant);
  });

  it('a cancellation racing with joins never refunds a coin that was paid out', async () => {
    for (let round = 0; round < 5; round++) {
      const [owner] = await members(1);
      const c = await createCampaign(owner, 'like', 40); // 400
      await s.settled();
      const crowd = await members(30);
      // Half have joined (their credits may still be running); the rest race the three cancel writes.
      await Promise.all(crowd.slice(0, 15).map((u) => join(u, c.cId)));
      const late = crowd
        .slice(15)
        .map((u, i) =>
          new Promise((r) => setTimeout(r, i % 5)).then(() => join(u, c.cId)).catch(() => 'refused'),
        );
      await new Promise((r) => setTimeout(r, round));
      await cancel(owner, c);
      await Promise.all(late);
      await s.settled();
      const paid = (await Promise.all(crowd.map((u) => coins(s, u.uid)))).filter(
        (b) => b === grant + 10,
      ).length;
      const joined = Object.keys((await s.admin.ref(`Campaigns/${c.cId}/joined`).get()).val() ?? {}).length;
      expect(joined).toBeGreaterThanOrEqual(15);
      // Every join the rules accepted earns; the owner gets back exactly the rest.
      expect(paid).toBe(joined);
      expect(await coins(s, owner.uid)).toBe(grant - 400 + (40 - paid) * 10);
      expect((await s.audit()).problems).toEqual([]);
    }
  });
});
