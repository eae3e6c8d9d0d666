/*
 * Checks the test kit's starters against running services, both in the test's own process and in
 * separate ones. The table of starters reduces each result to an address, a folder, a close
 * function and, for a database, admin REST, so one test body can take them all through start,
 * request, write, read and close. The remaining cases cover restarts on kept data, a process that
 * ends before its ready line, and a refused admin request.
 */
import { existsSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { startTestAuth } from './auth.ts';
import { startTestDatabase } from './database.ts';
import { startDatabaseProcess } from './database_process.ts';
import { startTestStack } from './stack.ts';
import { startStackProcess } from './stack_process.ts';
import { startTestVideo } from './video.ts';
import { startVideoStandInProcess } from './video_process.ts';
import { startNodeProcess, tsx } from './node_process.ts';
import { adminRest, type AdminRest } from './admin_rest.ts';

// Every starter gives a service that answers, and leaves neither a listener nor a folder behind.

const answers = (url: string) =>
  fetch(url, { signal: AbortSignal.timeout(2000) }).then(
    (r) => r.arrayBuffer().then(() => true),
    () => false,
  );

interface Started {
  /** An address that answers while it runs. */
  url: string;
  folder: string;
  /** Admin REST, for the starters of a database. */
  rest?: AdminRest;
  close(): Promise<void>;
}

/** A row of the table: how to start it and where to find its address and folder. */
function starter<T extends { close(): Promise<void> }>(
  name: string,
  start: () => Promise<T>,
  view: (started: T) => Omit<Started, 'close'>,
): [string, () => Promise<Started>] {
  // `close` is called on the started object itself, so it keeps its `this`; the view only picks
  // out the address, the folder and the REST handle.
  return [name, async () => start().then((s) => ({ ...view(s), close: () => s.close() }))];
}

const starters = [
  starter('database in process', startTestDatabase, (d) => ({ url: d.url, folder: d.dir, rest: d })),
  starter('database process', startDatabaseProcess, (d) => ({ url: d.url, folder: d.dir!, rest: d })),
  starter('video stand-in in process', startTestVideo, (v) => ({ url: v.url, folder: v.dataDir })),
  starter('video stand-in process', startVideoStandInProcess, (v) => ({ url: v.url, folder: v.dataDir })),
  starter('auth emulator', startTestAuth, (a) => ({ url: a.url, folder: a.dataDir })),
  starter(
    'database and backend in process',
    () => startTestStack({ only: ['database'] }),
    (s) => ({ url: s.urls.database!, folder: s.dir, rest: s }),
  ),
  starter(
    'stack process',
    () => startStackProcess({ only: ['database'] }),
    (s) => ({ url: s.urls.database, folder: s.dataDir, rest: s }),
  ),
];

describe('test kit starters', () => {
  it.each(starters)('%s: answers, then stops and cleans up', { timeout: 60_000 }, async (_name, start) => {
    const raw = await start();
    const folder = raw.folder;
    expect(existsSync(folder)).toBe(true);
    expect(await answers(raw.url)).toBe(true);
    if (raw.rest) {
      await raw.rest.write('kit/probe', { n: 1 });
      expect(await raw.rest.read('kit/probe')).toEqual({ n: 1 });
      // Writing null deletes in a Realtime Database, and a parent without children reads as null,
      // so `kit` goes with its last child.
      await raw.rest.write('kit/probe', null);
      expect(await raw.rest.read('kit')).toBeNull();
    }
    await raw.close();
    // `answers` turns a refused connection, or two seconds of silence, into false.
    expect(await answers(raw.url)).toBe(false);
    expect(existsSync(folder)).toBe(false);
  });

  it('an in-process database restarts on its port with its data', async () => {
    const db = await startTestDatabase();
    try {
      await db.write('kept', 1);
      await db.restart();
      expect(await db.read('kept')).toBe(1);
      expect(db.emulator.port).toBe(db.port);
    } finally {
      await db.close();
    }
  });

  it('a database process killed with -9 starts again on the data it acknowledged', async () => {
    const first = await startDatabaseProcess();
    await first.write('kept', 'yes');
    // SIGKILL cannot be caught, so nothing can be saved on the way out: the value must already be
    // stored when `write` resolves.
    await first.stop('SIGKILL');
    const second = await startDatabaseProcess({ dataDir: first.dataDir });
    try {
      expect(await second.read('kept')).toBe('yes');
    } finally {
      // The second process stops first, so nothing uses the shared folder when `first.close()`
      // runs and the check below expects it gone.
      await second.close();
      await first.close();
    }
    expect(existsSync(first.dataDir)).toBe(false);
  });

  it('a process that exits before it is ready fails with what it printed', async () => {
    // The error message begins with the arguments, which contain "no luck" too; asking for it
    // after `exited (3)` proves that it came from the captured output.
    await expect(
      startNodeProcess(tsx('-e', 'console.log("no luck"); process.exit(3)'), { ready: /ready/ }),
    ).rejects.toThrow(/exited \(3\).*no luck/s);
  });

  it('admin REST reports a refused request rather than returning nothing', async () => {
    const db = await startTestDatabase();
    try {
      const wrong = adminRest(db.url, db.namespace, 'not-the-admin');
      await expect(wrong.write('x', 1)).rejects.toThrow(/PUT x: 40\d/);
    } finally {
      await db.close();
    }
  });
});
