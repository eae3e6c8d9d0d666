import { performance } from 'node:perf_hooks';
import { fileURLToPath } from 'node:url';
// The client SDK comes through ../lib.ts so both servers see the current SDK, not this folder's v8.
import { closeClients, freePort, rtdb, sdkClient, spawnServer, spawnVelnor, type Spawned } from '../lib.ts';

const { onChildAdded, ref, set } = rtdb;
type Database = rtdb.Database;

// Acknowledged writes per second with a listener attached, ours (durable log) vs firebase-server (memory).
const WRITES = 2_000;
const CLIENTS = 4;
const IN_FLIGHT = 64; // per client

async function measure(server: Spawned, ns: string): Promise<number> {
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
        while (issued < WRITES) {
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
  return WRITES / seconds;
}

const baselineDir = fileURLToPath(new URL('./', import.meta.url));
const ours = await spawnVelnor();
let oursRate: number;
try {
  oursRate = await measure(ours, 'demo-velnor-default-rtdb');
} finally {
  await ours.stop();
}
const baseline = await spawnServer(
  [new URL('./baseline-server.mjs', import.meta.url).pathname, String(await freePort())],
  baselineDir,
);
let baseRate: number;
try {
  baseRate = await measure(baseline, 'bench');
} finally {
  await baseline.stop();
}
console.log(`durable-writes  velnor (fdatasync per group): ${oursRate.toFixed(0)} acked writes/s`);
console.log(`durable-writes  firebase-server (in memory):   ${baseRate.toFixed(0)} acked writes/s`);
console.log(`durable-writes  ratio velnor/firebase-server = ${(oursRate / baseRate).toFixed(2)}`);
process.exit(0);
