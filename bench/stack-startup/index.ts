import { join } from 'node:path';
import { WriteLog } from '../../emulators/database/persistence.ts';
import type { Json } from '../../emulators/database/tree.ts';
import { databaseDefaults } from '../../emulators/database/index.ts';
import { startNodeProcess, tsx } from '../../emulators/testkit/node_process.ts';
import { stackProcessArgs } from '../../emulators/testkit/stack_process.ts';
import { removeDir, tempDir } from '../../emulators/testkit/temp_dir.ts';

// Start-up of the local stack (database and backend) on a data folder with 100k campaigns the
// backend has already handled, against the database alone on the same folder as the floor.

const CAMPAIGNS = 100_000;
const ROUNDS = 3;

/** Runs a server with node until it prints its "ready" line; resolves with a way to stop it. */
const spawnServer = (args: string[]) => startNodeProcess(args, { ready: /ready/ });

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

const stackArgs = (dataDir: string) => stackProcessArgs({ only: ['database'], dataDir });
const databaseArgs = (dataDir: string) =>
  tsx('emulators/database/main.ts', '--port', '0', '--data-dir', dataDir);

async function timeToReady(args: string[]): Promise<number> {
  const t0 = performance.now();
  const server = await spawnServer(args);
  const ms = performance.now() - t0;
  await server.stop();
  return ms;
}

const dataDir = tempDir('bench-startup');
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
  removeDir(dataDir);
}
