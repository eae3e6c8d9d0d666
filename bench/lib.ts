import type { ChildProcess } from 'node:child_process';
import type { Database } from 'firebase/database';
import { startDatabaseProcess } from '../emulators/testkit/database_process.ts';
import { repoRoot, startNodeProcess } from '../emulators/testkit/node_process.ts';
import { sdkClients, type SdkClients } from '../emulators/testkit/sdk_clients.ts';
import { removeDir } from '../emulators/testkit/temp_dir.ts';

// What the benchmarks share: their servers and clients come from the test kit.

export { freePort } from '../emulators/testkit/free_port.ts';
export { databaseSdk as rtdb } from '../emulators/testkit/sdk_clients.ts';
export { repoRoot };

export interface Spawned {
  child: ChildProcess;
  port: number;
  stop(): Promise<void>;
}

export interface SpawnedVelnor extends Spawned {
  /** Temporary folder of its data and rules, removed by `stop`. */
  dataDir: string;
}

/** Runs `args` with node and waits for a line matching `ready` that carries the port. */
export async function spawnServer(args: string[], cwd = repoRoot): Promise<Spawned> {
  const server = await startNodeProcess(args, { ready: /ready.*?:(\d+)/, cwd });
  return { child: server.child, port: Number(server.ready[1]), stop: () => server.stop('SIGKILL') };
}

// Benchmarks bring their own rules so app rule changes do not change what is measured.
const BENCH_RULES = {
  rules: {
    '.read': 'auth != null',
    '.write': 'auth != null',
    Campaigns: { '.indexOn': ['metadata/indexTypeStatusTimeStamp', 'metadata/indexOwnerStatusTimeStamp'] },
    CampaignCards: { '.indexOn': ['indexTypeStatusTimeStamp', 'indexOwnerStatusTimeStamp'] },
  },
};

export async function spawnVelnor(rules: unknown = BENCH_RULES): Promise<SpawnedVelnor> {
  const db = await startDatabaseProcess({ rules, label: 'bench' });
  return {
    child: db.process.child,
    port: db.port,
    dataDir: db.dir!,
    stop: () => db.stop('SIGKILL').then(() => removeDir(db.dir!)),
  };
}

const clients: SdkClients[] = [];

export function sdkClient(port: number, ns = 'demo-velnor-default-rtdb', uid = 'bench'): Database {
  const made = sdkClients(port, ns, 'bench');
  clients.push(made);
  return made.client(uid);
}

export async function closeClients(): Promise<void> {
  await Promise.all(clients.splice(0).map((c) => c.close()));
}

export function percentile(samples: number[], p: number): number {
  const sorted = [...samples].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))];
}
