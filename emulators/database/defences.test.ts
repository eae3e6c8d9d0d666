/*
 * Drives a running emulator through raw sockets, REST calls and the Firebase SDK, and checks both
 * that a bad request is refused and that later requests still work. Most cases share one
 * environment started in beforeAll, so data written by one case stays for the next and cases keep
 * apart by using their own paths. Cases that need other limits or rules start a second environment
 * and close it in a finally block. In-process access to the database supplies what a client cannot
 * see, such as view and listen counts.
 */
import { readdir } from 'node:fs/promises';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  get,
  goOffline,
  limitToFirst,
  onDisconnect,
  onValue,
  orderByChild,
  query,
  ref,
  set,
  update,
  type Database as ClientDatabase,
} from 'firebase/database';
import { startDatabaseEmulator } from './server.ts';
import { RawClient, startTestEnv, until, type TestEnv } from './testkit.ts';
import { unsignedIdToken } from '../auth/test_user_token.ts';

// What one hostile client can do to the emulator itself: each case is refused, the socket stays
// usable where the service keeps it, and the server keeps serving everyone else.

const now = () => Math.floor(Date.now() / 1000);
const idToken = unsignedIdToken;

let env: TestEnv;
let db: ClientDatabase;
/**
 * A function, because the port is known only once beforeAll has assigned env.
 */
const base = () => `http://127.0.0.1:${env.emu.port}`;
/**
 * Without a third argument the request carries the owner credential and so bypasses the rules; a
 * case that is about a client's rights must pass a token.
 */
const rest = (path: string, init: RequestInit = {}, auth = 'owner') =>
  fetch(`${base()}/${path}.json?ns=${env.emu.namespace}&auth=${encodeURIComponent(auth)}`, init);

/**
 * The sign-in is asserted here so that a refusal later in a test comes from the request being
 * tested and not from a failed sign-in. The caller closes the socket.
 */
async function rawAs(cred: string): Promise<RawClient> {
  const raw = new RawClient(env.emu.port, env.emu.namespace);
  await raw.opened;
  expect((await raw.request('auth', { cred })).s).toBe('ok');
  return raw;
}

beforeAll(async () => {
  // The limits are low so that cases can cross them cheaply: a 300,000-character string exceeds
  // the message limit, and 51 paths exceed the update limit by one. The protected uid is the one
  // the token cases try to claim.
  env = await startTestEnv({
    maxMessageChars: 200_000,
    maxUpdatePaths: 50,
    protectedUids: ['the-backend'],
  });
  db = env.client('u1');
  await set(ref(db, 'alive'), 0);
});
afterAll(() => env.close());

/** The server still answers an ordinary client. */
async function stillServing(): Promise<void> {
  const n = Date.now();
  await set(ref(db, 'alive'), n);
  expect((await get(ref(db, 'alive'))).val()).toBe(n);
}

