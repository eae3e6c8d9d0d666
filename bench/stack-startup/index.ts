import { spawn } from 'node:child_process';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { WriteLog } from '../../emulators/database/persistence.ts';
import type { Json } from '../../emulators/database/tree.ts';
import { databaseDefaults } from '../../emulators/database/index.ts';
import { fileURLToPath } from 'node:url';

// Start-up of the local stack (database and backend) on a data folder with 100k campaigns the
// backend has already handled, against the database alone on the same folder as the floor.

const CAMPAIGNS = 100_000;
const ROUNDS = 3;
const repoRoot = fileURLToPath(new URL('../../', import.meta.url));

/** Runs a server with node until it prints its "ready" line; resolves with a way to stop it. */
function spawnServer(args: string[]): Promise<{ stop(): Promise<void> }> {
  const child = spawn(process.execPath, args, { cwd: repoRoot, stdio: ['ignore', 'pipe', 'inherit'] });
  process.once('exit', () => child.kill('SIGKILL'));
  return new Promise((resolve, reject) => {
    let out = '';
    child.stdout.on('data', (chunk: Buffer) => {
      out += chunk.toString();
      if (/ready/.test(out))
        resolve({
          stop: () =>
            new Promise((r) => {
              child.once('exit', () => r());
              child.kill('SIGTERM');
            }),
        });
    });
    child.once('exit', (code) => reject(new Error(`server exited (${code}): ${out}`)));
  });
}

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];

function campaigns(n: number): Json {
  const out: Record<string, Json> = {};
  const t0 = Date.UTC(2026, 0, 1);
  for (let i = 0; i < n; i++) {
    const cId = `c${i}`;
    const ownerId = `u${i % 5000}`;
    const status = i % 3 === 0 ? 1 : 0;
    const ts = t0 + i * 1000;
    out[cId] = {
      metadata: {
        cId,
        ownerId,
        status,
        type: i % 3,
        nLike: 10,
        nView: 0,
        nSubs: 0,
        pCost: 10,
        tCost: 100,
        timestamp: ts,
        url: 'dQw4w9WgXcQ',
        thumbnail: 'https://example.com/t.jpg',
        channelName: 'Channel',
        nSubscribers: 0,
        indexOwnerStatusTimeStamp: `${ownerId}_${status}_${ts}`,
        indexTypeStatusTimeStamp: `${i % 3}_${status}_${ts}`,
      },
      joined: { [`u${(i + 1) % 5000}`]: ts + 5 },
    };
  }
  return { Campaigns: out };
}

const stackArgs = (dataDir: string) => [
  '--import',
  'tsx',
  'emulators/cli.ts',
  '--only',
  'database',
  '--empty',
  '--data-dir',
  dataDir,
  '--database-port',
  '0',
];
const databaseArgs = (dataDir: string) => [
  '--import',
  'tsx',
  'emulators/database/main.ts',
  '--port',
  '0',
  '--data-dir',
  dataDir,
];

async function timeToReady(args: string[]): Promise<number> {
  const t0 = performance.now();
  const server = await spawnServer(args);
  const ms = performance.now() - t0;
  await server.stop();
  return ms;
}

const dataDir = await mkdtemp(join(tmpdir(), 'velnor-bench-startup-'));
try {
  // A first start on an empty folder arms the backend's triggers in the log.
  await (await spawnServer(stackArgs(dataDir))).stop();
  const nsDir = join(dataDir, 'database', databaseDefaults.namespace);
  const snapshot = JSON.stringify(campaigns(CAMPAIGNS));
  let armed: string[] = [];
  const { log, recovered } = await WriteLog.open(nsDir, () => ({ snapshot, header: { writes: [], armed } }));
  armed = recovered.records.flatMap((r) => r.armed ?? []);
  if (armed.length === 0) throw new Error('the first start left no armed triggers in the log');
  // As if the backend had handled every campaign before it stopped.
  await log.rewrite();
  await log.close();

  const stack: number[] = [];
  const floor: number[] = [];
  for (let i = 0; i < ROUNDS; i++) {
    floor.push(await timeToReady(databaseArgs(dataDir)));
    stack.push(await timeToReady(stackArgs(dataDir)));
  }
  const s = median(stack);
  const f = median(floor);
  console.log(
    `stack start-up at ${CAMPAIGNS / 1000}k campaigns with the backend: ${(s / 1000).toFixed(2)} s ` +
      `(database alone ${(f / 1000).toFixed(2)} s; ${(s / f).toFixed(2)}x the floor; median of ${ROUNDS})`,
  );
} finally {
  await rm(dataDir, { recursive: true, force: true });
}
