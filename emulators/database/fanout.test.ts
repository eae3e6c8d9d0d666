/*
 * Tests how one write reaches many listeners, from the bytes of a frame up to SDK clients.
 * Low-level cases call the frame builder, SharedPush, Fanout and Database directly; the others
 * share one emulator and talk to it through Wire, which logs replies and pushes in a single list
 * so that their order can be compared. Because the emulator and its data are shared, tests use
 * their own user ids and mostly their own keys, and a case that needs board open sets it first.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { WebSocket } from 'ws';
import { onValue, ref, set, type DataSnapshot } from 'firebase/database';
import { Database } from './database.ts';
import { Fanout, type Queued } from './fanout.ts';
import { textFrameOf } from './frames.ts';
import { SharedPush, type Sink } from './listeners.ts';
import { Triggers } from './triggers.ts';
import { startTestEnv, until, type TestEnv } from './testkit.ts';
import { unsignedIdToken } from '../auth/test_user_token.ts';

// Pushes to many listeners: built once and shared, written in batched passes, in order per socket,
// after the writer's ack, and only to listeners the rules still let read.

type Msg = {
  /**
   * In the inner message `r` is set on replies and repeats the request's number, while `a` is set
   * on pushes and names their action. Wire tells the two apart by these fields.
   */
  t: string;
  d: { r?: number; a?: string; b?: { p?: string; d?: unknown; t?: number; s?: string } };
};

/** A protocol client that keeps everything it receives, replies and pushes, in arrival order. */
class Wire {
  readonly ws: WebSocket;
  readonly log: Msg['d'][] = [];
  readonly opened: Promise<void>;
  private seq = 0;

  constructor(port: number, ns: string) {
    this.ws = new WebSocket(`ws://127.0.0.1:${port}/.ws?v=5&ns=${ns}`);
    // Null means no split message is being collected. Without that check, a part made up only of
    // digits would be taken for a new count.
    let parts: string[] | null = null;
    let expected = 0;
    this.opened = new Promise((resolve) => {
      this.ws.on('message', (raw) => {
        let text = raw.toString();
        // Long messages come as a count, then that many parts.
        if (parts === null && /^\d+$/.test(text)) {
          parts = [];
          expected = Number(text);
          return;
        }
        if (parts !== null) {
          parts.push(text);
          if (parts.length < expected) return;
          text = parts.join('');
          parts = null;
        }
        const msg = JSON.parse(text) as Msg;
        // Control messages stop here and never enter the log; the first one marks the connection
        // as ready.
        if (msg.t === 'c') return resolve();
        this.log.push(msg.d);
      });
    });
  }

  async signIn(uid: string): Promise<void> {
    await this.opened;
    // Sent first on each wire, so sign-in always takes request number 1. The ack numbers in the
    // order test depend on this.
    expect((await this.request('auth', { cred: unsignedIdToken(uid) })).s).toBe('ok');
  }

  /** Sends a request without waiting; returns its number. */
  send(a: string, b: unknown): number {
    const r = ++this.seq;
    this.ws.send(JSON.stringify({ t: 'd', d: { r, a, b } }));
    return r;
  }

  async request(a: string, b: unknown): Promise<{ s?: string; d?: unknown }> {
    const r = this.send(a, b);
    // Polls the log instead of keeping a promise per request, so replies may arrive in any order
    // and pushes may come in between.
    await until(() => this.reply(r) !== undefined, `reply ${r}`);
    return this.reply(r)!;
  }

  reply(r: number) {
    return this.log.find((m) => m.r === r)?.b;
  }

  pushes(a?: string) {
    return this.log.filter((m) => m.a !== undefined && (a === undefined || m.a === a)).map((m) => m.b!);
  }

  /** Data pushes that carry `key` somewhere in their data. */
  carrying(key: string) {
    // Searches the JSON text, so `key` may be a property name or part of a value. The null stands
    // in for pushes without data, as stringify(undefined) gives no string to search.
    return this.pushes().filter((b) => JSON.stringify(b.d ?? null).includes(key));
  }

  close(): void {
    this.ws.close();
  }
}

let env: TestEnv;
const wires: Wire[] = [];
async function wire(uid: string): Promise<Wire> {
  const w = new Wire(env.emu.port, env.emu.namespace);
  wires.push(w);
  await w.signIn(uid);
  return w;
}

/**
 * Root read is false, so access comes from the branches alone. An unbanned user has no entry under
 * banned, and null != true lets them read club. On board, 'mod' passes before the `||` reaches the
 * data; others depend on the `open` flag.
 */
