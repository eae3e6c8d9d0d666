import { join } from 'node:path';
import { adminRest, type AdminRest } from './admin_rest.ts';
import { startNodeProcess, tsx, type NodeProcess } from './node_process.ts';
import { tempDir, writeRulesFile } from './temp_dir.ts';

// The database emulator alone in a process of its own (`emulators/database/main.ts`): for a crash
// (kill -9) and restart, for a process to measure, and for tests in a browser-like environment.

export interface DatabaseProcessOptions {
  /** Rules to serve (written to a file in the temp folder); `rulesFile` names a file instead. */
  rules?: unknown;
  rulesFile?: string;
  /** Where the data lives; a folder in the temp folder unless given (and then kept on `close`). */
  dataDir?: string;
  label?: string;
  env?: NodeJS.ProcessEnv;
}

/** A running emulator for a test, with admin REST (read, write, update) on it. */
export interface DatabaseProcess extends AdminRest {
  process: NodeProcess;
  port: number;
  namespace: string;
  url: string;
  /** The temp folder it made (none when `dataDir` and `rulesFile` were given). */
  dir?: string;
  dataDir: string;
  /** Stops it (SIGTERM: a clean stop; SIGKILL: a crash) and waits for the exit. */
  stop(signal?: NodeJS.Signals): Promise<void>;
  /** Stops it and removes the temp folder. */
  close(): Promise<void>;
}

const READY = /ready at (http:\/\/[^\s]+:(\d+)) \(namespace ([^)\s]+)\)/;

export async function startDatabaseProcess(options: DatabaseProcessOptions = {}): Promise<DatabaseProcess> {
  const dir = options.dataDir && options.rules === undefined ? undefined : tempDir(options.label ?? 'db');
  const dataDir = options.dataDir ?? join(dir!, 'data');
  const rulesFile = options.rules === undefined ? options.rulesFile : writeRulesFile(dir!, options.rules);
  const args = ['--port', '0', '--data-dir', dataDir, ...(rulesFile ? ['--rules', rulesFile] : [])];
  const child = await startNodeProcess(tsx('emulators/database/main.ts', ...args), {
    ready: READY,
    env: options.env,
    ownedDir: dir,
  });
  const [, url, port, namespace] = child.ready;
  return {
    ...adminRest(url, namespace),
    process: child,
    port: Number(port),
    namespace,
    url,
    dir,
    dataDir,
    stop: child.stop,
    close: child.close,
  };
}