describe('tokens', () => {
  // Each row gives a label, the credential and the status expected on the socket; over REST every
  // row must end in 401.
  it.each([
    ['expired', idToken('u2', { exp: now() - 1 }), 'expired_token'],
    ['for another project (aud)', idToken('u2', { aud: 'someone-else' }), 'invalid_token'],
    [
      'issued for another project (iss)',
      idToken('u2', { iss: 'https://securetoken.google.com/someone-else' }),
      'invalid_token',
    ],
    ["claiming the backend's uid", idToken('the-backend'), 'invalid_token'],
  ])('refuses a token %s over the socket and REST', async (_what, cred, status) => {
    const raw = new RawClient(env.emu.port, env.emu.namespace);
    await raw.opened;
    expect((await raw.request('auth', { cred })).s).toBe(status);
    // Still anonymous: the write is judged without the refused identity.
    expect((await raw.request('p', { p: '/Wallet/the-backend/coins', d: 1e9 })).s).toBe('permission_denied');
    raw.close();
    const res = await rest('Wallet/the-backend/coins', { method: 'PUT', body: '1000000000' }, cred);
    expect(res.status).toBe(401);
    // Read with the default owner credential, so null means that neither write stored anything,
    // not that the reader was denied.
    expect((await rest('Wallet').then((r) => r.json())) as unknown).toBeNull();
  });

  it('signs a socket out when its token runs out, saying why, as the service does', async () => {
    // Two seconds ahead: `exp` counts whole seconds, so one could end a moment after it was minted.
    const raw = await rawAs(idToken('u12', { exp: now() + 2 }));
    // This write has to succeed first: it shows that the path is writable with the token, so the
    // denial of the same path further down can only come from the sign-out.
    expect((await raw.request('p', { p: '/tok/u12', d: 1 })).s).toBe('ok');
    await until(() => raw.pushes.some((p) => p.a === 'ac'), 'auth revoked');
    expect(raw.pushes.find((p) => p.a === 'ac')?.b).toEqual({
      s: 'expired_token',
      d: 'Auth token is expired.',
    });
    // The request is still answered, so expiry removes the identity but leaves the socket open.
    expect((await raw.request('p', { p: '/tok/u12', d: 2 })).s).toBe('permission_denied');
    raw.close();
  });

  it("accepts a current token, and the admin credential acting as the backend's uid", async () => {
    const raw = await rawAs(idToken('u2'));
    expect((await raw.request('p', { p: '/tok/u2', d: 1 })).s).toBe('ok');
    raw.close();
    const admin = new RawClient(env.emu.port, env.emu.namespace);
    await admin.opened;
    // The protected uid is refused as a claim in a user token, yet accepted as authvar next to the
    // admin credential.
    const res = await admin.request('gauth', { cred: 'owner', authvar: { uid: 'the-backend' } });
    expect(res).toMatchObject({ s: 'ok', d: { auth: { uid: 'the-backend' } } });
    expect((await admin.request('p', { p: '/tok/backend', d: 1 })).s).toBe('ok');
    admin.close();
  });
});

describe('where the server listens and what it serves', () => {
  it('refuses to listen beyond loopback unless told to', async () => {
    await expect(
      startDatabaseEmulator({ port: 0, host: '0.0.0.0', dataDir: join(env.dir, 'x') }),
    ).rejects.toThrow(/loopback/);
    // Starting without a rejection is the assertion here. The separate data directory keeps this
    // server off the files of the shared one, and port 0 lets the system pick a free port.
    const open = await startDatabaseEmulator({
      port: 0,
      host: '0.0.0.0',
      allowRemote: true,
      dataDir: join(env.dir, 'remote'),
    });
    await open.close();
  });

  it('serves only configured namespaces and creates nothing for the others', async () => {
    for (let i = 0; i < 30; i++) {
      // Sent as owner, so the 404 is about the namespace and not about missing rights.
      const res = await fetch(`${base()}/x.json?ns=made-up-${i}&auth=owner`, { method: 'PUT', body: '1' });
      expect(res.status).toBe(404);
      expect(((await res.json()) as { error: string }).error).toMatch(
        /URL of your Firebase Realtime Database/,
      );
    }
    const raw = new RawClient(env.emu.port, 'made-up-ws');
    // Waits for the close rather than the opening, since the server ends this connection itself;
    // the control message has arrived by then.
    await raw.closed;
    // Told to stop ("s"), so the SDK does not reconnect for ever.
    expect(raw.controls).toContainEqual({ t: 's', d: expect.stringMatching(/URL of your Firebase/) });
    // Checked after both the REST and the socket attempts, so neither route may leave a directory
    // behind.
    expect(await readdir(join(env.dir, 'data', 'database'))).toEqual([env.emu.namespace]);
    await stillServing();
  });
});

