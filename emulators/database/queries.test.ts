import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  endAt,
  endBefore,
  equalTo,
  get,
  limitToFirst,
  limitToLast,
  onChildAdded,
  onChildRemoved,
  onValue,
  orderByChild,
  orderByKey,
  orderByValue,
  query,
  ref,
  remove,
  set,
  startAfter,
  startAt,
  update,
  type Database as ClientDatabase,
  type Query,
} from 'firebase/database';
import { RawClient, startTestEnv, until, type TestEnv } from './testkit.ts';

let env: TestEnv;
let db: ClientDatabase;

beforeAll(async () => {
  env = await startTestEnv();
  db = env.client('u1');
});
afterAll(() => env.close());

/** Keys a query returns, in the order the SDK reports them. */
async function keysOf(q: Query): Promise<string[]> {
  const out: string[] = [];
  (await get(q)).forEach((c) => {
    out.push(c.key!);
  });
  return out;
}

/** What the server itself sends for a query (bypassing the SDK cache and client-side filtering). */
async function serverKeys(path: string, q: Record<string, unknown>): Promise<string[]> {
  const raw = new RawClient(env.emu.port, env.emu.namespace);
  await raw.opened;
  await raw.request('gauth', { cred: 'owner' });
  const res = await raw.request('g', { p: path, q });
  raw.close();
  return Object.keys((res.d as object | null) ?? {});
}

describe('ordering', () => {
  it('orders mixed value types null < false < true < numbers < strings < objects, ties by key', async () => {
    await set(ref(db, 'mixed'), {
      obj: { a: 1 },
      str2: 'b',
      str1: 'a',
      num2: 10,
      num1: -3.5,
      numTie: 10,
      t: true,
      f: false,
      obj2: { z: 1 },
    });
    const all = ['f', 't', 'num1', 'num2', 'numTie', 'str1', 'str2', 'obj', 'obj2'];
    expect(await keysOf(query(ref(db, 'mixed'), orderByValue()))).toEqual(all);
    // The server must pick the same window the client would.
    for (const [l, expected] of [
      [3, all.slice(0, 3)],
      [6, all.slice(0, 6)],
    ] as const) {
      expect((await serverKeys('/mixed', { i: '.value', l, vf: 'l' })).sort()).toEqual([...expected].sort());
    }
    expect((await serverKeys('/mixed', { i: '.value', l: 2, vf: 'r' })).sort()).toEqual(['obj', 'obj2']);
  });

  it('orders integer-like keys numerically before other keys', async () => {
    await set(ref(db, 'keys'), { '10': 1, '9': 1, '-1': 1, a: 1, '007': 1, '2147483648': 1, B: 1 });
    const expected = ['-1', '007', '9', '10', '2147483648', 'B', 'a'];
    expect(await keysOf(query(ref(db, 'keys'), orderByKey()))).toEqual(expected);
    expect((await serverKeys('/keys', { i: '.key', l: 3, vf: 'l' })).sort()).toEqual(
      ['-1', '007', '9'].sort(),
    );
    expect(await keysOf(query(ref(db, 'keys'), orderByKey(), limitToLast(2)))).toEqual(['B', 'a']);
  });

  it('orders children by a missing or non-scalar child value the same way', async () => {
    await set(ref(db, 'byChild'), {
      a: { s: 2 },
      b: { t: 1 },
      c: { s: 'x' },
      d: { s: { deep: 1 } },
      e: { s: 1 },
    });
    expect(await keysOf(query(ref(db, 'byChild'), orderByChild('s')))).toEqual(['b', 'e', 'a', 'c', 'd']);
    expect((await serverKeys('/byChild', { i: 's', l: 2, vf: 'l' })).sort()).toEqual(['b', 'e']);
  });
});

