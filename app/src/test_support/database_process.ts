import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';

// The database emulator in a process of its own, for tests in a browser-like environment (where
// the emulator's own Node modules cannot load). Seeding and reading go through its REST face.

export interface DatabaseProcess {
  port: number;
  namespace: string;
  /** Admin REST: read a path. */
  read(path: string): Promise<unknown>;
  /** Admin REST: replace a path (null deletes). */
  write(path: string, value: unknown): Promise<void>;
  close(): Promise<void>;
}

const REPO = resolve(__dirname, '../../..');
const ADMIN = 'owner';

export async function startDatabaseProcess(): Promise<DatabaseProcess> {
  const dataDir = mkdtempSync(join(tmpdir(), 'velnor-db-'));
  const server = join(REPO, 'emulators/database/server.ts');
  const script = `
    const { startDatabaseEmulator } = await import(${JSON.stringify(server)});
    const db = await startDatabaseEmulator({ port: 0, dataDir: ${JSON.stringify(dataDir)}, adminToken: '${ADMIN}' });
    console.log('database ready ' + JSON.stringify({ port: db.port, namespace: db.namespace }));
    process.on('SIGTERM', () => db.close().then(() => process.exit(0)));
  `;
  const child = spawn(process.execPath, ['--import', 'tsx', '--input-type=module', '-e', script], {
    cwd: REPO,
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  const ready = await new Promise<{ port: number; namespace: string }>((done, fail) => {
    let output = '';
    child.stdout.on('data', (chunk: Buffer) => {
      output += chunk.toString();
      const match = /database ready (\{.*\})/.exec(output);
      if (match) done(JSON.parse(match[1]) as { port: number; namespace: string });
    });
    child.once('exit', (code) => fail(new Error(`database emulator exited with ${code}`)));
  });
  const url = (path: string) =>
    `http://127.0.0.1:${ready.port}/${path}.json?ns=${ready.namespace}&auth=${ADMIN}`;
  return {
    ...ready,
    async read(path) {
      const response = await fetch(url(path));
      if (!response.ok) throw new Error(`GET ${path}: ${response.status}`);
      return response.json();
    },
    async write(path, value) {
      const response = await fetch(url(path), {
        method: value === null ? 'DELETE' : 'PUT',
        body: value === null ? undefined : JSON.stringify(value),
      });
      if (!response.ok) throw new Error(`PUT ${path}: ${response.status}`);
    },
    close: () =>
      new Promise<void>((done) => {
        child.once('exit', () => {
          rmSync(dataDir, { recursive: true, force: true });
          done();
        });
        child.kill('SIGTERM');
      }),
  };
}
