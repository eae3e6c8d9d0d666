import { closeSync, fdatasyncSync, mkdtempSync, openSync, rmSync, writeSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { fileURLToPath } from 'node:url';
import type { Database } from 'firebase/database';
// The client SDK comes through ../lib.ts so both servers see the current SDK, not this folder's v8.
import { closeClients, freePort, rtdb, sdkClient, spawnServer, spawnVelnor, type Spawned } from '../lib.ts';

const { onChildAdded, ref, set } = rtdb;

// Acknowledged writes per second with a listener attached. Ours acknowledges a write once it is
// on disk (fdatasync); the limit beside it is the raw append+fdatasync rate of the same disk. The
// peer (firebase-server, in memory) slows down as its data grows, so both are printed as a curve.
const SIZES = [500, 2_000, 8_000];
const CLIENTS = 4;
const IN_FLIGHT = 64; // per client
const RECORD = JSON.stringify({ i: 12345, at: 86415, text: 'payload payload payload' });

/** Appends one record and waits for fdatasync, over and over, in the directory the servers use. */
function rawSyncRate(): number {
  const dir = mkdtempSync(join(tmpdir(), 'velnor-bench-disk-'));
  try {
    const fd = openSync(join(dir, 'log'), 'a');
    const line = Buffer.from(RECORD + '\n');
    const n = 500;
    const t0 = performance.now();
    for (let i = 0; i < n; i++) {
      writeSync(fd, line);
      fdatasyncSync(fd);
    }
    const seconds = (performance.now() - t0) / 1000;
    closeSync(fd);
    return n / seconds;
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

async function measure(server: Spawned, ns: string, writes: number): Promise<number> {
  const writers: Database[] = Array.from({ length: CLIENTS }, () => sdkClient(server.port, ns));
  const watcher = sdkClient(server.port, ns);
  let seen = 0;
  const off = onChildAdded(ref(watcher, 'bench'), () => void seen++);
  // Warm up connections (firebase-server cannot answer get, so a set is the round trip).
  await Promise.all(writers.map((db, i) => set(ref(db, `warm/${i}`), true)));
  const t0 = performance.now();
  let issued = 0;
  await Promise.all(
    writers.map(async (db, c) => {
      const lane = async () => {
        while (issued < writes) {
          const i = issued++;
          await set(ref(db, `bench/w${c}_${i}`), { i, at: i * 7, text: 'payload payload payload' });
        }
      };
      await Promise.all(Array.from({ length: IN_FLIGHT }, lane));
    }),
  );
  const seconds = (performance.now() - t0) / 1000;
  off();
  await closeClients();
  if (seen === 0) throw new Error('listener saw no writes');
  return writes / seconds;
}

const baselineDir = fileURLToPath(new URL('./', import.meta.url));

async function ours(writes: number): Promise<number> {
  const server = await spawnVelnor();
  try {
    return await measure(server, 'demo-velnor-default-rtdb', writes);
  } finally {
    await server.stop();
  }
}

async function peer(writes: number): Promise<number> {
  const server = await spawnServer(
    [new URL('./baseline-server.mjs', import.meta.url).pathname, String(await freePort())],
    baselineDir,
  );
  try {
    return await measure(server, 'bench', writes);
  } finally {
    await server.stop();
  }
}

const raw = rawSyncRate();
console.log(`durable-writes  disk: raw append+fdatasync ${raw.toFixed(0)} syncs/s (one write per sync)`);
for (const n of SIZES) {
  const [v, p] = [await ours(n), await peer(n)];
  console.log(
    `durable-writes  ${String(n).padStart(5)} writes  velnor (durable) ${v.toFixed(0).padStart(6)} acked/s ` +
      `= ×${(v / raw).toFixed(2)} the raw sync rate  |  firebase-server (in memory) ${p.toFixed(0).padStart(6)} acked/s`,
  );
}
process.exit(0);
