import { readFileSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import { fork, type ChildProcess, type Serializable } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import { percentile, repoRoot, spawnServer, spawnVelnor, type Spawned } from '../lib.ts';
import { clock, Listener, post, preparePoster, urlOf, type TargetName } from './clients.ts';

// One post to the message room reaching 100 / 500 / 1,000 listeners of the app's room query
// (orderByChild('endtime'), limitToLast(30)): arrival p50/p99 and server CPU per post, then a
// burst's posts/s, against a bare WebSocket broadcast of the same posts to the same number of
// sockets (the floor), run side by side. Listeners live in worker processes so the clients are not
// the limit.

const SIZES = [100, 500, 1_000];
const POSTS = 60;
const WARMUP = 15;
const BURST = 300;
const WORKERS = 4;

const ROOM_RULES = {
  rules: {
    '.read': 'auth != null',
    '.write': 'auth != null',
    MessageRoom: { '.indexOn': ['endtime'] },
  },
};

/** CPU time a process has used, in ms (Linux; clock ticks of 10 ms). */
function cpuMs(pid: number): number {
  const fields = readFileSync(`/proc/${pid}/stat`, 'utf8').split(') ')[1].split(' ');
  return ((Number(fields[11]) + Number(fields[12])) * 1000) / 100;
}

type Reply = { armed?: number; id?: number; times?: number[]; opened?: number; closed?: boolean };

/** The listeners of one target, spread over worker threads. */
class Crowd {
  private readonly workers: ChildProcess[];
  private next = 0;
  size = 0;

  constructor(target: TargetName, port: number) {
    this.workers = Array.from({ length: WORKERS }, () =>
      fork(fileURLToPath(new URL('./listeners-worker.ts', import.meta.url)), [target, String(port)], {
        execArgv: ['--import', 'tsx'],
      }),
    );
  }

  private ask(w: ChildProcess, msg: Serializable, done: (r: Reply) => boolean): Promise<Reply> {
    return new Promise((resolve) => {
      const on = (r: Reply) => {
        if (!done(r)) return;
        w.off('message', on as (m: unknown) => void);
        resolve(r);
      };
      w.on('message', on as (m: unknown) => void);
      w.send(msg);
    });
  }

  async grow(to: number): Promise<void> {
    const add = to - this.size;
    await Promise.all(
      this.workers.map((w, i) => {
        const n = Math.floor(add / WORKERS) + (i < add % WORKERS ? 1 : 0);
        return this.ask(w, { cmd: 'open', n }, (r) => r.opened !== undefined);
      }),
    );
    this.size = to;
  }

  /** Arms every listener for `key`; resolves once armed, with the arrival times to come. */
  async arm(key: string): Promise<{ arrivals: Promise<number[]> }> {
    const id = ++this.next;
    const armed: Promise<unknown>[] = [];
    const results = this.workers.map((w) => {
      let onArmed!: () => void;
      armed.push(new Promise<void>((r) => (onArmed = r)));
      return new Promise<number[]>((resolve) => {
        const on = (r: Reply) => {
          if (r.armed === id) onArmed();
          if (r.id === id) {
            w.off('message', on as (m: unknown) => void);
            resolve(r.times!);
          }
        };
        w.on('message', on as (m: unknown) => void);
        w.send({ cmd: 'await', key, id });
      });
    });
    await Promise.all(armed);
    // Wrapped: an async function would otherwise wait for the arrivals themselves.
    return { arrivals: Promise.all(results).then((all) => all.flat()) };
  }

  async close(): Promise<void> {
    await Promise.all(this.workers.map((w) => this.ask(w, { cmd: 'close' }, (r) => r.closed === true)));
    for (const w of this.workers) w.kill();
  }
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

interface Measured {
  p50: number;
  p99: number;
  ack: number;
  cpu: number;
}

async function measure(target: TargetName, server: Spawned, poster: Listener, crowd: Crowd, r0: number) {
  const arrivals: number[] = [];
  const acks: number[] = [];
  let cpu = 0;
  for (let i = 0; i < WARMUP + POSTS; i++) {
    const { key, body } = message();
    const { arrivals: all } = await crowd.arm(key);
    const c0 = cpuMs(server.child.pid!);
    const t0 = clock();
    await post(target, poster.ws, r0 + i, key, body);
    const ack = clock() - t0;
    const times = await all;
    const c1 = cpuMs(server.child.pid!);
    if (i < WARMUP) continue;
    acks.push(ack);
    for (const at of times) arrivals.push(at - t0);
    cpu += c1 - c0;
  }
  const m: Measured = {
    p50: percentile(arrivals, 50),
    p99: percentile(arrivals, 99),
    ack: percentile(acks, 50),
    cpu: cpu / POSTS,
  };
  return m;
}

/** Posts sent back to back (at most 20 unacknowledged); posts/s until every listener has all. */
async function burst(target: TargetName, poster: Listener, crowd: Crowd, r0: number): Promise<number> {
  const msgs = Array.from({ length: BURST }, () => message());
  const { arrivals: done } = await crowd.arm(msgs.at(-1)!.key);
  const t0 = clock();
  const inFlight = new Set<Promise<void>>();
  for (const [i, { key, body }] of msgs.entries()) {
    const p: Promise<void> = post(target, poster.ws, r0 + i, key, body).then(() => void inFlight.delete(p));
    inFlight.add(p);
    if (inFlight.size >= 20) await Promise.race(inFlight);
  }
  await Promise.all(inFlight);
  await done;
  return (BURST * 1000) / (clock() - t0);
}

const fmt = (n: number) => n.toFixed(2).padStart(7);
const ratio = (a: number, b: number) => (b > 0 ? `${(a / b).toFixed(1)}×` : 'n/a').padStart(6);

const velnor = await spawnVelnor(ROOM_RULES);
const floor = await spawnServer(['--import', 'tsx', join(repoRoot, 'bench/room-fanout/floor-server.ts')]);
const servers: [TargetName, Spawned][] = [
  ['velnor', velnor],
  ['floor', floor],
];
const results = new Map<TargetName, Map<number, Measured>>();
const rates = new Map<TargetName, number>();
try {
  for (const [target, server] of servers) {
    const poster = new Listener(urlOf(target, server.port), (ws) => preparePoster(target, ws));
    await poster.ready;
    const crowd = new Crowd(target, server.port);
    const byN = new Map<number, Measured>();
    let r = 10;
    for (const n of SIZES) {
      await crowd.grow(n);
      console.error(`  ${target}: ${n} listeners`);
      byN.set(n, await measure(target, server, poster, crowd, r));
      r += WARMUP + POSTS;
    }
    rates.set(target, await burst(target, poster, crowd, r));
    results.set(target, byN);
    poster.ws.terminate();
    await crowd.close();
  }
  console.log(
    'listeners | arrival p50 ms: velnor  floor ratio | p99 ms: velnor  floor ratio | server CPU ms/post: velnor  floor ratio | ack p50 ms',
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
