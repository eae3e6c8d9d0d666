import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { connect, createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';
import { portSettings } from '../emulators/ports.ts';

// `npm start` runs the stack in a process of its own: however `npm start` ends, the stack's
// services must end with it and give their ports back.
const root = resolve(fileURLToPath(new URL('..', import.meta.url)));

function freePort(): Promise<number> {
  return new Promise((done) => {
    const server = createServer();
    server.listen(0, '127.0.0.1', () => {
      const { port } = server.address() as { port: number };
      server.close(() => done(port));
    });
  });
}

function listening(port: number): Promise<boolean> {
  return new Promise((done) => {
    const socket = connect(port, '127.0.0.1');
    socket.once('connect', () => {
      socket.destroy();
      done(true);
    });
    socket.once('error', () => done(false));
  });
}

describe('npm start ending', () => {
  it.each([
    ['stopped (SIGTERM)', 'SIGTERM'],
    ['killed outright (SIGKILL)', 'SIGKILL'],
  ] as const)(
    'takes the whole stack with it when %s',
    async (_label, signal) => {
      const env: Record<string, string> = { ...(process.env as Record<string, string>) };
      const ports: Record<string, number> = {};
      for (const [key, [name]] of Object.entries(portSettings)) {
        ports[key] = await freePort();
        env[name] = String(ports[key]);
      }
      const work = mkdtempSync(join(tmpdir(), 'velnor-start-end-'));
      const child = spawn(process.execPath, ['scripts/start.mjs', '--fresh', '--data-dir', work], {
        cwd: root,
        env,
        stdio: ['ignore', 'pipe', 'inherit'],
      });
      try {
        await new Promise<void>((done, fail) => {
          let output = '';
          child.stdout!.on('data', (chunk: Buffer) => {
            output += chunk.toString();
            if (output.includes('Velnor is running')) done();
          });
          child.once('exit', (code) => fail(new Error(`npm start exited (${code}): ${output}`)));
        });
        const services = [ports.database, ports.auth, ports.chooser, ports.video, ports.functions];
        expect(await Promise.all(services.map(listening))).toEqual(services.map(() => true));

        const exited = new Promise((done) => child.once('exit', done));
        child.kill(signal);
        await exited;
        await expect
          .poll(() => Promise.all([...services, ports.app].map(listening)), { timeout: 30_000 })
          .toEqual([...services, ports.app].map(() => false));
      } finally {
        if (child.exitCode === null && child.signalCode === null) child.kill('SIGKILL');
        rmSync(work, { recursive: true, force: true });
      }
    },
    90_000,
  );
});