const RULES = {
  rules: {
    '.read': false,
    '.write': 'auth != null',
    room: { '.read': 'auth != null', '.indexOn': ['endtime'] },
    // Readable unless banned: the answer depends on data elsewhere in the tree.
    club: { '.read': "auth != null && root.child('banned').child(auth.uid).val() != true" },
    // Readable while the node itself says so.
    board: { '.read': "auth.uid === 'mod' || data.child('open').val() === true" },
    banned: { '.read': 'auth != null' },
  },
};

beforeAll(async () => {
  env = await startTestEnv({ rules: RULES });
});
afterAll(async () => {
  for (const w of wires) w.close();
  await env.close();
});

/** The payload of one unmasked server text frame, checking its header on the way. */
function unframe(frame: Buffer): string {
  expect(frame[0]).toBe(0x81);
  // A server frame is unmasked, so the top bit is clear and this byte is the plain length. 126
  // means the length is in the next two bytes and the payload starts at 4; 127 means eight bytes
  // and a start at 10.
  let n = frame[1];
  let at = 2;
  if (n === 126) [n, at] = [frame.readUInt16BE(2), 4];
  else if (n === 127) [n, at] = [Number(frame.readBigUInt64BE(2)), 10];
  expect(frame.length).toBe(at + n);
  return frame.subarray(at).toString('utf8');
}

describe('shared pushes', () => {
  // The header must count the body and tail together. A 124-byte body with '}' makes 125 and keeps
  // the short header, while 125 with '}' makes 126 and needs the 16-bit one. 65,530 plus an
  // 11-byte tail makes 65,541, which is past 65,535 and needs the 64-bit form.
  it.each([
    [0, ''],
    [120, ',"t":7}}}'],
    [125, ''],
    [124, '}'],
    [125, '}'],
    [65_530, ',"t":123}}}'],
    [65_536, ''],
  ])('frames a %i-byte shared part with tail %j as one text frame of both', (size, tail) => {
    // Each é takes two bytes in UTF-8, so size 125 becomes 62 of them plus one x. A length counted
    // in characters would come out wrong.
    const body = Buffer.from('é'.repeat(Math.floor(size / 2)) + 'x'.repeat(size % 2));
    expect(unframe(textFrameOf(body, tail))).toBe(body.toString('utf8') + tail);
  });

  it('builds each tag its own message around one encoding of the data', () => {
    const push = new SharedPush('m', '/room', '{"k":"ü"}');
    const parse = (tag: number | undefined) => JSON.parse(unframe(push.frame(tag))) as unknown;
    expect([parse(1), parse(12), parse(undefined)]).toEqual([
      { t: 'd', d: { a: 'm', b: { p: '/room', d: { k: 'ü' }, t: 1 } } },
      { t: 'd', d: { a: 'm', b: { p: '/room', d: { k: 'ü' }, t: 12 } } },
      { t: 'd', d: { a: 'm', b: { p: '/room', d: { k: 'ü' } } } },
    ]);
    // toBe compares identity: asking twice for the same tag must return the same buffer, not an
    // equal copy.
    expect(push.frame(12)).toBe(push.frame(12));
    expect(push.byteLength(12)).toBe(Buffer.byteLength(push.text(12)));
  });

  it('gives each listener its own tag and path, whatever others share', async () => {
    // The first two are identical, the third differs only in its tag and the fourth in its limit.
    // The last two have no query, one at the room and one at the child that gets written.
    const listens = [
      { p: '/room', q: { i: 'endtime', l: 30, vf: 'r' }, t: 1 },
      { p: '/room', q: { i: 'endtime', l: 30, vf: 'r' }, t: 1 },
      { p: '/room', q: { i: 'endtime', l: 30, vf: 'r' }, t: 7 },
      { p: '/room', q: { i: 'endtime', l: 2, vf: 'r' }, t: 3 },
      { p: '/room' },
      { p: '/room/m1' },
    ];
    const ws = await Promise.all(listens.map(() => wire('u1')));
    for (const [i, l] of listens.entries()) expect((await ws[i].request('q', { ...l, h: '' })).s).toBe('ok');
    const poster = await wire('u2');
    const body = { endtime: 5, message: 'hi' };
    expect((await poster.request('p', { p: '/room/m1', d: body })).s).toBe('ok');
    await until(() => ws.every((w) => w.carrying('hi').length > 0), 'every listener has the post');
    const got = ws.map((w) => {
      const b = w.carrying('hi').at(-1)!;
      return { p: b.p, t: b.t, d: b.d };
    });
    // Listeners with a query get the change at their own path, keyed by child. The plain /room
    // listener gets it at the written path /room/m1 with no tag, just like the listener on the
    // child itself.
    expect(got).toEqual([
      { p: '/room', t: 1, d: { m1: body } },
      { p: '/room', t: 1, d: { m1: body } },
      { p: '/room', t: 7, d: { m1: body } },
      { p: '/room', t: 3, d: { m1: body } },
      { p: '/room/m1', t: undefined, d: body },
      { p: '/room/m1', t: undefined, d: body },
    ]);
  });

  it('delivers a push too long for one frame to SDK listeners in parts', async () => {
    const writer = env.client('u3');
    const readers = [env.client('u4'), env.client('u5')];
    const long = 'x'.repeat(70_000);
    const seen = readers.map(() => [] as unknown[]);
    const offs = readers.map((db, i) =>
      onValue(ref(db, 'room/long'), (s: DataSnapshot) => seen[i].push(s.val())),
    );
    // Without this wait, the long value could arrive as the initial data instead of as a push to
    // an open listener.
    await until(() => seen.every((s) => s.length > 0), 'first values');
    await set(ref(writer, 'room/long'), { endtime: 1, message: long });
    await until(() => seen.every((s) => s.length > 1), 'the long post');
    for (const s of seen) expect(s.at(-1)).toEqual({ endtime: 1, message: long });
    offs.forEach((off) => off());
  });
});

