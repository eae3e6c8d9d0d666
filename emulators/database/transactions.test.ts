import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  get,
  ref,
  runTransaction,
  set,
  setWithPriority,
  type Database as ClientDatabase,
} from 'firebase/database';
import { startTestEnv, type TestEnv } from './testkit.ts';

let env: TestEnv;
let a: ClientDatabase;
let b: ClientDatabase;
let c: ClientDatabase;

beforeAll(async () => {
  env = await startTestEnv();
  a = env.client('u1');
  b = env.client('u2');
  c = env.client('u3');
});
afterAll(() => env.close());

describe('transactions', () => {
  // Acks must never trail a later write's data on the same socket, or a client transacts on a stale base.
  it('applies every increment when clients race', async () => {
    const rounds = 15;
    const bump = (db: ClientDatabase) =>
      runTransaction(ref(db, 'tx/count'), (v: number | null) => (v ?? 0) + 1);
    const results = await Promise.all(
      Array.from({ length: rounds }, (_, i) => [
        bump(a),
        bump(b),
        bump(c),
        i % 3 === 0 ? bump(a) : null,
      ]).flat(),
    );
    const committed = results.filter((r) => r?.committed).length;
    expect(committed).toBe(rounds * 3 + Math.ceil(rounds / 3));
    // Read on the server: a client's cache may lag the other client's last commit by a moment.
    expect(await env.emu.admin().get('tx/count')).toBe(committed);
  });

  // The server recomputes the client's hash of the current value; any mismatch would make these retry forever.
  it.each([
    ['float', 0.1 + 0.2],
    ['negative int', -42],
    ['large number', 2 ** 53 - 1],
    ['tiny number', 5e-324],
    ['power of two', 1024],
    ['string', 'héllo ☃'],
    ['boolean', false],
    ['nested object', { b: 'x', a: { n: 1.5, t: true }, '10': 1, '9': 2, z: 'é' }],
  ])('commits on the first try over a %s', async (_name, value) => {
    await set(ref(a, 'tx/shape'), value);
    let calls = 0;
    const other = await get(ref(b, 'tx/shape')); // b knows the value before it transacts
    expect(other.val()).toEqual(value);
    const res = await runTransaction(ref(b, 'tx/shape'), (cur: unknown) => {
      calls++;
      return cur === null ? cur : { wrapped: cur };
    });
    expect(res.committed).toBe(true);
    expect((await get(ref(a, 'tx/shape'))).val()).toEqual({ wrapped: value });
    expect(calls).toBeLessThanOrEqual(2); // once on the local cache, at most once more after a stale answer
  });

  it('hashes priorities like the client does', async () => {
    await setWithPriority(ref(a, 'tx/prio'), { v: 1 }, 5);
    await setWithPriority(ref(a, 'tx/prio2'), 'leaf', 'p');
    for (const path of ['tx/prio', 'tx/prio2']) {
      const res = await runTransaction(ref(b, path), (cur: unknown) => (cur === null ? 'was-null' : 'seen'));
      expect(res.committed).toBe(true);
      expect((await get(ref(a, path))).val()).toBe('seen');
    }
  });
});
