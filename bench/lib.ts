import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { createRequire } from 'node:module';
import { pathToFileURL } from 'node:url';
import type { FirebaseApp } from 'firebase/app';
import type { Database } from 'firebase/database';
import { testUserToken } from '../emulators/auth/test_user_token.ts';

// The client SDK is the one the emulator workspace uses, wherever npm hoisted it.
const fromEmulators = createRequire(new URL('../emulators/package.json', import.meta.url));
async function load<T>(name: string): Promise<T> {
  return (await import(pathToFileURL(fromEmulators.resolve(name)).href)) as T;
}
const firebaseApp = await load<typeof import('firebase/app')>('firebase/app');
export const rtdb = await load<typeof import('firebase/database')>('firebase/database');
const { deleteApp, initializeApp } = firebaseApp;
const { connectDatabaseEmulator, getDatabase } = rtdb;

export const repoRoot = fileURLToPath(new URL('../', import.meta.url));

export interface Spawned {
  child: ChildProcess;
  port: number;
  stop(): Promise<void>;
}

export interface SpawnedVelnor extends Spawned {
  /** Temporary folder of its data and rules, for the caller to remove. */
  dataDir: string;
}

const children = new Set<ChildProcess>();
// A benchmark that dies must not leave its servers running.
process.on('exit', () => children.forEach((c) => c.kill('SIGKILL')));

/** Runs `args` with node and waits for a line matching `ready` that carries the port. */
export function spawnServer(args: string[], cwd = repoRoot): Promise<Spawned> {
  const child = spawn(process.execPath, args, { cwd, stdio: ['ignore', 'pipe', 'inherit'] });
  children.add(child);
  child.once('exit', () => children.delete(child));
  return new Promise((resolve, reject) => {
    let out = '';
    child.stdout!.on('data', (chunk: Buffer) => {
      out += chunk.toString();
      const m = /ready.*?:(\d+)/.exec(out);
      if (m) {
        resolve({
          child,
          port: Number(m[1]),
          stop: () =>
            new Promise((r) => {
              child.once('exit', () => r());
              child.kill('SIGKILL');
            }),
        });
      }
    });
    child.once('exit', (code) => reject(new Error(`server exited (${code}): ${out}`)));
  });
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
  const dataDir = await mkdtemp(join(tmpdir(), 'velnor-bench-'));
  const rulesFile = join(dataDir, 'bench.rules.json');
  await writeFile(rulesFile, JSON.stringify(rules));
  const server = await spawnServer([
    '--import',
    'tsx',
    'emulators/database/main.ts',
    '--port',
    '0',
    '--data-dir',
    join(dataDir, 'data'),
    '--rules',
    rulesFile,
  ]);
  return {
    ...server,
    dataDir,
    stop: () => server.stop().then(() => rm(dataDir, { recursive: true, force: true })),
  };
}

export function freePort(): Promise<number> {
  return new Promise((resolve) => {
    const srv = createServer();
    srv.listen(0, '127.0.0.1', () => {
      const { port } = srv.address() as { port: number };
      srv.close(() => resolve(port));
    });
  });
}

let seq = 0;
const apps: FirebaseApp[] = [];

export function sdkClient(port: number, ns = 'demo-velnor-default-rtdb', uid = 'bench'): Database {
  const app = initializeApp(
    { projectId: 'demo-velnor', databaseURL: `http://127.0.0.1:${port}?ns=${ns}` },
    `bench-${++seq}`,
  );
  apps.push(app);
  const db = getDatabase(app);
  connectDatabaseEmulator(db, '127.0.0.1', port, { mockUserToken: testUserToken(uid) });
  return db;
}

export async function closeClients(): Promise<void> {
  await Promise.all(apps.splice(0).map((a) => deleteApp(a)));
}

export function percentile(samples: number[], p: number): number {
  const sorted = [...samples].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))];
}
