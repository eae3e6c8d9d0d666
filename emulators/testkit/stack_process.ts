import { DEFAULT_NAMESPACE } from '../ports.ts';
import type { StackPorts } from '../stack.ts';
import { adminRest, type AdminRest } from './admin_rest.ts';
import { startNodeProcess, tsx, type NodeProcess } from './node_process.ts';
import { tempDir } from './temp_dir.ts';

// The local stack in a process of its own, as `npm run emulators` runs it (`emulators/cli.ts`):
// for a crash (kill -9) and restart of the stack, and for start-up measured from outside.

export interface StackProcessOptions {
  /** Services to run (cli's --only); all unless given. */
  only?: readonly string[];
  /** Where the data lives; a temp folder unless given (and then kept on `close`). */
  dataDir?: string;
  /** Seed the demo world (default false). */
  demo?: boolean;
  /** Log the stack's own lines (cli's --verbose). */
  verbose?: boolean;
  env?: NodeJS.ProcessEnv;
}

/** The running stack, with admin REST (read, write, update) on its database. */
export interface StackProcess extends AdminRest {
  process: NodeProcess;
  /** The services' addresses from its ready line. */
  urls: Record<string, string>;
  /** Port of its database (when it runs one). */
  databasePort: number;
  dataDir: string;
  stop(signal?: NodeJS.Signals): Promise<void>;
  close(): Promise<void>;
}

const portFlags: Record<keyof StackPorts, string> = {
  database: '--database-port',
  auth: '--auth-port',
  authHub: '--auth-hub-port',
  authLogging: '--auth-logging-port',
  video: '--video-port',
  chooser: '--chooser-port',
  functions: '--functions-port',
};

/** The flags of `emulators/cli.ts` for `options`; the database on a free port unless `ports` names one. */
export function stackCliFlags(
  options: StackProcessOptions & { dataDir: string; fresh?: boolean; ports?: Partial<StackPorts> },
): string[] {
  const ports = options.ports ?? { database: 0 };
  return [
    ...(options.only ? ['--only', options.only.join(',')] : []),
    ...(options.fresh ? ['--fresh'] : []),
    ...(options.demo ? [] : ['--empty']),
    ...(options.verbose ? ['--verbose'] : []),
    '--data-dir',
    options.dataDir,
    ...Object.entries(ports).flatMap(([key, port]) => [portFlags[key as keyof StackPorts], String(port)]),
  ];
}

/** Its arguments of node, for a caller that times the start itself. */
export function stackProcessArgs(options: StackProcessOptions & { dataDir: string }): string[] {
  return tsx('emulators/cli.ts', ...stackCliFlags(options));
}

export const STACK_READY = /local stack ready: (.*)\n/;

export async function startStackProcess(options: StackProcessOptions = {}): Promise<StackProcess> {
  const dir = options.dataDir ? undefined : tempDir('stack');
  const dataDir = options.dataDir ?? dir!;
  const child = await startNodeProcess(stackProcessArgs({ ...options, dataDir }), {
    ready: STACK_READY,
    // A stack on a free database port takes a free port for the callable functions too.
    env: { ...process.env, VELNOR_FUNCTIONS_PORT: '0', ...options.env },
    ownedDir: dir,
  });
  const urls = Object.fromEntries(
    child.ready[1].split(', ').map((entry) => entry.split(' ') as [string, string]),
  );
  const databasePort = urls.database ? Number(new URL(urls.database).port) : 0;
  return {
    ...adminRest(urls.database ?? '', DEFAULT_NAMESPACE),
    process: child,
    urls,
    databasePort,
    dataDir,
    stop: child.stop,
    close: child.close,
  };
}