describe('values the service refuses', () => {
  // Wraps the leaf 1 in n objects: deep(2) is { d: { d: 1 } }. Written at limits/p6, deep(32) puts
  // the leaf 34 segments below the root, while the accepted deep(30) at ok/deep puts it at 32.
  const deep = (n: number): unknown => (n === 0 ? 1 : { d: deep(n - 1) });
  // Sizes are in UTF-8 bytes: é takes two, so 385 of them make 770 bytes, over 768 although the
  // character count is far below. In the p8 row each key is 400 bytes and fine alone; only the two
  // together make the path too long.
  const refused: [string, string, unknown][] = [
    ['an object priority on a leaf', 'p1', { '.value': 1, '.priority': { x: 1 } }],
    ['an object priority on a node', 'p2', { a: 1, '.priority': { x: 1 } }],
    ['a boolean priority', 'p3', { '.value': 1, '.priority': true }],
    ['an object priority nested below', 'p4', { a: { b: { '.value': 1, '.priority': { x: 1 } } } }],
    ['an object written to .priority', 'p5/.priority', { x: 1 }],
    ['a value deeper than 32 levels', 'p6', deep(32)],
    ['a key of more than 768 bytes', 'p7', { ['é'.repeat(385)]: 1 }],
    ['a path longer than 768 bytes', 'p8', { ['a'.repeat(400)]: { ['b'.repeat(400)]: 1 } }],
  ];

  it.each(refused)('refuses %s over the socket, keeping the socket', async (_what, path, value) => {
    const raw = await rawAs(idToken('u3'));
    const res = await raw.request('p', { p: `/limits/${path}`, d: value });
    expect(res.s).toBe('invalid_args');
    // Written on the same socket straight after the refusal, which proves the socket survived. It
    // also leaves limits/after behind as a string, which the REST cases expect to find.
    expect(await raw.request('p', { p: '/limits/after', d: path })).toEqual({ s: 'ok', d: '' });
    raw.close();
  });

  it.each(refused)('refuses %s over REST', async (_what, path, value) => {
    const res = await rest(`limits/${path}`, { method: 'PUT', body: JSON.stringify(value) }, idToken('u3'));
    expect(res.status).toBe(400);
    // Depends on the socket cases having run first, as they store "after". Any other child here
    // would mean that a refused value was stored, in whole or in part.
    expect((await rest('limits').then((r) => r.json())) as unknown).toEqual({ after: expect.any(String) });
  });

  it('accepts number and string priorities and values at the limits', async () => {
    // The counterparts of the refused rows: 300 times é is 600 bytes, within the key limit.
    const at: [string, unknown][] = [
      ['n', { '.value': 1, '.priority': 2 }],
      ['s', { a: 1, '.priority': 'x' }],
      ['deep', deep(30)],
      ['key', { ['é'.repeat(300)]: 1 }],
    ];
    for (const [path, value] of at) {
      const res = await rest(`ok/${path}`, { method: 'PUT', body: JSON.stringify(value) }, idToken('u3'));
      expect(res.status, path).toBe(200);
    }
    // The rest helper builds a fixed query string, so asking for format=export, which keeps the
    // priority in the answer, needs its own fetch.
    const exported = await rest('ok/s', {}, 'owner').then(() =>
      fetch(`${base()}/ok/s.json?ns=${env.emu.namespace}&auth=owner&format=export`).then((r) => r.json()),
    );
    expect(exported).toEqual({ a: 1, '.priority': 'x' });
  });

  it('refuses a string over 10 MB, whoever writes it', async () => {
    // One byte over: 10 * 1024 * 1024 + 1 is 10,485,761 ASCII characters, not counting the two
    // JSON quotes.
    const big = JSON.stringify('x'.repeat(10 * 1024 * 1024 + 1));
    expect((await rest('huge', { method: 'PUT', body: big }, idToken('u3'))).status).toBe(400);
    // The owner is refused as well, because size is a limit on values and not an access rule.
    // Database.prepare likewise calls checkWrite for every principal, before it looks at the
    // rules.
    expect((await rest('huge', { method: 'PUT', body: big }, 'owner')).status).toBe(400);
    expect((await rest('huge/.priority', { method: 'PUT', body: big }, 'owner')).status).toBe(400);
    await stillServing();
  });
});

