import { performance } from 'node:perf_hooks';
import { closeClients, percentile, rtdb, sdkClient, spawnVelnor } from '../lib.ts';

const { endAt, get, limitToFirst, orderByChild, query, ref, startAt } = rtdb;

// Explore fetch latency as the number of live campaigns grows; the range is served from the index.
const SIZES = [1_000, 10_000, 100_000];
const RUNS = 80;
// The first size also warms up both processes' JIT, so it gets a longer run-in.
const WARMUP = [150, 20, 20];
const CHUNK = 5_000;

function campaign(i: number) {
  const type = i % 3;
  const ts = 1_700_000_000_000 + i;
  return {
    ownerId: `u${i % 500}`,
    title: `Campaign ${i}`,
    videoId: `vid${i}`,
    metadata: {
      indexTypeStatusTimeStamp: `${type}_0_${ts}`,
      indexOwnerStatusTimeStamp: `u${i % 500}_0_${ts}`,
    },
    target: 100,
    joinedCount: i % 100,
  };
}

async function seed(port: number, from: number, to: number): Promise<void> {
  for (let start = from; start < to; start += CHUNK) {
    const body: Record<string, unknown> = {};
    for (let i = start; i < Math.min(to, start + CHUNK); i++)
      body[`c${String(i).padStart(6, '0')}`] = campaign(i);
    const res = await fetch(`http://127.0.0.1:${port}/Campaigns.json?auth=owner&print=silent`, {
      method: 'PATCH',
      body: JSON.stringify(body),
    });
    if (!res.ok) throw new Error(`seeding failed: ${res.status} ${await res.text()}`);
  }
}

const server = await spawnVelnor();
try {
  const db = sdkClient(server.port);
  const q = query(
    ref(db, 'Campaigns'),
    orderByChild('metadata/indexTypeStatusTimeStamp'),
    startAt('0_0'),
    endAt('0_0\uf8ff'),
    limitToFirst(100),
  );
  const p50s: number[] = [];
  let seeded = 0;
  for (const [n, size] of SIZES.entries()) {
    const warmup = WARMUP[n];
    await seed(server.port, seeded, size);
    seeded = size;
    const samples: number[] = [];
    for (let i = 0; i < RUNS + warmup; i++) {
      const t0 = performance.now();
      const snap = await get(q);
      const ms = performance.now() - t0;
      if (snap.size !== 100) throw new Error(`expected 100 campaigns, got ${snap.size}`);
      if (i >= warmup) samples.push(ms);
    }
    const p50 = percentile(samples, 50);
    p50s.push(p50);
    console.log(
      `explore-query  ${String(size).padStart(7)} campaigns  p50 ${p50.toFixed(2)} ms  p90 ${percentile(samples, 90).toFixed(2)} ms`,
    );
  }
  const ratio = p50s[p50s.length - 1] / p50s[0];
  console.log(`explore-query  p50 ratio 100k/1k = ${ratio.toFixed(2)} (goal <= 1.3)`);
} finally {
  await closeClients();
  await server.stop();
}