describe('ranges and limits', () => {
  beforeAll(async () => {
    const campaigns: Record<string, unknown> = {};
    for (let i = 0; i < 60; i++) {
      const type = i % 3; // 0_0 prefix for type 0
      campaigns[`c${String(i).padStart(2, '0')}`] = {
        metadata: {
          indexTypeStatusTimeStamp: `${type}_0_${1000 + i}`,
          indexOwnerStatusTimeStamp: `u${i % 2}_0_${1000 + i}`,
        },
      };
    }
    campaigns.edge = { metadata: { indexTypeStatusTimeStamp: '0_0' } }; // the bare prefix is inside the range
    campaigns.other = { metadata: { indexTypeStatusTimeStamp: '0_1_0' } };
    await set(ref(db, 'Campaigns'), campaigns);
  });

  it('serves the prefix range with U+F8FF and limitToFirst from the index', async () => {
    const q = query(
      ref(db, 'Campaigns'),
      orderByChild('metadata/indexTypeStatusTimeStamp'),
      startAt('0_0'),
      endAt('0_0\uf8ff'),
      limitToFirst(5),
    );
    expect(await keysOf(q)).toEqual(['edge', 'c00', 'c03', 'c06', 'c09']);
    const all = await keysOf(
      query(
        ref(db, 'Campaigns'),
        orderByChild('metadata/indexTypeStatusTimeStamp'),
        startAt('0_0_'),
        endAt('0_0_\uf8ff'),
      ),
    );
    expect(all).toHaveLength(20);
    expect(all).not.toContain('other');
    expect(all).not.toContain('edge');
  });

  it('keeps the index current across writes, moves and deletes', async () => {
    const seen: string[][] = [];
    const q = query(
      ref(db, 'Campaigns'),
      orderByChild('metadata/indexOwnerStatusTimeStamp'),
      startAt('u1_0'),
      endAt('u1_0\uf8ff'),
      limitToFirst(3),
    );
    const off = onValue(q, (s) => seen.push(Object.keys(s.val() ?? {})));
    await until(() => seen.length > 0);
    expect(seen.at(-1)).toEqual(['c01', 'c03', 'c05']);
    await set(ref(db, 'Campaigns/c03/metadata/indexOwnerStatusTimeStamp'), 'u0_0_1003'); // leaves the range
    await remove(ref(db, 'Campaigns/c01'));
    await set(ref(db, 'Campaigns/new/metadata/indexOwnerStatusTimeStamp'), 'u1_0_0'); // sorts first
    await until(() => seen.at(-1)?.join() === 'c05,c07,new', 'index update');
    off();
    expect(
      (
        await serverKeys('/Campaigns', {
          i: 'metadata/indexOwnerStatusTimeStamp',
          sp: 'u1_0',
          ep: 'u1_0\uf8ff',
          l: 3,
          vf: 'l',
        })
      ).sort(),
    ).toEqual(['c05', 'c07', 'new']);
  });

  it('supports orderByKey startAfter/endBefore and equalTo on value', async () => {
    await set(ref(db, 'letters'), { a: 1, b: 2, c: 3, m: 3, n: 5 });
    expect(
      await keysOf(query(ref(db, 'letters'), orderByKey(), startAfter('a'), endBefore('m'), limitToFirst(5))),
    ).toEqual(['b', 'c']);
    expect(await keysOf(query(ref(db, 'letters'), orderByValue(), equalTo(3)))).toEqual(['c', 'm']);
    expect(await keysOf(query(ref(db, 'letters'), orderByValue(), startAfter(3)))).toEqual(['n']);
    expect(await keysOf(query(ref(db, 'letters'), orderByValue(), endBefore(3)))).toEqual(['a', 'b']);
    expect(await keysOf(query(ref(db, 'letters'), orderByValue(), startAt(3, 'm')))).toEqual(['m', 'n']);
  });

  it('warns about unindexed orderings but still answers them', async () => {
    const raw = new RawClient(env.emu.port, env.emu.namespace);
    await raw.opened;
    await raw.request('gauth', { cred: 'owner' });
    const unindexed = await raw.request('q', {
      p: '/letters',
      q: { i: '.value', l: 2, vf: 'l' },
      t: 1,
      h: '',
    });
    const indexed = await raw.request('q', {
      p: '/MessageRoom',
      q: { i: 'endtime', l: 2, vf: 'l' },
      t: 2,
      h: '',
    });
    expect(unindexed).toEqual({ s: 'ok', d: { w: ['no_index'] } });
    expect(indexed.d).not.toHaveProperty('w');
    expect(raw.pushes.find((p) => p.b.t === 1)?.b.d).toEqual({ a: 1, b: 2 });
    raw.close();
  });
});

