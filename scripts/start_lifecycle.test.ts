import { connect } from 'node:net';
import { describe, expect, it } from 'vitest';
import { freePortSettings } from '../emulators/testkit/free_port.ts';
import { startNodeProcess } from '../emulators/testkit/node_process.ts';
import { tempDir } from '../emulators/testkit/temp_dir.ts';

// `npm start` runs the stack in a process of its own: however `npm start` ends, the stack's
// services must end with it and give their ports back.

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
      const { ports, env } = await freePortSettings();
      const work = tempDir('start-end');
      const start = await startNodeProcess(['scripts/start.mjs', '--fresh', '--data-dir', work], {
        ready: /Velnor is running/,
        env,
        ownedDir: work,
      });
      try {
        const services = [ports.database, ports.auth, ports.chooser, ports.video, ports.functions];
        expect(await Promise.all(services.map(listening))).toEqual(services.map(() => true));

        await start.stop(signal);
        const all = [...services, ports.app];
        await expect
          .poll(() => Promise.all(all.map(listening)), { timeout: 30_000 })
          .toEqual(all.map(() => false));
      } finally {
        await start.close();
      }
    },
    90_000,
  );
});
