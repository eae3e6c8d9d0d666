/*
 * Checks that acknowledged writes survive a SIGKILL, a half-written log record and log compaction.
 * Each test writes through one emulator, ends it, starts another on the same data folder and
 * compares what comes back. The crash test uses a separate process, because a kill has to hit the
 * server without ending the test runner. The other two run the emulator in-process with small
 * compaction thresholds, so snapshots appear after little data.
 */
import { describe, expect, it } from 'vitest';
import { appendFile, readdir, readFile, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { increment, ref, remove, set, update } from 'firebase/database';
import { startDatabaseEmulator } from './server.ts';
import { dataFolder } from './testkit.ts';
import { startDatabaseProcess } from '../testkit/database_process.ts';
import { sdkClients } from '../testkit/sdk_clients.ts';

/** The database emulator as its own process on `dir`'s data and rules. */
const spawnEmulator = (dir: string) =>
  startDatabaseProcess({ dataDir: join(dir, 'data'), rulesFile: join(dir, 'rules.json') });

describe('durability', () => {
  it('keeps every acknowledged write across kill -9', async () => {
    const { dir } = dataFolder('dur');
    const first = await spawnEmulator(dir);
    const clients = sdkClients(first.port, first.namespace, 'crash');
    const db = clients.client('w');
    const acked = new Set<number>();
    let next = 0;
    let killed = false;
    await new Promise<void>((resolve) => {
      // Keep many writes in flight so several share each flush; kill once enough are acknowledged.
      const pump = () => {
        // `next - acked.size` is the number of writes still unanswered. Each acknowledgement calls
        // pump again, which tops the window back up to 64.
        while (!killed && next - acked.size < 64) {
          const i = next++;
          void set(ref(db, `crash/k${i}`), { i, pad: 'x'.repeat(i % 200) }).then(() => {
            // Answers that arrive after the kill are not counted, so the set stays as it was at
            // that moment.
            if (killed) return;
            acked.add(i);
            if (acked.size >= 1500) {
              killed = true;
              first.process.child.kill('SIGKILL');
              resolve();
            } else pump();
          });
        }
      };
      pump();
    });
    const ackedAtKill = [...acked];
    await first.process.exited();
    await clients.close();

    const second = await spawnEmulator(dir);
    try {
      const data = (await second.read('crash')) as Record<string, { i: number }>;
      // Only acknowledged keys are checked, since a write still in flight at the kill may or may
      // not have been kept. Comparing `i` also catches a record restored under the wrong key.
      const missing = ackedAtKill.filter((i) => data[`k${i}`]?.i !== i);
      expect(missing).toEqual([]);
      // The restarted server keeps accepting writes on the recovered log.
      await second.write('after', 1);
      expect(await second.read('after')).toBe(1);
    } finally {
      await second.stop('SIGKILL');
    }
  });

  it('ignores a torn last record, compacts into snapshots, imports and exports', async () => {
    const { dir } = dataFolder('dur');
    const dataDir = join(dir, 'data');
    const importFile = join(dir, 'seed.json');
    await writeFile(importFile, JSON.stringify({ seed: { a: 1 } }));
    // The text alone is 25 bytes per item, so 200 items log over 5000 bytes and pass the 4096
    // threshold.
    const opts = { port: 0, dataDir, rulesFile: join(dir, 'rules.json'), compactAfterBytes: 4096 };
    let emu = await startDatabaseEmulator({ ...opts, importFile });
    const api = emu.admin();
    for (let i = 0; i < 200; i++) await api.set(`/items/i${i}`, { n: i, text: 'some text to fill the log' });
    // The increment starts from a missing value and gives 2. Applying it a second time during
    // recovery would give 4, so the later check for b: 2 catches a double replay.
    await api.update('/', { 'items/i0/n': -1, 'seed/b': { '.sv': { increment: 2 } } });
    await emu.close();

    const nsDir = join(dataDir, 'database', emu.namespace);
    const files = await readdir(nsDir);
    expect(files.some((f) => /^snapshot-[1-9]\d*\.json$/.test(f))).toBe(true);
    const log = files.find((f) => f.startsWith('log-'))!;
    await appendFile(join(nsDir, log), '1a2b3c4d [["items/torn",{"n":'); // as if killed mid-write

    // Started without importFile, so the seed can only come back from the stored data.
    emu = await startDatabaseEmulator(opts);
    const back = emu.admin();
    expect(await back.get('/seed')).toEqual({ a: 1, b: 2 });
    expect(await back.get('/items/i0/n')).toBe(-1);
    expect(Object.keys((await back.get('/items')) as object)).toHaveLength(200);
    expect(await back.get('/items/torn')).toBeNull();
    // Written after recovery from the torn record and read back after one more restart, which
    // shows that the leftover bytes do not spoil records that follow them.
    await back.set('/items/later', true);
    const exportFile = join(dir, 'export.json');
    await emu.exportData(exportFile);
    await emu.close();

    emu = await startDatabaseEmulator(opts);
    expect(await emu.admin().get('/items/later')).toBe(true);
    await emu.close();
    const exported = JSON.parse(await readFile(exportFile, 'utf8')) as { items: object; seed: object };
    expect(Object.keys(exported.items)).toHaveLength(201);
    expect(exported.seed).toEqual({ a: 1, b: 2 });
  });

  it('compacts under a steady stream of writes without losing or doubling any', async () => {
    const { dir } = dataFolder('dur');
    const opts = {
      port: 0,
      dataDir: join(dir, 'data'),
      rulesFile: join(dir, 'rules.json'),
      compactAfterBytes: 2048,
    };
    let emu = await startDatabaseEmulator(opts);
    const clients = sdkClients(emu.port, emu.namespace, 'steady');
    const db = clients.client('w');
    // Always 64 writes in flight, so compactions happen while writes are queued.
    const N = 3000;
    // Multiples of 5 add a key and raise the counter in one update. Other multiples of 7 remove
    // the key before them, so i = 7 removes k6 and k7 is never written. The rest are plain sets.
    const op = (i: number) =>
      i % 5 === 0
        ? update(ref(db, 'steady'), { count: increment(1), [`k${i}`]: { i } })
        : i % 7 === 0
          ? remove(ref(db, `steady/k${i - 1}`))
          : set(ref(db, `steady/k${i}`), { i, pad: 'p'.repeat(i % 50) });
    let next = 0;
    await new Promise<void>((resolve, reject) => {
      let done = 0;
      const pump = () => {
        while (next < N && next - done < 64) {
          void op(next++).then(() => (++done === N ? resolve() : pump()), reject);
        }
      };
      pump();
    });
    const before = await emu.admin().get('/');
    await clients.close();
    await emu.close();
    // Highest snapshot number in the folder: snapshot-12.json counts as 12, and a name that does
    // not match counts as 0.
    const gens = (await readdir(join(opts.dataDir, 'database', emu.namespace)))
      .map((f) => Number(/^snapshot-(\d+)\.json$/.exec(f)?.[1] ?? 0))
      .reduce((a, b) => Math.max(a, b), 0);
    expect(gens).toBeGreaterThan(3);
    emu = await startDatabaseEmulator(opts);
    const after = await emu.admin().get('/');
    await emu.close();
    expect(after).toEqual(before);
    // 3000 / 5 = 600 increments. A lost one leaves the count lower, and one replayed on top of a
    // snapshot that already holds it makes it higher.
    expect((after as { steady: { count: number } }).steady.count).toBe(N / 5);
  });
});