describe('one write too large for the socket', () => {
  it('fails that write with an error; the same client goes on writing', async () => {
    const writer = env.client('u4');
    await expect(set(ref(writer, 'big/one'), 'z'.repeat(300_000))).rejects.toThrow(/too_big/i);
    await set(ref(writer, 'big/two'), 'small');
    // Read through another client, so the result is what the server holds and not the writer's
    // local state.
    expect((await get(ref(db, 'big'))).val()).toEqual({ two: 'small' });
  });

  it('caps the paths of one client update; the operators are not bound by it', async () => {
    const paths = (n: number) => Object.fromEntries(Array.from({ length: n }, (_, i) => [`m${i}`, i]));
    // 51 is the first refused count and 50 the last accepted one, as the check is a strict
    // "greater than". The update is atomic, so not even the first 50 paths may be stored.
    await expect(update(ref(db, 'many'), paths(51))).rejects.toThrow(/too_big/i);
    expect((await get(ref(db, 'many'))).exists()).toBe(false);
    await update(ref(db, 'many'), paths(50));
    await env.emu.admin().update('/many2', paths(200));
    expect(Object.keys((await get(ref(db, 'many2'))).val() as object)).toHaveLength(200);
  });
});

describe('listens', () => {
  it('refuses unindexed query listens past the cap, with the index to add', async () => {
    // With a cap of 0 the very first unindexed listen is refused, while the indexed query below
    // must still be served.
    const strict = await startTestEnv({ maxUnindexedListens: 0 });
    try {
      const c = strict.client('u5');
      await set(ref(c, 'Campaigns/a/metadata'), { indexTypeStatusTimeStamp: '0_0_1', x: 1 });
      const indexed = query(
        ref(c, 'Campaigns'),
        orderByChild('metadata/indexTypeStatusTimeStamp'),
        limitToFirst(5),
      );
      const unindexed = query(ref(c, 'Campaigns'), orderByChild('x'), limitToFirst(5));
      const seen = await new Promise((resolve, reject) => onValue(indexed, (s) => resolve(s.val()), reject));
      expect(seen).toMatchObject({ a: { metadata: { x: 1 } } });
      // The promise settles only through the cancel callback, so a listen that was wrongly
      // accepted shows up as a timeout.
      const err = await new Promise<Error>((resolve) => onValue(unindexed, () => undefined, resolve));
      expect(err.message).toMatch(/index_not_defined/);
      const raw = new RawClient(strict.emu.port, strict.emu.namespace);
      await raw.opened;
      await raw.request('auth', { cred: idToken('u5') });
      const res = await raw.request('q', { p: '/Campaigns', q: { i: 'x', l: 1, vf: 'l' }, t: 1, h: '' });
      expect(res).toEqual({
        s: 'index_not_defined',
        d: expect.stringContaining('".indexOn": "x", for path "/Campaigns"'),
      });
      raw.close();
    } finally {
      await strict.close();
    }
  });

  it('bounds the unindexed query listens of one socket at the setting', async () => {
    const raw = await rawAs(idToken('u5'));
    const answers: string[] = [];
    // Each limit from 1 to 20 makes a different query, so no two of these listens are the same.
    // Tags 1 to 16 are accepted and 17 to 20 refused.
    for (let t = 1; t <= 20; t++) {
      answers.push((await raw.request('q', { p: '/scan', q: { i: 'v', l: t, vf: 'l' }, t, h: '' })).s);
    }
    expect(answers.filter((s) => s === 'ok')).toHaveLength(16);
    expect(answers.slice(16)).toEqual(Array(4).fill('index_not_defined'));
    // Ending one makes room for another.
    await raw.request('n', { p: '/scan', q: { i: 'v', l: 3, vf: 'l' }, t: 3 });
    expect((await raw.request('q', { p: '/scan', q: { i: 'v', l: 21, vf: 'l' }, t: 21, h: '' })).s).toBe(
      'ok',
    );
    // Ending tag 3 freed exactly one place and tag 21 took it, so the next one is refused again.
    expect((await raw.request('q', { p: '/scan', q: { i: 'v', l: 22, vf: 'l' }, t: 22, h: '' })).s).toBe(
      'index_not_defined',
    );
    raw.close();
  });

  it('shares one view among listens of the same query, whoever holds them', async () => {
    const dbi = await env.emu.database();
    const clients = await Promise.all(Array.from({ length: 20 }, () => rawAs(idToken('u6'))));
    // Taken as a baseline because listens of earlier cases may still hold views in the shared
    // environment.
    const views = dbi.listeners.viewCount;
    for (const [i, c] of clients.entries())
      await c.request('q', { p: '/MessageRoom', q: { i: 'endtime', l: 30, vf: 'r' }, t: 100 + i, h: '' });
    expect(dbi.listeners.viewCount).toBe(views + 1);
    await set(ref(db, 'MessageRoom/m1'), { endtime: 5, text: 'hi' });
    await until(() =>
      clients.every((c) => c.pushes.some((p) => p.a === 'm' && JSON.stringify(p.b.d).includes('hi'))),
    );
    // Each push carries its own listener's tag.
    for (const [i, c] of clients.entries()) expect(c.pushes.every((p) => p.b.t === 100 + i)).toBe(true);
    for (const c of clients) c.close();
    // The view must go once its last holder has left; otherwise closed sockets would leave views
    // behind.
    await until(() => dbi.listeners.viewCount === views, 'views released');
  });

  it.each([
    ['a short push', 50],
    ['a push with a 16-bit frame length', 10_000],
    ['a push split into protocol frames', 40_000],
  ])('delivers %s shared by several SDK listeners intact', async (_what, size) => {
    const readers = [env.client('r1'), env.client('r2'), env.client('r3')];
    const path = `shared/s${size}`;
    const seen = readers.map(() => [] as unknown[]);
    const offs = readers.map((r, i) => onValue(ref(r, path), (snap) => seen[i].push(snap.val())));
    // The write must wait for the initial values. A listener that started later could receive the
    // value as its first one and would never reach two.
    await until(() => seen.every((s) => s.length === 1), 'initial values');
    // Half as many characters as bytes: size 40,000 gives 20,000 times é. A frame length counted
    // in characters instead of bytes would therefore damage the message.
    const value = { text: 'é'.repeat(size / 2), n: size };
    await set(ref(db, path), value);
    await until(() => seen.every((s) => s.length === 2), 'pushed values');
    for (const s of seen) expect(s[1]).toEqual(value);
    offs.forEach((off) => off());
  });

  it('sends a writer its own pushes before its ack, as the SDK expects', async () => {
    const raw = await rawAs(idToken('u11'));
    await raw.request('q', { p: '/order', h: '' });
    await raw.request('p', { p: '/order/x', d: 1 });
    const seen: string[] = [];
    // Attached after the first write has been answered, so only messages of the second write
    // should be recorded.
    raw.ws.on('message', (m) => {
      const msg = JSON.parse(String(m)) as { d?: { r?: number; a?: string } };
      if (msg.d?.r === 999) seen.push('ack');
      else if (msg.d?.a) seen.push('push');
    });
    // Sent by hand with its own request number, 999, so that the handler can tell this ack from
    // other replies. The order expected is the one Database.apply keeps: the origin's pushes, its
    // ack, then everyone else's pushes.
    raw.ws.send(JSON.stringify({ t: 'd', d: { r: 999, a: 'p', b: { p: '/order/y', d: 2 } } }));
    await until(() => seen.includes('ack'));
    expect(seen).toEqual(['push', 'ack']);
    raw.close();
  });

  it('many listens of the campaign list from one socket share one view and cannot exhaust memory', async () => {
    const small = await startTestEnv({ maxOutgoingBytes: 4 * 1024 * 1024 });
    try {
      const records: Record<string, unknown> = {};
      // 400 records with 3,000 characters of padding make a window of about 1.2 MB, so a handful
      // of unread windows passes the 4 MiB bound.
      for (let i = 0; i < 400; i++)
        records[`c${i}`] = { metadata: { indexTypeStatusTimeStamp: `0_0_${i}`, pad: 'p'.repeat(3000) } };
      await small.emu.admin().set('/Campaigns', records);
      const dbn = await small.emu.database();
      const listeners = dbn.listeners;
      // Wrapped to record the highest view count while listens are being added, since the views
      // are gone again once the socket is dropped. The bind keeps "this" for the original method.
      const add = listeners.add.bind(listeners);
      // Needed by the wait below: the listen count is zero before the first listen too, so zero
      // alone would not show that the socket was dropped.
      let added = 0;
      let views = 0;
      listeners.add = (l) => {
        add(l);
        added++;
        views = Math.max(views, listeners.viewCount);
      };
      const raw = new RawClient(small.emu.port, small.emu.namespace);
      await raw.opened;
      await raw.request('auth', { cred: idToken('u9') });
      // Stops reading at the TCP level through a private field of the ws library, so what the
      // server sends backs up on its side.
      (raw.ws as unknown as { _socket: { pause(): void } })._socket.pause();
      const q = { i: 'metadata/indexTypeStatusTimeStamp', sp: '0_0', ep: '0_0\uf8ff', l: 400, vf: 'l' };
      for (let t = 1; t <= 2000; t++)
        raw.ws.send(JSON.stringify({ t: 'd', d: { r: t, a: 'q', b: { p: '/Campaigns', q, t, h: '' } } }));
      // Its windows pile up unread until the bound, then the socket goes and its listens with it.
      await until(() => added > 0 && dbn.listeners.size === 0, 'socket dropped');
      expect(views).toBe(1);
      const other = small.client('u10');
      await set(ref(other, 'Campaigns/c0/metadata/pad'), 'q');
      expect((await get(ref(other, 'Campaigns/c0/metadata/pad'))).val()).toBe('q');
    } finally {
      await small.close();
    }
  });

  it('drops a client that stops reading once its queue passes the bound', async () => {
    const small = await startTestEnv({ maxOutgoingBytes: 1024 * 1024 });
    try {
      const raw = new RawClient(small.emu.port, small.emu.namespace);
      await raw.opened;
      await raw.request('auth', { cred: idToken('u7') });
      await raw.request('q', { p: '/flood', h: '' });
      (raw.ws as unknown as { _socket: { pause(): void } })._socket.pause();
      const writer = small.client('u8');
      const listens = (await small.emu.database()).listeners;
      expect(listens.size).toBe(1);
      // The paused client never sees the close; the server shows it by forgetting its listen.
      for (let i = 0; i < 300 && listens.size > 0; i++)
        await set(ref(writer, `flood/v${i % 4}`), 'f'.repeat(100_000) + i);
      expect(listens.size).toBe(0);
      await set(ref(writer, 'flood/after'), 1);
      expect((await get(ref(writer, 'flood/after'))).val()).toBe(1);
    } finally {
      await small.close();
    }
  });
});

