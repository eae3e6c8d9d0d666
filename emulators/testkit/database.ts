import { join } from 'node:path';
import {
  startDatabaseEmulator,
  type DatabaseEmulator,
  type DatabaseEmulatorOptions,
} from '../database/server.ts';
import { adminRest, type AdminRest } from './admin_rest.ts';
import { removeDir, tempDir, writeRulesFile } from './temp_dir.ts';

// The database emulator in the test's own process, on a free port, in a temp folder.

export interface TestDatabaseOptions extends Partial<DatabaseEmulatorOptions> {
  /** Rules to serve (written to a file in the folder); `rulesFile` names a file instead. */
  rules?: unknown;
  /** Name of the temp folder (`velnor-<label>-…`). */
  label?: string;
}

/** A running emulator for a test, with admin REST (read, write, update) on it. */
export interface TestDatabase extends AdminRest {
  /** The running emulator (a new one after `restart`). */
  readonly emulator: DatabaseEmulator;
  readonly port: number;
  readonly namespace: string;
  /** `http://127.0.0.1:<port>` */
  readonly url: string;
  /** The temp folder (rules, and the data unless `dataDir` named another). */
  dir: string;
  dataDir: string;
  /** Stops and starts again on the same port and data; `next` changes options for the new one. */
  restart(next?: Partial<DatabaseEmulatorOptions>): Promise<void>;
  /** Stops the emulator; the folder stays. */
  stop(): Promise<void>;
  /** Stops it and removes the temp folder. */
  close(): Promise<void>;
}

export async function startTestDatabase(options: TestDatabaseOptions = {}): Promise<TestDatabase> {
  const { rules, label = 'db', ...emulatorOptions } = options;
  const dir = tempDir(label);
  const rulesFile = rules === undefined ? options.rulesFile : writeRulesFile(dir, rules);
  const opts: DatabaseEmulatorOptions = {
    port: 0,
    ...emulatorOptions,
    dataDir: options.dataDir ?? join(dir, 'data'),
    rulesFile,
  };
  let emulator: DatabaseEmulator;
  try {
    emulator = await startDatabaseEmulator(opts);
  } catch (error) {
    removeDir(dir);
    throw error;
  }
  let stopped = false;
  const stop = async () => {
    if (stopped) return;
    stopped = true;
    await emulator.close();
  };
  const url = `http://127.0.0.1:${emulator.port}`;
  return {
    ...adminRest(url, emulator.namespace, opts.adminToken),
    get emulator() {
      return emulator;
    },
    port: emulator.port,
    namespace: emulator.namespace,
    url,
    dir,
    dataDir: opts.dataDir!,
    async restart(next = {}) {
      await stop();
      emulator = await startDatabaseEmulator({ ...opts, port: emulator.port, ...next });
      stopped = false;
    },
    stop,
    async close() {
      await stop();
      removeDir(dir);
    },
  };
}
