import { join } from 'node:path';
import { onTestFinished } from 'vitest';
import { WebSocket } from 'ws';
import type { Database as ClientDatabase } from 'firebase/database';
import type { DatabaseEmulator, DatabaseEmulatorOptions } from './server.ts';
import { startTestDatabase, type TestDatabase } from '../testkit/database.ts';
import { sdkClients } from '../testkit/sdk_clients.ts';
import { removeDir, tempDir, writeRulesFile } from '../testkit/temp_dir.ts';
import { defaults } from './config.ts';

// Shared setup for the emulator's integration tests: a real server on a free port and real SDK clients.

export const TEST_RULES = {
  rules: {
    '.read': 'auth != null',
    '.write': 'auth != null',
    Campaigns: { '.indexOn': ['metadata/indexTypeStatusTimeStamp', 'metadata/indexOwnerStatusTimeStamp'] },
    MessageRoom: { '.indexOn': ['endtime'] },
  },
};

export interface TestEnv {
  emu: DatabaseEmulator;
  dir: string;
  database: TestDatabase;
  /** SDK client signed in as `uid` (null: signed out). */
  client(uid?: string | null, namespace?: string): ClientDatabase;
  close(): Promise<void>;
}

export async function startTestEnv(
  opts: Partial<DatabaseEmulatorOptions> & { rules?: unknown } = {},
): Promise<TestEnv> {
  const { rules = TEST_RULES, ...options } = opts;
  // The emulator's own tests run orderings the test rules do not index.
  const database = await startTestDatabase({
    maxUnindexedListens: 16,
    ...options,
    rules: options.rulesFile ? undefined : rules,
  });
  const emu = database.emulator;
  const clients = sdkClients(emu.port, emu.namespace);
  return {
    emu,
    dir: database.dir,
    database,
    client: clients.client,
    async close() {
      await clients.close();
      await database.close();
    },
  };
}

export interface DataFolder {
  dir: string;
  /** Options of an emulator on the folder, with the test rules. */
  opts: DatabaseEmulatorOptions & { dataDir: string; rulesFile: string };
  /** Where the default namespace keeps its files. */
  nsDir: string;
}

/** Inside a test: a temp folder for an emulator to start and restart on, removed when the test ends. */
export function dataFolder(label: string, extra: Partial<DatabaseEmulatorOptions> = {}): DataFolder {
  const dir = tempDir(label);
  onTestFinished(() => removeDir(dir));
  const dataDir = join(dir, 'data');
  return {
    dir,
    opts: { port: 0, dataDir, rulesFile: writeRulesFile(dir, TEST_RULES), ...extra },
    nsDir: join(dataDir, 'database', defaults.namespace),
  };
}

/** Protocol-level client for cases the SDK cannot produce. */
export class RawClient {
  readonly ws: WebSocket;
  readonly pushes: { a: string; b: { p: string; d: unknown; t?: number } }[] = [];
  readonly controls: unknown[] = [];
  private seq = 0;
  private waiting = new Map<number, (b: { s: string; d: unknown }) => void>();
  readonly opened: Promise<void>;
  readonly closed: Promise<{ code: number }>;

  constructor(port: number, namespace: string) {
    this.ws = new WebSocket(`ws://127.0.0.1:${port}/.ws?v=5&ns=${namespace}`);
    this.opened = new Promise((resolve, reject) => {
      this.ws.once('error', reject);
      this.ws.on('message', (raw) => {
        const msg = JSON.parse(raw.toString()) as { t: string; d: Record<string, unknown> };
        if (msg.t === 'c') {
          this.controls.push(msg.d);
          if (msg.d.t === 'h') resolve();
          return;
        }
        const d = msg.d as { r?: number; a?: string; b: never };
        if (typeof d.r === 'number') this.waiting.get(d.r)?.(d.b);
        else if (d.a) this.pushes.push({ a: d.a, b: d.b });
      });
    });
    this.closed = new Promise((resolve) => this.ws.on('close', (code) => resolve({ code })));
  }

  request(a: string, b: unknown): Promise<{ s: string; d: unknown }> {
    const r = ++this.seq;
    return new Promise((resolve) => {
      this.waiting.set(r, resolve);
      this.ws.send(JSON.stringify({ t: 'd', d: { r, a, b } }));
    });
  }

  close(): void {
    this.ws.close();
  }
}

/** Resolves when `cond` holds, checking after each event-loop turn. */
export async function until(cond: () => boolean, what = 'condition'): Promise<void> {
  for (let i = 0; i < 5000; i++) {
    if (cond()) return;
    await new Promise((r) => setTimeout(r, 5));
  }
  throw new Error(`timed out waiting for ${what}`);
}