describe('order on each socket', () => {
  it('a socket sees its own write after the pushes of writes made before it, acked together or not', async () => {
    const X = '/room/order/x';
    const writer = await wire('w');
    const poster = await wire('p');
    for (const w of [writer, poster]) await w.request('q', { p: '/room/order', h: '' });
    const seen = (w: Wire) =>
      w
        .pushes('d')
        .filter((b) => b.p === X)
        .map((b) => b.d);
    for (let i = 0; i < 30; i++) {
      // Sent together, the two usually become durable in one log write: the poster's push to the
      // writer is then queued just before the writer's own push goes out directly.
      const ra = poster.send('p', { p: X, d: `a${i}` });
      const rb = writer.send('p', { p: X, d: `b${i}` });
      await until(() => poster.reply(ra) !== undefined && writer.reply(rb) !== undefined, 'acks');
      // The two writes travel on different sockets, so either may win. The stored value tells
      // which came last, and both sockets must end on it.
      const stored = (await poster.request('g', { p: X, q: {} })).d;
      for (const w of [writer, poster]) {
        await until(() => seen(w).includes(`a${i}`) && seen(w).includes(`b${i}`), 'both pushes');
        expect(seen(w).at(-1), `round ${i}`).toBe(stored);
      }
    }
    // Each write's own push comes before its ack.
    const order = writer.log.map((m) => (m.r !== undefined ? `ack${m.r}` : String(m.b?.d)));
    // Sign-in took number 1 and the listen number 2, so round 0 is answered as ack3 and round i as
    // ack(i + 3).
    for (let i = 0; i < 30; i++) expect(order.indexOf(`b${i}`)).toBeLessThan(order.indexOf(`ack${i + 3}`));
  });

  it('acks the writer before any other listener is sent the write', () => {
    const events: string[] = [];
    const sink = (name: string): Sink => ({
      push: (p: SharedPush, tag, batched) => events.push(`${name} ${p.p} ${batched ? 'batched' : 'now'}`),
    });
    const rules = { canRead: () => true, canWrite: () => true, indexesAt: () => [] };
    const db = new Database('ns', rules, new Triggers());
    const [a, me, b] = [sink('a'), sink('me'), sink('b')];
    // `me` is added between the others, so its leading place in the result cannot come from the
    // order of adding.
    for (const s of [a, me, b]) db.listeners.add({ sink: s, path: ['room'], spec: null });
    // Drops whatever the sinks were sent while being added, leaving just the effects of the write.
    events.length = 0;
    db.write({ kind: 'admin' }, ['room', 'k'], [[[], 1]], undefined, {
      sink: me,
      ack: () => events.push('ack'),
    });
    expect(events).toEqual(['me /room/k now', 'ack', 'a /room/k batched', 'b /room/k batched']);
  });
});

describe('batched passes', () => {
  it('writes a socket once per pass with all it was queued, and each socket in the order queued', async () => {
    const fanout = new Fanout();
    const writes: string[] = [];
    const sock = (name: string): Queued & { frames: number[] } => {
      const s = {
        frames: [] as number[],
        // Empties the frames it reports, so a second call in the same pass would show up as an
        // extra entry with nothing after the colon.
        writeQueued: () => {
          writes.push(`${name}:${s.frames.join(',')}`);
          s.frames = [];
        },
      };
      return s;
    };
    const [x, y] = [sock('x'), sock('y')];
    for (let i = 1; i <= 3; i++) {
      for (const s of [x, y]) {
        s.frames.push(i);
        fanout.enqueue(s);
      }
    }
    // Enqueueing six times must not write anything synchronously; the pass runs later, which is
    // what lets three frames go out in one write.
    expect(writes).toEqual([]);
    await until(() => fanout.waiting === 0, 'pass done');
    expect(writes).toEqual(['x:1,2,3', 'y:1,2,3']);
  });
});

