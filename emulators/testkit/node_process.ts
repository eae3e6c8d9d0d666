import { spawn, type ChildProcess } from 'node:child_process';
import { resolve } from 'node:path';
import { removeDir } from './temp_dir.ts';

// A service of the local stack in a process of its own: started with node (and tsx), ready once
// it prints its ready line. Only Node's own modules here, so tests in a browser-like environment
// can start one.

// From the folder, not a URL: a browser-like environment has URLs of its own.
export const repoRoot = resolve(import.meta.dirname, '../..');

export interface NodeProcess {
  child: ChildProcess;
  /** The ready line's match. */
  ready: RegExpExecArray;
  /** Everything it printed so far. */
  output(): string;
  /** Resolves once it has exited (at once if it has). */
  exited(): Promise<void>;
  /** Sends `signal` (default SIGTERM) and waits for the exit. */
  stop(signal?: NodeJS.Signals): Promise<void>;
  /** Stops it and removes the folder it owns. */
  close(): Promise<void>;
}

export interface NodeProcessOptions {
  /** The line that says it is ready; its match is handed back. */
  ready: RegExp;
  cwd?: string;
  env?: NodeJS.ProcessEnv;
  /** A temp folder that goes with it: removed by `close`, or at once if it fails to start. */
  ownedDir?: string;
}

const running = new Set<ChildProcess>();
// A test or benchmark that dies must not leave its servers running.
process.on('exit', () => running.forEach((child) => child.kill('SIGKILL')));

/** Arguments of node for a TypeScript entry point of the repository. */
export const tsx = (entry: string, ...args: string[]): string[] => ['--import', 'tsx', entry, ...args];

export function startNodeProcess(args: string[], options: NodeProcessOptions): Promise<NodeProcess> {
  const child = spawn(process.execPath, args, {
    cwd: options.cwd ?? repoRoot,
    env: options.env,
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  running.add(child);
  let out = '';
  let started = false;
  const gone = new Promise<void>((resolve) =>
    child.once('exit', () => {
      running.delete(child);
      resolve();
    }),
  );
  const exited = () => (child.exitCode !== null || child.signalCode !== null ? Promise.resolve() : gone);
  const removeOwned = () => options.ownedDir && removeDir(options.ownedDir);
  const stop = async (signal: NodeJS.Signals = 'SIGTERM') => {
    if (child.exitCode === null && child.signalCode === null) child.kill(signal);
    await exited();
  };
  return new Promise((resolve, reject) => {
    child.stdout!.on('data', (chunk: Buffer) => {
      out += chunk.toString();
      if (started) return;
      const ready = options.ready.exec(out);
      if (!ready) return;
      started = true;
      resolve({
        child,
        ready,
        output: () => out,
        exited,
        stop,
        async close() {
          await stop();
          removeOwned();
        },
      });
    });
    child.once('exit', (code) => {
      if (started) return;
      removeOwned();
      reject(new Error(`${args.join(' ')} exited (${code}): ${out}`));
    });
  });
}
