/*
 * Exercises the database emulator end to end through four kinds of caller: the web SDK, a raw
 * socket client, the Admin SDK and plain HTTP. One environment is started before the tests and
 * shared by the groups up to the REST one, and data written by one test stays for the next. The
 * order therefore matters: the first test leaves `Users/u1/n` at 2, and later tests read that
 * value back. The last group starts an environment of its own, because it needs a different clock
 * and different rules.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import admin from 'firebase-admin';
import {
  get,
  goOffline,
  increment,
  onDisconnect,
  ref,
  serverTimestamp,
  set,
  update,
  type Database as ClientDatabase,
} from 'firebase/database';
import { RawClient, startTestEnv, until, type TestEnv } from './testkit.ts';
import { unsignedIdToken } from '../auth/test_user_token.ts';

/** An unsigned ID token as the Auth emulator issues them. */
const idToken = (uid: string) => unsignedIdToken(uid);

let env: TestEnv;
let db: ClientDatabase;

beforeAll(async () => {
  env = await startTestEnv({ namespaces: ['other-ns'] });
  db = env.client('u1');
});
afterAll(() => env.close());

describe('writes and reads', () => {
  it('sets, updates and reads back nested data', async () => {
    await set(ref(db, 'Users/u1'), { name: 'Ann', tags: { a: true }, n: 1 });
    // The slash in `tags/b` makes it a path, so `tags.a` survives next to the new child; a plain
    // `tags` key would replace the whole object. The null deletes `name`.
    await update(ref(db, 'Users/u1'), { n: 2, 'tags/b': true, name: null });
    expect((await get(ref(db, 'Users/u1'))).val()).toEqual({ n: 2, tags: { a: true, b: true } });
  });

  it('removes empty parents when the last child goes', async () => {
    await set(ref(db, 'tmp/a/b'), 1);
    // Writing null is a delete, and a node without children does not exist, so `tmp/a` and `tmp`
    // vanish along with `b`.
    await set(ref(db, 'tmp/a/b'), null);
    expect((await get(ref(db, 'tmp'))).exists()).toBe(false);
  });

  it('resolves server timestamps to numbers and applies increments atomically', async () => {
    const before = Date.now();
    await set(ref(db, 'Campaigns/c1/joined/u1'), serverTimestamp());
    const stamp = (await get(ref(db, 'Campaigns/c1/joined/u1'))).val();
    expect(typeof stamp).toBe('number');
    expect(stamp).toBeGreaterThanOrEqual(before);

    await set(ref(db, 'Wallet/u1/coins'), 500);
    // An update at the root carries both paths in a single write: the room is created and 500
    // coins become 400 together.
    await update(ref(db), {
      'MessageRoom/k1': { ownerId: 'u1', endtime: 1 },
      'Wallet/u1/coins': increment(-100),
    });
    // Sent without waiting for one another, so each must be added to the value current when it is
    // applied: 400 + 3 × 10 = 430. Sums worked out from a stale 400 would end lower.
    await Promise.all([1, 2, 3].map(() => update(ref(db), { 'Wallet/u1/coins': increment(10) })));
    await set(ref(db, 'Wallet/u2/coins'), increment(7)); // increment of nothing starts at 0
    const wallet = (await get(ref(db, 'Wallet'))).val();
    expect(wallet).toEqual({ u1: { coins: 430 }, u2: { coins: 7 } });
  });

  it('runs on-disconnect set, update and cancel when the socket closes', async () => {
    const other = env.client('u2');
    await set(ref(other, 'presence/u2'), 'online');
    // Each registration is awaited so that the server holds it before the socket goes away.
    await onDisconnect(ref(other, 'presence/u2')).set('gone');
    await onDisconnect(ref(other, 'presence')).update({ last: serverTimestamp(), u3: 'x' });
    // Cancelling at the child cuts only `u3` out of the update queued on its parent; `last` must
    // still be written.
    await onDisconnect(ref(other, 'presence/u3')).cancel();
    await onDisconnect(ref(other, 'presence/u4')).set('never');
    await onDisconnect(ref(other, 'presence/u4')).cancel();
    goOffline(other);
    const dbi = await env.emu.database();
    // The closing socket runs its queued writes in one synchronous loop, in the order they were
    // registered, so once `u2` reads "gone" the later update of `last` has had its turn too.
    await until(() => dbi.get(['presence', 'u2']) === 'gone', 'on-disconnect write');
    const presence = (await get(ref(db, 'presence'))).val();
    expect(presence.u2).toBe('gone');
    expect(typeof presence.last).toBe('number');
    expect(presence.u3).toBeUndefined();
    expect(presence.u4).toBeUndefined();
  });
});

