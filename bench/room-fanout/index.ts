import { readFileSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { WebSocket } from 'ws';
import { percentile, repoRoot, spawnServer, spawnVelnor, type Spawned } from '../lib.ts';

// One post to the message room reaching 100 / 500 / 1,000 listeners of the app's room query
// (orderByChild('endtime'), limitToLast(30)): arrival p50/p99 and server CPU per post, against a
// bare WebSocket broadcast of the same bytes to the same sockets (the floor), run side by side.

const SIZES = [100, 500, 1_000];
const POSTS = 60;
const WARMUP = 15;
const BURST = 300;

const ROOM_RULES = {
  rules: {
    '.read': 'auth != null',
    '.write': 'auth != null',
    MessageRoom: { '.indexOn': ['endtime'] },
  },
};

function idToken(uid: string): string {
  const now = Math.floor(Date.now() / 1000);
  const claims = { aud: 'demo-velnor', iat: now, exp: now + 3600, sub: uid, user_id: uid };
  return 'eyJhbGciOiJub25lIn0.' + Buffer.from(JSON.stringify(claims)).toString('base64url') + '.';
}

/** CPU time a process has used, in ms (Linux). */
function cpuMs(pid: number): number {
  const fields = readFileSync(`/proc/${pid}/stat`, 'utf8').split(') ')[1].split(' ');
  return ((Number(fields[11]) + Number(fields[12])) * 1000) / 100;
}

/** A socket that counts when each awaited key arrives. */
class Listener {
  readonly ws: WebSocket;
  readonly ready: Promise<void>;
  private waits = new Map<string, (t: number) => void>();

  constructor(url: string, onOpen: (ws: WebSocket) => Promise<void>) {
    this.ws = new WebSocket(url);
    this.ready = new Promise((resolve, reject) => {
      this.ws.once('error', reject);
      this.ws.once('open', () => void onOpen(this.ws).then(resolve, reject));
    });
    this.ws.on('message', (raw) => {
      if (this.waits.size === 0) return;
      const text = raw.toString();
      for (const [key, done] of this.waits) {
        if (text.includes(key)) {
          this.waits.delete(key);
          done(performance.now());
        }
      }
    });
  }

  arrival(key: string): Promise<number> {
    return new Promise((resolve) => this.waits.set(key, resolve));
  }
}

/** Sends one request and resolves with its reply (the first message matching its number). */
function request(ws: WebSocket, r: number, msg: unknown): Promise<void> {
  return new Promise((resolve) => {
    const onMessage = (raw: unknown) => {
      if (String(raw).includes(`"r":${r},`)) {
        ws.off('message', onMessage);
        resolve();
      }
    };
    ws.on('message', onMessage);
    ws.send(JSON.stringify(msg));
  });
}

function firstMessage(ws: WebSocket): Promise<void> {
  return new Promise((resolve) => ws.once('message', () => resolve()));
}

interface Target {
  name: string;
  server: Spawned;
  url: string;
  /** Makes a socket a listener of the room. */
  subscribe(ws: WebSocket): Promise<void>;
  /** Makes a socket the poster. */
  prepare(ws: WebSocket): Promise<void>;
  post(ws: WebSocket, r: number, key: string, body: unknown): Promise<void>;
}

let seq = 0;
function velnorTarget(server: Spawned): Target {
  const url = `ws://127.0.0.1:${server.port}/.ws?v=5&ns=demo-velnor-default-rtdb`;
  const auth = async (ws: WebSocket) => {
    await firstMessage(ws); // handshake
    await request(ws, 1, { t: 'd', d: { r: 1, a: 'auth', b: { cred: idToken(`l${++seq}`) } } });
  };
  return {
    name: 'velnor',
    server,
    url,
    async subscribe(ws) {
      await auth(ws);
      const q = { p: '/MessageRoom', q: { i: 'endtime', l: 30, vf: 'r' }, t: 1, h: '' };
      await request(ws, 2, { t: 'd', d: { r: 2, a: 'q', b: q } });
    },
    prepare: auth,
    post: (ws, r, key, body) =>
      request(ws, r, { t: 'd', d: { r, a: 'p', b: { p: `/MessageRoom/${key}`, d: body } } }),
  };
}

function floorTarget(server: Spawned): Target {
  return {
    name: 'floor',
    server,
    url: `ws://127.0.0.1:${server.port}`,
    async subscribe(ws) {
      const ok = firstMessage(ws);
      ws.send('{"sub":true}');
      await ok;
    },
    prepare: async () => undefined,
    post: (ws, r, key, d) => request(ws, r, { r, key, d }),
  };
}

let posts = 0;
function message() {
  const key = `m${String(++posts).padStart(8, '0')}k`;
  const body = {
    ownerId: 'poster',
    ownerName: 'Ada Lovelace',
    photoUrl: 'https://example.com/a.png',
    message: `hello from the bench, post ${posts}`,
    endtime: 1_700_000_000_000 + posts,
  };
  return { key, body };
}

async function openListeners(t: Target, n: number): Promise<Listener[]> {
  const out: Listener[] = [];
  for (let i = 0; i < n; i += 50) {
    const batch = Array.from(
      { length: Math.min(50, n - i) },
      () => new Listener(t.url, (ws) => t.subscribe(ws)),
    );
    await Promise.all(batch.map((l) => l.ready));
    out.push(...batch);
  }
  return out;
}

interface Measured {
  p50: number;
  p99: number;
  ack: number;
  cpu: number;
}

async function measure(t: Target, poster: WebSocket, listeners: Listener[], r0: number): Promise<Measured> {
  const arrivals: number[] = [];
  const acks: number[] = [];
  let cpu = 0;
  for (let i = 0; i < WARMUP + POSTS; i++) {
    const { key, body } = message();
    const all = Promise.all(listeners.map((l) => l.arrival(key)));
    const c0 = cpuMs(t.server.child.pid!);
    const t0 = performance.now();
    await t.post(poster, r0 + i, key, body);
    const ack = performance.now() - t0;
    const times = await all;
    const c1 = cpuMs(t.server.child.pid!);
    if (i < WARMUP) continue;
    acks.push(ack);
    for (const at of times) arrivals.push(at - t0);
    cpu += c1 - c0;
  }
  return {
    p50: percentile(arrivals, 50),
    p99: percentile(arrivals, 99),
    ack: percentile(acks, 50),
    cpu: cpu / POSTS,
  };
}

/** Posts sent back to back (a window of 20 unacknowledged); posts/s until every listener has all. */
async function burst(t: Target, poster: WebSocket, listeners: Listener[], r0: number): Promise<number> {
  const msgs = Array.from({ length: BURST }, () => message());
  const last = msgs.at(-1)!.key;
  const done = Promise.all(listeners.map((l) => l.arrival(last)));
  const t0 = performance.now();
  const inFlight = new Set<Promise<void>>();
  for (const [i, { key, body }] of msgs.entries()) {
    const p = t.post(poster, r0 + i, key, body).then(() => void inFlight.delete(p));
    inFlight.add(p);
    if (inFlight.size >= 20) await Promise.race(inFlight);
  }
  await Promise.all(inFlight);
  await done;
  return (BURST * 1000) / (performance.now() - t0);
}

const fmt = (n: number) => n.toFixed(2).padStart(7);
const ratio = (a: number, b: number) => (b > 0 ? `${(a / b).toFixed(1)}×` : 'n/a').padStart(7);

const velnor = await spawnVelnor(ROOM_RULES);
const floor = await spawnServer(['--import', 'tsx', join(repoRoot, 'bench/room-fanout/floor-server.ts')]);
const targets = [velnorTarget(velnor), floorTarget(floor)];
const results = new Map<string, Map<number, Measured>>();
const rates = new Map<string, number>();
try {
  for (const t of targets) {
    const poster = new Listener(t.url, (ws) => t.prepare(ws));
    await poster.ready;
    const listeners: Listener[] = [];
    const byN = new Map<number, Measured>();
    let r = 10;
    for (const n of SIZES) {
      listeners.push(...(await openListeners(t, n - listeners.length)));
      byN.set(n, await measure(t, poster.ws, listeners, r));
      r += WARMUP + POSTS;
    }
    rates.set(t.name, await burst(t, poster.ws, listeners, r));
    results.set(t.name, byN);
    for (const l of [poster, ...listeners]) l.ws.terminate();
  }
  console.log(
    'listeners | arrival p50 ms velnor  floor  ratio | p99 ms velnor  floor  ratio | CPU ms/post velnor  floor  ratio | ack p50 ms',
  );
  for (const n of SIZES) {
    const v = results.get('velnor')!.get(n)!;
    const f = results.get('floor')!.get(n)!;
    console.log(
      `${String(n).padStart(9)} | ${fmt(v.p50)} ${fmt(f.p50)} ${ratio(v.p50, f.p50)} | ${fmt(v.p99)} ${fmt(f.p99)} ${ratio(v.p99, f.p99)} | ${fmt(v.cpu)} ${fmt(f.cpu)} ${ratio(v.cpu, f.cpu)} | ${fmt(v.ack)}`,
    );
  }
  const rv = rates.get('velnor')!;
  const rf = rates.get('floor')!;
  console.log(
    `burst of ${BURST} posts to ${SIZES.at(-1)} listeners: velnor ${rv.toFixed(0)} posts/s, floor ${rf.toFixed(0)} posts/s (${(rv / rf).toFixed(2)} of the floor)`,
  );
} finally {
  await velnor.stop();
  await floor.stop();
  rmSync(velnor.dataDir, { recursive: true, force: true });
}