describe('listens', () => {
  it('reports the child leaving a limitToLast(30) window', async () => {
    const rooms: Record<string, unknown> = {};
    for (let i = 1; i <= 30; i++) rooms[`r${i}`] = { endtime: i };
    await set(ref(db, 'MessageRoom'), rooms);
    const q = query(ref(db, 'MessageRoom'), orderByChild('endtime'), limitToLast(30));
    const added: string[] = [];
    const removed: string[] = [];
    const offA = onChildAdded(q, (s) => added.push(s.key!));
    const offR = onChildRemoved(q, (s) => removed.push(s.key!));
    await until(() => added.length === 30);
    expect(added[0]).toBe('r1');
    expect(added[29]).toBe('r30');

    const writer = env.client('u2');
    await set(ref(writer, 'MessageRoom/r31'), { endtime: 31 });
    await until(() => removed.length === 1, 'child_removed');
    expect(removed).toEqual(['r1']);
    expect(added.at(-1)).toBe('r31');
    // An update that moves a child below the window evicts it and pulls r1 back in.
    await update(ref(writer, 'MessageRoom/r20'), { endtime: 0 });
    await until(() => removed.length === 2 && added.length === 32, 'window update');
    expect(removed).toEqual(['r1', 'r20']);
    expect(added.at(-1)).toBe('r1');
    offA();
    offR();
  });

  it('raises child_added in query order with the right previous key', async () => {
    await set(ref(db, 'scores'), { x: { s: 3 }, y: { s: 1 }, z: { s: 2 }, w: { s: 9 } });
    const order: [string, string | null | undefined][] = [];
    const off = onChildAdded(query(ref(db, 'scores'), orderByChild('s'), limitToFirst(3)), (s, prev) =>
      order.push([s.key!, prev]),
    );
    await until(() => order.length === 3);
    expect(order).toEqual([
      ['y', null],
      ['z', 'y'],
      ['x', 'z'],
    ]);
    off();
  });

  it('stops pushing after unlisten and frees the listen', async () => {
    const dbi = await env.emu.database();
    const raw = new RawClient(env.emu.port, env.emu.namespace);
    await raw.opened;
    await raw.request('gauth', { cred: 'owner' });
    const before = dbi.listeners.size;
    await raw.request('q', { p: '/quiet', h: '' });
    await raw.request('q', { p: '/quiet', q: { l: 1, vf: 'l', i: '.key' }, t: 7, h: '' });
    expect(dbi.listeners.size).toBe(before + 2);
    await set(ref(db, 'quiet/a'), 1);
    await until(() => raw.pushes.filter((p) => p.b.p === '/quiet' || p.b.p === '/quiet/a').length >= 4);
    await raw.request('n', { p: '/quiet' });
    await raw.request('n', { p: '/quiet', q: { l: 1, vf: 'l', i: '.key' }, t: 7 });
    expect(dbi.listeners.size).toBe(before);
    const count = raw.pushes.length;
    await set(ref(db, 'quiet/b'), 2);
    await raw.request('g', { p: '/quiet', q: {} }); // any push for the write would have arrived before this reply
    expect(raw.pushes.length).toBe(count);
    raw.close();
  });

  it('answers listens the rules deny with permission_denied', async () => {
    const anon = env.client(null);
    const err = await new Promise<Error>((resolve) => onValue(ref(anon, 'Users'), () => undefined, resolve));
    expect(err.message).toMatch(/permission/i);
  });
});