describe('rules and auth', () => {
  it('denies signed-out clients reads and writes', async () => {
    const anon = env.client(null);
    await expect(set(ref(anon, 'x'), 1)).rejects.toThrow(/permission_denied/i);
    await expect(get(ref(anon, 'Users'))).rejects.toThrow(/permission/i);
  });

  it('answers a garbage token as invalid and keeps serving others', async () => {
    const { RawClient } = await import('./testkit.ts');
    const raw = new RawClient(env.emu.port, env.emu.namespace);
    await raw.opened;
    // A refused credential is an ordinary reply and the socket stays open, which is why the next
    // request can sign in over the same connection.
    expect((await raw.request('auth', { cred: 'not-a-token' })).s).toBe('invalid_token');
    const ok = await raw.request('auth', {
      cred: unsignedIdToken('u9'),
    });
    expect(ok).toMatchObject({ s: 'ok', d: { auth: { uid: 'u9' } } });
    raw.close();
    expect((await get(ref(db, 'Users/u1/n'))).val()).toBe(2);
  });

  it('revokes listens the new identity may not read when a client signs out', async () => {
    const raw = new RawClient(env.emu.port, env.emu.namespace);
    await raw.opened;
    await raw.request('auth', { cred: idToken('u7') });
    // Two listens on one path, told apart by tag: this one has none and covers the whole node, the
    // next is a query with tag 3. Signing out has to revoke both.
    await raw.request('q', { p: '/Users', h: '' });
    const q = { l: 1, vf: 'l', i: '.key' };
    await raw.request('q', { p: '/Users', q, t: 3, h: '' });
    await raw.request('unauth', {});
    await until(() => raw.pushes.filter((p) => p.a === 'c').length === 2, 'revocations');
    // The notice for the plain listen has no `q`, while the tagged one returns its query object
    // wrapped in a list, which is how the client finds the listen to cancel.
    expect(raw.pushes.filter((p) => p.a === 'c').map((p) => p.b)).toEqual([
      { p: '/Users' },
      { p: '/Users', q: [q] },
    ]);
    raw.close();
  });
});

describe('namespaces and admin SDK', () => {
  it('keeps namespaces apart', async () => {
    const other = env.client('u1', 'other-ns');
    await set(ref(other, 'shared'), 'other');
    await set(ref(db, 'shared'), 'default');
    expect((await get(ref(other, 'shared'))).val()).toBe('other');
    expect((await get(ref(db, 'shared'))).val()).toBe('default');
  });

  it('serves firebase-admin through FIREBASE_DATABASE_EMULATOR_HOST with rules bypassed', async () => {
    // Set before `app.database()` is called, since the Admin SDK looks at this variable when it
    // creates the database instance.
    process.env.FIREBASE_DATABASE_EMULATOR_HOST = `127.0.0.1:${env.emu.port}`;
    const app = admin.initializeApp({ projectId: 'demo-velnor', databaseURL: env.emu.url }, 'admin-crud');
    try {
      const adb = app.database();
      await adb.ref('Beta/type').set(true);
      expect((await adb.ref('Beta').get()).val()).toEqual({ type: true });
      const seen: unknown[] = [];
      const cb = adb.ref('Users/u1/n').on('value', (s) => seen.push(s.val()));
      // The first value has to arrive before the write below; otherwise the listener could start
      // at 3 and never report the 2.
      await until(() => seen.length === 1);
      await set(ref(db, 'Users/u1/n'), 3);
      await until(() => seen.length === 2, 'admin listener update');
      adb.ref('Users/u1/n').off('value', cb);
      expect(seen).toEqual([2, 3]);
    } finally {
      await app.delete();
    }
  });
});

