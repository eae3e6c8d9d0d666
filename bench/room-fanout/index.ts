/*
 * Starts both servers, then measures them one after the other and prints a table comparing them.
 * For each target one poster socket sends the messages, and a Crowd of forked workers holds the
 * listeners and grows through the sizes without reconnecting those already open. Each measurement
 * arms the crowd for a key before posting it, then combines the poster's ack times, the workers'
 * arrival times and the server's CPU ticks. The arrival times come from other processes, so they
 * are compared with the start time through the shared clock.
 */
import { readFileSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import { fork, type ChildProcess, type Serializable } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import { percentile, repoRoot, spawnServer, spawnVelnor, type Spawned } from '../lib.ts';
import { clock, Listener, post, preparePoster, urlOf, type TargetName } from './clients.ts';

// Posts to the message room reaching 100 / 500 / 1,000 listeners of the app's room query
// (orderByChild('endtime'), limitToLast(30)): one post at a time for arrival p50/p99 and server CPU
// per post, then posts/s for sequential posts (each waits for its ack) and for a burst, against a
// bare WebSocket broadcast of the same posts to the same sockets (the floor), run side by side.
// Listeners live in worker processes so the clients are not the limit.

const SIZES = [100, 500, 1_000];
const POSTS = 60;
const WARMUP = 15;
const BURST = 300;
const SEQUENTIAL = 300;
const GOAL = 100;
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
  // The process name sits in parentheses and may contain spaces, so splitting starts after it.
  // Index 0 is then the state, and 11 and 12 are user and system ticks: 150 + 50 ticks give 2000
  // ms.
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

  /**
   * Listens before sending and ignores replies that done rejects, so messages belonging to another
   * exchange do not resolve this one.
   */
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

  /**
   * Takes the new total, not an increment, and only adds listeners, so sizes must not decrease.
   */
  async grow(to: number): Promise<void> {
    const add = to - this.size;
    await Promise.all(
      this.workers.map((w, i) => {
        // The first workers take the remainder: adding 10 over 4 workers gives 3, 3, 2 and 2.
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
    // One handler per worker serves both replies to this id: the armed notice first, then the
    // times. Promise executors run synchronously, so onArmed is assigned before a reply can call
    // it.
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
    // Posting before this point could let a message reach a listener that is not yet waiting for
    // the key, and its arrival would never resolve.
    await Promise.all(armed);
    // Wrapped: an async function would otherwise wait for the arrivals themselves.
    return { arrivals: Promise.all(results).then((all) => all.flat()) };
  }

  async close(): Promise<void> {
    await Promise.all(this.workers.map((w) => this.ask(w, { cmd: 'close' }, (r) => r.closed === true)));
    // Killed only after each worker has confirmed that its sockets are terminated.
    for (const w of this.workers) w.kill();
  }
}

/**
 * Shared by both targets and all sizes, so no key is used twice in a run.
 */
let posts = 0;
function message() {
  // Fixed width and the closing letter keep one key from being a substring of another, which the
  // listeners' text search relies on: post 7 is m00000007k.
  const key = `m${String(++posts).padStart(8, '0')}k`;
  // endtime rises by 1 with each post, so the newest message sorts last in a query ordered by it.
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
  sequential: number;
  sequentialCpu: number;
  burst: number;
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
    // Waiting for every listener keeps posts from overlapping, and the CPU reading below then
    // covers the whole delivery.
    const times = await all;
    const c1 = cpuMs(server.child.pid!);
    // Warm-up rounds run in full but are not recorded, leaving 60 of the 75.
    if (i < WARMUP) continue;
    acks.push(ack);
    for (const at of times) arrivals.push(at - t0);
    // A single difference is a multiple of 10 ms, so only the sum is useful: one tick over 60
    // posts adds about 0.17 ms to the average.
    cpu += c1 - c0;
  }
  const m = {
    p50: percentile(arrivals, 50),
    p99: percentile(arrivals, 99),
    ack: percentile(acks, 50),
    cpu: cpu / POSTS,
  };
  return m;
}

/**
 * `count` posts with at most `window` unacknowledged (1: each waits for its ack); posts/s until
 * every listener has the last one (the room's order makes it the last to arrive), and server CPU
 * per post.
 */
async function stream(
  target: TargetName,
  server: Spawned,
  poster: Listener,
  crowd: Crowd,
  r0: number,
  count: number,
  window: number,
): Promise<{ rate: number; cpu: number }> {
  // Built before the clock starts, so creating the messages does not count towards the rate.
  const msgs = Array.from({ length: count }, () => message());
  const { arrivals: done } = await crowd.arm(msgs.at(-1)!.key);
  const c0 = cpuMs(server.child.pid!);
  const t0 = clock();
  const inFlight = new Set<Promise<void>>();
  for (const [i, { key, body }] of msgs.entries()) {
    // Each promise removes itself from the set when its ack arrives; the callback runs later, when
    // p is already assigned.
    const p: Promise<void> = post(target, poster.ws, r0 + i, key, body).then(() => void inFlight.delete(p));
    inFlight.add(p);
    // With a window of 1 this waits for the ack just requested. With 20, the first 19 posts go out
    // without waiting, and from the 20th on each waits until some ack frees a place.
    if (inFlight.size >= window) await Promise.race(inFlight);
  }
  await Promise.all(inFlight);
  await done;
  // 300 posts finished in 1500 ms give 200 posts/s. The time includes the last delivery, not just
  // the acks.
  const rate = (count * 1000) / (clock() - t0);
  return { rate, cpu: (cpuMs(server.child.pid!) - c0) / count };
}

const fmt = (n: number) => n.toFixed(2).padStart(7);
/**
 * A zero divisor is possible for CPU time when no tick passed, and prints n/a.
 */
const ratio = (a: number, b: number) => (b > 0 ? `${(a / b).toFixed(1)}×` : 'n/a').padStart(6);

const velnor = await spawnVelnor(ROOM_RULES);
const floor = await spawnServer(['--import', 'tsx', join(repoRoot, 'bench/room-fanout/floor-server.ts')]);
const servers: [TargetName, Spawned][] = [
  ['velnor', velnor],
  ['floor', floor],
];
const results = new Map<TargetName, Map<number, Measured>>();
try {
  for (const [target, server] of servers) {
    const poster = new Listener(urlOf(target, server.port), (ws) => preparePoster(target, ws));
    await poster.ready;
    const crowd = new Crowd(target, server.port);
    const byN = new Map<number, Measured>();
    // Starts clear of request 1, which the poster's sign-in uses on the same socket. Each size
    // then takes 75 + 300 + 300 numbers, so the first uses 10 to 684 and the second starts at 685.
    let r = 10;
    for (const n of SIZES) {
      await crowd.grow(n);
      console.error(`  ${target}: ${n} listeners`);
      const one = await measure(target, server, poster, crowd, r);
      r += WARMUP + POSTS;
      const seq = await stream(target, server, poster, crowd, r, SEQUENTIAL, 1);
      r += SEQUENTIAL;
      const many = await stream(target, server, poster, crowd, r, BURST, 20);
      r += BURST;
      byN.set(n, { ...one, sequential: seq.rate, sequentialCpu: seq.cpu, burst: many.rate });
    }
    results.set(target, byN);
    poster.ws.terminate();
    await crowd.close();
  }
  const v = (n: number) => results.get('velnor')!.get(n)!;
  const f = (n: number) => results.get('floor')!.get(n)!;
  const row = (label: string, pick: (m: Measured) => number) =>
    console.log(
      `${label.padEnd(34)}|` +
        SIZES.map((n) => ` ${fmt(pick(v(n)))} ${fmt(pick(f(n)))} ${ratio(pick(v(n)), pick(f(n)))} |`).join(
          '',
        ),
    );
  console.log(
    `${''.padEnd(34)}|` +
      SIZES.map((n) => ` ${`${n} listeners: velnor   floor  ratio`.padStart(29)} |`).join(''),
  );
  row('one post: arrival p50 ms', (m) => m.p50);
  row('one post: arrival p99 ms', (m) => m.p99);
  row('one post: server CPU ms', (m) => m.cpu);
  row('one post: ack p50 ms', (m) => m.ack);
  row(`sequential posts/s (${SEQUENTIAL})`, (m) => m.sequential);
  row('sequential: server CPU ms/post', (m) => m.sequentialCpu);
  row(`burst posts/s (${BURST}, 20 in flight)`, (m) => m.burst);
  const top = SIZES.at(-1)!;
  const seq = v(top).sequential;
  console.log(
    `goal: ≥ ${GOAL} sequential posts/s to ${top} listeners on one core: velnor ${seq.toFixed(0)} posts/s ` +
      `(${seq >= GOAL ? 'met' : 'NOT met'}), ${(seq / f(top).sequential).toFixed(2)} of the floor's ` +
      `${f(top).sequential.toFixed(0)}; burst ${v(top).burst.toFixed(0)} posts/s, ` +
      `${(v(top).burst / f(top).burst).toFixed(2)} of the floor's ${f(top).burst.toFixed(0)}`,
  );
} finally {
  // Runs after a failed measurement too, and stops the server before its data folder is deleted.
  await velnor.stop();
  await floor.stop();
  rmSync(velnor.dataDir, { recursive: true, force: true });
}