describe('read access that changes with the data', () => {
  const open = async (uid: string, p: string) => {
    const w = await wire(uid);
    expect((await w.request('q', { p, h: '' })).s).toBe('ok');
    return w;
  };
  // Looks for a 'c' push, which tells a client that its listen on this path has ended.
  const cancelled = (w: Wire, p: string) => w.pushes('c').some((b) => b.p === p);

  // `revoke` and `after` are sent as updates at the root, so their keys are paths. Two cases put a
  // string in the revoking update itself, to show that data written together with the loss of
  // access is withheld too.
  it.each([
    {
      what: 'banned elsewhere in the tree, in its own write',
      path: '/club',
      uid: 'v1',
      revoke: { banned: { v1: true } },
      after: { 'club/news': 'after-ban' },
    },
    {
      what: 'banned in the same update that writes the data',
      path: '/club',
      uid: 'v2',
      revoke: { 'banned/v2': true, 'club/news2': 'secret-in-ban' },
      after: { 'club/news3': 'after-ban-2' },
    },
    {
      what: 'the node itself closes',
      path: '/board',
      uid: 'v3',
      revoke: { 'board/open': false, 'board/note': 'closed-note' },
      after: { 'board/note2': 'after-close' },
    },
  ])('a listener whose access is taken ($what) is told and gets no more data', async (c) => {
    const setup = await wire('admin-ish');
    // The board has to be open before v3 can listen there. The club cases do not depend on it.
    await setup.request('m', { p: '/', d: { 'board/open': true } });
    const victim = await open(c.uid, c.path);
    const bystander = await open('mod', c.path);
    await setup.request('m', { p: '/', d: c.revoke });
    await setup.request('m', { p: '/', d: c.after });
    await until(() => cancelled(victim, c.path), 'revocation');
    const text = JSON.stringify(victim.pushes());
    // Only strings are searched for, since true or false could appear in pushes the victim was
    // allowed to get.
    for (const v of [...Object.values(c.revoke), ...Object.values(c.after)].filter(
      (v) => typeof v === 'string',
    ))
      expect(text).not.toContain(v);
    // Shows that the later data really was sent out, so its absence at the victim is due to the
    // lost access.
    await until(() => bystander.carrying(String(Object.values(c.after)[0])).length > 0, 'bystander data');
    expect(cancelled(bystander, c.path)).toBe(false);
    // Reading again is refused while the rules say so.
    expect((await victim.request('q', { p: c.path, h: '' })).s).toBe('permission_denied');
  });

  it('keeps a listen whose rules read data the write did not touch', async () => {
    const w = await open('v4', '/club');
    const other = await wire('v5');
    // Changes the banned branch, which the rule for v4 also reads, but at another user's entry, so
    // v4 must keep its listen.
    await other.request('p', { p: '/banned/v5', d: true });
    await other.request('p', { p: '/club/hello', d: 'still-here' });
    await until(() => w.carrying('still-here').length > 0, 'data after an unrelated ban');
    expect(cancelled(w, '/club')).toBe(false);
  });

  it('decides again for a new identity whose answer reads data', async () => {
    const setup = await wire('setup');
    await setup.request('p', { p: '/board/open', d: true });
    const w = await open('mod', '/board');
    // The moderator's answer read nothing; the new identity's reads board/open.
    expect((await w.request('auth', { cred: unsignedIdToken('v6') })).s).toBe('ok');
    // Closes the board and adds a note in one update. If the answer for the old identity were
    // still used, v6 would be treated like the moderator and receive the note.
    await setup.request('m', { p: '/', d: { 'board/open': false, 'board/late': 'after-switch' } });
    await until(() => cancelled(w, '/board'), 'revocation after the switch');
    expect(w.carrying('after-switch')).toEqual([]);
  });

  it('an SDK listener is cancelled with permission_denied when banned', async () => {
    const db = env.client('v7');
    const errors: string[] = [];
    const values: unknown[] = [];
    onValue(
      ref(db, 'club'),
      (s) => values.push(s.val()),
      (err) => errors.push(String((err as { code?: string }).code ?? err)),
    );
    // Makes sure the listen was accepted first, so the error can only be a cancel and not a
    // refusal at the start.
    await until(() => values.length > 0, 'first value');
    const admin = env.client('admin-2');
    await set(ref(admin, 'banned/v7'), true);
    await until(() => errors.length > 0, 'cancel');
    expect(errors[0]).toMatch(/permission[_-]denied/i);
  });
});