describe('REST', () => {
  const base = () => `http://127.0.0.1:${env.emu.port}`;
  // Acts as admin unless told otherwise. An empty `auth` sends no header at all, which makes the
  // request anonymous.
  const call = async (method: string, path: string, body?: unknown, auth = 'owner') => {
    const res = await fetch(`${base()}/${path}.json?ns=${env.emu.namespace}`, {
      method,
      headers: auth ? { Authorization: `Bearer ${auth}` } : {},
      body: body === undefined ? undefined : JSON.stringify(body),
    });
    return { status: res.status, body: (await res.json()) as unknown };
  };

  it('supports PUT, PATCH, POST, GET and DELETE', async () => {
    expect(await call('PUT', 'rest/a', { x: 1, t: { '.sv': 'timestamp' } })).toMatchObject({
      status: 200,
      body: { x: 1, t: expect.any(Number) },
    });
    expect((await call('PATCH', 'rest/a', { y: 2, 'z/w': 3 })).body).toEqual({ y: 2, 'z/w': 3 });
    const posted = (await call('POST', 'rest/list', { v: 1 })).body as { name: string };
    const posted2 = (await call('POST', 'rest/list', { v: 2 })).body as { name: string };
    expect(posted.name).toMatch(/^[-0-9A-Za-z_]{20}$/);
    // Generated names sort in creation order, so plain string comparison is enough.
    expect(posted2.name > posted.name).toBe(true);
    expect((await call('GET', 'rest')).body).toMatchObject({
      a: { x: 1, y: 2, z: { w: 3 } },
      list: { [posted.name]: { v: 1 }, [posted2.name]: { v: 2 } },
    });
    await call('PUT', 'rest/p', { '.value': 'v', '.priority': 2 });
    expect((await call('GET', 'rest/p')).body).toBe('v');
    // A plain GET returns only the bare value; `format=export` is needed to see the priority as
    // well.
    const exported = await fetch(`${base()}/rest/p.json?ns=${env.emu.namespace}&auth=owner&format=export`);
    expect(await exported.json()).toEqual({ '.value': 'v', '.priority': 2 });
    expect((await call('DELETE', 'rest/a')).body).toBeNull();
    expect((await call('GET', 'rest/a')).body).toBeNull();
  });

  it('applies rules and queries, and rejects bad input', async () => {
    expect((await call('GET', 'rest', undefined, '')).status).toBe(401);
    expect((await call('PUT', 'rest/x', 1, 'garbage')).status).toBe(401);
    // Calls `fetch` directly because `call` would stringify the body and turn it into valid JSON.
    const res = await fetch(`${base()}/rest/x.json?ns=${env.emu.namespace}&auth=owner`, {
      method: 'PUT',
      body: '{bad',
    });
    expect(res.status).toBe(400);
    // Clears the room `k1` left by the increment test. Its `endtime` of 1 ties with `b`, so it
    // would take the place of `c` in the first two results.
    await call('DELETE', 'MessageRoom');
    for (const [k, e] of Object.entries({ a: 3, b: 1, c: 2 }))
      await call('PUT', `MessageRoom/${k}`, { endtime: e });
    // `orderBy` is itself JSON, hence the inner quotes. With end times a=3, b=1 and c=2, a limit
    // of two keeps b and c.
    const q = new URLSearchParams({
      ns: env.emu.namespace,
      auth: 'owner',
      orderBy: '"endtime"',
      limitToFirst: '2',
    });
    const res2 = await fetch(`${base()}/MessageRoom.json?${q}`);
    expect(Object.keys((await res2.json()) as object).sort()).toEqual(['b', 'c']);
  });
});

describe('the injected clock', () => {
  // A clock in 2001 that moves on every reading: a write that read it twice would see two times,
  // and a rule that read the system clock would see today.
  let t = 1_000_000_000_000;
  let timed: TestEnv;
  beforeAll(async () => {
    timed = await startTestEnv({
      // If the timestamp were resolved at …007 and `now` read at …014, the `stamp` validation
      // would fail.
      clock: () => (t += 7),
      rules: {
        rules: {
          stamp: { '.read': true, '.write': true, '.validate': 'newData.val() === now' },
          past: { '.read': 'now < 1500000000000', '.write': 'now < 1500000000000' },
        },
      },
    });
  });
  afterAll(() => timed.close());

  it('gives a write one time for its server timestamps and its rules', async () => {
    const client = timed.client('u1');
    const before = t;
    await set(ref(client, 'stamp'), serverTimestamp());
    const stored = (await get(ref(client, 'stamp'))).val() as number;
    // Strictly greater, because the clock advances by 7 before it returns; the upper bound is `t`
    // after whatever readings followed.
    expect(stored).toBeGreaterThan(before);
    expect(stored).toBeLessThanOrEqual(t);
  });

  it('is the rules’ now for reads and writes', async () => {
    const client = timed.client('u1');
    // Both rules need `now` below 1.5 trillion ms: the injected clock, near 1 trillion, passes,
    // and the system clock would be denied.
    await set(ref(client, 'past'), 1);
    expect((await get(ref(client, 'past'))).val()).toBe(1);
  });
});