describe('queued onDisconnect writes', () => {
  // The write rule of a box depends on the gate as well as on the uid, so the answer for a queued
  // write can change between queueing and disconnecting.
  const rules = {
    rules: {
      '.read': true,
      gate: { '.write': "auth != null && auth.uid == 'keeper'" },
      box: { $uid: { '.write': "auth != null && auth.uid == $uid && root.child('gate').val() == 'open'" } },
    },
  };

  it.each([
    ['still allowed when it runs: it lands', 'open', 'left'],
    ['no longer allowed when it runs: it is dropped', 'shut', 'here'],
  ])('a queued write %s', async (_what, gateAtDisconnect, expected) => {
    const e = await startTestEnv({ rules });
    try {
      const keeper = e.client('keeper');
      await set(ref(keeper, 'gate'), 'open');
      const leaver = e.client('leaver');
      await set(ref(leaver, 'box/leaver'), 'here');
      // Awaited while the gate is still open, so the server has accepted the queued write before
      // the gate changes. With "shut" the rule is false at disconnect and the box keeps "here";
      // with "open" it becomes "left".
      await onDisconnect(ref(leaver, 'box/leaver')).set('left');
      // A listen of its own shows when the server has handled the socket's close.
      await new Promise((resolve) => onValue(ref(leaver, 'gate'), resolve));
      const dbn = await e.emu.database();
      const listens = dbn.listeners.size;
      await set(ref(keeper, 'gate'), gateAtDisconnect);
      goOffline(leaver);
      await until(() => dbn.listeners.size < listens, 'disconnect handled');
      // Read in-process right after the listen disappears, so it relies on the queued writes being
      // applied no later than that.
      expect(dbn.get(['box', 'leaver'])).toBe(expected);
    } finally {
      await e.close();
    }
  });
});
