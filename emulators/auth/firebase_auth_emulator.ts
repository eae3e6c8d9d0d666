import { spawn, type ChildProcess } from 'node:child_process';
import { existsSync, mkdirSync, writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { join } from 'node:path';

// Google's own Authentication emulator (pure Node, part of firebase-tools), run as a child process
// with its accounts imported from and exported to the data directory.

export interface AuthEmulatorOptions {
  host?: string;
  port: number;
  hubPort: number;
  loggingPort: number;
  projectId: string;
  dataDir: string;
  /** Lines of the emulator's own output, for diagnostics. */
  log?: (line: string) => void;
}

export interface AuthEmulator {
  url: string;
  close(): Promise<void>;
}

const require = createRequire(import.meta.url);

async function waitUntilUp(
  url: string,
  child: ChildProcess,
  timeoutMs: number,
  lastLines: () => string,
): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  while (Date.now() < deadline) {
    if (child.exitCode !== null)
      throw new Error(`Authentication emulator exited with code ${child.exitCode}: ${lastLines()}`);
    try {
      const response = await fetch(url);
      if (response.ok) return;
    } catch {
      // not listening yet
    }
    await new Promise((resolve) => setTimeout(resolve, 200));
  }
  throw new Error(`Authentication emulator did not start within ${timeoutMs} ms`);
}

export async function startAuthEmulator(options: AuthEmulatorOptions): Promise<AuthEmulator> {
  const host = options.host ?? '127.0.0.1';
  const workDir = join(options.dataDir, 'auth');
  const exportDir = join(workDir, 'export');
  mkdirSync(workDir, { recursive: true });
  // The CLI keeps a per-project locator file in the temp folder; two emulators starting at once
  // (parallel test files) would read each other's half-written file and die, so each gets its own.
  const tempDir = join(workDir, 'tmp');
  mkdirSync(tempDir, { recursive: true });
  const configFile = join(workDir, 'firebase.json');
  writeFileSync(
    configFile,
    JSON.stringify(
      {
        emulators: {
          auth: { host, port: options.port },
          hub: { host, port: options.hubPort },
          logging: { host, port: options.loggingPort },
          ui: { enabled: false },
          singleProjectMode: true,
        },
      },
      null,
      2,
    ),
  );

  const cli = require.resolve('firebase-tools/lib/bin/firebase.js');
  const args = [
    cli,
    'emulators:start',
    '--only',
    'auth',
    '--project',
    options.projectId,
    '--config',
    configFile,
  ];
  if (existsSync(join(exportDir, 'firebase-export-metadata.json'))) args.push('--import', exportDir);
  args.push('--export-on-exit', exportDir);

  const child = spawn(process.execPath, args, {
    cwd: workDir,
    env: {
      ...process.env,
      TMPDIR: tempDir,
      NO_UPDATE_NOTIFIER: '1',
      FIREBASE_CLI_DISABLE_UPDATE_CHECK: 'true',
      CI: process.env.CI ?? '',
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  // What it said last goes into the error if it dies while starting.
  const recent: string[] = [];
  const forward = (chunk: Buffer) => {
    for (const line of chunk.toString('utf8').split('\n')) {
      if (!line.trim()) continue;
      options.log?.(line);
      recent.push(line);
      if (recent.length > 20) recent.shift();
    }
  };
  child.stdout?.on('data', forward);
  child.stderr?.on('data', forward);

  const url = `http://${host}:${options.port}`;
  try {
    await waitUntilUp(url, child, 60_000, () => recent.join('\n'));
  } catch (error) {
    child.kill('SIGKILL');
    throw error;
  }

  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  // A parent that ends without closing the stack must not leave the emulator running.
  const orphaned = () => child.kill('SIGINT');
  process.once('exit', orphaned);
  void exited.then(() => process.off('exit', orphaned));
  return {
    url,
    async close() {
      if (child.exitCode !== null) return;
      // SIGINT lets it export its accounts before it ends.
      child.kill('SIGINT');
      const timer = setTimeout(() => child.kill('SIGKILL'), 15_000);
      await exited;
      clearTimeout(timer);
    },
  };
}
