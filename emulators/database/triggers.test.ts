import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ref, remove, set, update, type Database as ClientDatabase } from 'firebase/database';
import { startTestEnv, type TestEnv } from './testkit.ts';
import type { ChangeEvent } from './triggers.ts';

let env: TestEnv;
let db: ClientDatabase;

beforeAll(async () => {
  env = await startTestEnv();
  db = env.client('u1');
});
afterAll(() => env.close());

const summary = (e: ChangeEvent) => ({ path: e.path, params: e.params, before: e.before, after: e.after });

describe('triggers', () => {
  it('passes params, before and after, filtered by kind', async () => {
    const created: ChangeEvent[] = [];
    const updated: ChangeEvent[] = [];
    const deleted: ChangeEvent[] = [];
    const t = env.emu.triggers;
    const offs = [
      t.onValueCreated('/Campaigns/{cId}/joined/{uid}', (e) => void created.push(e)),
      t.onValueUpdated('/Campaigns/{cId}/joined/{uid}', (e) => void updated.push(e)),
      t.onValueDeleted('/Campaigns/{cId}/joined/{uid}', (e) => void deleted.push(e)),
    ];
    await set(ref(db, 'Campaigns/c1/joined/u1'), 1);
    await set(ref(db, 'Campaigns/c1/joined/u1'), 2);
    await set(ref(db, 'Campaigns/c1/joined/u1'), 2); // no change, no event
    await set(ref(db, 'Campaigns/c1/title'), 'not matched');
    // A write above the pattern fans out to each matched child.
    await set(ref(db, 'Campaigns/c2'), { joined: { a: true, b: { n: 1 } } });
    await remove(ref(db, 'Campaigns/c1'));
    await env.emu.triggers.idle();
    offs.forEach((off) => off());

    expect(created.map(summary)).toEqual([
      { path: '/Campaigns/c1/joined/u1', params: { cId: 'c1', uid: 'u1' }, before: null, after: 1 },
      { path: '/Campaigns/c2/joined/a', params: { cId: 'c2', uid: 'a' }, before: null, after: true },
      { path: '/Campaigns/c2/joined/b', params: { cId: 'c2', uid: 'b' }, before: null, after: { n: 1 } },
    ]);
    expect(updated.map(summary)).toEqual([
      { path: '/Campaigns/c1/joined/u1', params: { cId: 'c1', uid: 'u1' }, before: 1, after: 2 },
    ]);
    expect(deleted.map(summary)).toEqual([
      { path: '/Campaigns/c1/joined/u1', params: { cId: 'c1', uid: 'u1' }, before: 2, after: null },
    ]);
  });

  it('lets handlers write, triggering further handlers', async () => {
    const t = env.emu.triggers;
    const api = env.emu.admin();
    const wallets: ChangeEvent[] = [];
    const offs = [
      t.onValueCreated('/Campaigns/{cId}/joined/{uid}', async ({ params }) => {
        await api.update('/', { [`Wallet/${params.uid}/coins`]: { '.sv': { increment: 10 } } });
      }),
      t.onValueWritten('/Wallet/{uid}/coins', (e) => void wallets.push(e)),
    ];
    await update(ref(db), { 'Campaigns/c5/joined/x': true, 'Campaigns/c6/joined/x': true });
    await t.idle();
    offs.forEach((off) => off());
    expect(await api.get('/Wallet/x/coins')).toBe(20);
    expect(wallets.map((e) => [e.before, e.after])).toEqual([
      [null, 10],
      [10, 20],
    ]);
  });

  it('delivers in order per path and retries failed handlers', async () => {
    const seen: unknown[] = [];
    let failures = 0;
    const off = env.emu.triggers.onValueWritten('/seq/{id}', async (e) => {
      // Later events must wait for slow earlier ones on the same path.
      await new Promise((r) => setTimeout(r, e.after === 1 ? 30 : 0));
      if (e.after === 3 && failures === 0) {
        failures++;
        throw new Error('transient');
      }
      seen.push(e.after);
    });
    for (let i = 1; i <= 6; i++) await set(ref(db, 'seq/a'), i);
    await env.emu.triggers.idle();
    off();
    expect(failures).toBe(1);
    expect(seen).toEqual([1, 2, 3, 4, 5, 6]);
  });
});
