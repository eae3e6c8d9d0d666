import { afterAll, describe, expect, it } from 'vitest';
import { spawn, type ChildProcess } from 'node:child_process';
import { appendFile, mkdtemp, readdir, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { deleteApp, initializeApp } from 'firebase/app';
import { connectDatabaseEmulator, getDatabase, increment, ref, remove, set, update } from 'firebase/database';
import { startDatabaseEmulator } from './server.ts';
import { TEST_RULES } from './testkit.ts';
import { testUserToken } from '../auth/test_user_token.ts';

const repoRoot = fileURLToPath(new URL('../../', import.meta.url));
const dirs: string[] = [];

async function tempDir(): Promise<string> {
  const dir = await mkdtemp(join(tmpdir(), 'velnor-dur-'));
  dirs.push(dir);
  await writeFile(join(dir, 'rules.json'), JSON.stringify(TEST_RULES));
  return dir;
}
afterAll(() => Promise.all(dirs.map((d) => rm(d, { recursive: true, force: true }))));

/** Starts the database emulator as its own process; resolves with its port once it prints "ready". */
function spawnEmulator(dir: string): Promise<{ child: ChildProcess; port: number }> {
  const child = spawn(
    process.execPath,
    [
      '--import',
      'tsx',
      'emulators/database/main.ts',
      '--port',
      '0',
      '--data-dir',
      join(dir, 'data'),
      '--rules',
      join(dir, 'rules.json'),
    ],
    { cwd: repoRoot, stdio: ['ignore', 'pipe', 'inherit'] },
  );
  return new Promise((resolve, reject) => {
    let out = '';
    child.stdout!.on('data', (chunk: Buffer) => {
      out += chunk.toString();
      const m = /ready.*:(\d+)/.exec(out);
      if (m) resolve({ child, port: Number(m[1]) });
    });
    child.once('exit', (code) => reject(new Error(`emulator exited with ${code}: ${out}`)));
  });
}

async function restGet(port: number, path: string): Promise<unknown> {
  const res = await fetch(`http://127.0.0.1:${port}/${path}.json?auth=owner`);
  return res.json();
}

describe('durability', () => {
  it('keeps every acknowledged write across kill -9', async () => {
    const dir = await tempDir();
    const first = await spawnEmulator(dir);
    const app = initializeApp(
      { projectId: 'demo-velnor', databaseURL: `http://127.0.0.1:${first.port}?ns=demo-velnor-default-rtdb` },
      'crash',
    );
    const db = getDatabase(app);
    connectDatabaseEmulator(db, '127.0.0.1', first.port, { mockUserToken: testUserToken('w') });
    const acked = new Set<number>();
    let next = 0;
    let killed = false;
    await new Promise<void>((resolve) => {
      // Keep many writes in flight so several share each flush; kill once enough are acknowledged.
      const pump = () => {
        while (!killed && next - acked.size < 64) {
          const i = next++;
          void set(ref(db, `crash/k${i}`), { i, pad: 'x'.repeat(i % 200) }).then(() => {
            if (killed) return;
            acked.add(i);
            if (acked.size >= 1500) {
              killed = true;
              first.child.kill('SIGKILL');
              resolve();
            } else pump();
          });
        }
      };
      pump();
    });
    const ackedAtKill = [...acked];
    await new Promise((r) => first.child.once('exit', r));
    await deleteApp(app);

    const second = await spawnEmulator(dir);
    try {
      const data = (await restGet(second.port, 'crash')) as Record<string, { i: number }>;
      const missing = ackedAtKill.filter((i) => data[`k${i}`]?.i !== i);
      expect(missing).toEqual([]);
      // The restarted server keeps accepting writes on the recovered log.
      await fetch(`http://127.0.0.1:${second.port}/after.json?auth=owner`, { method: 'PUT', body: '1' });
      expect(await restGet(second.port, 'after')).toBe(1);
    } finally {
      second.child.kill('SIGKILL');
    }
  });

  it('ignores a torn last record, compacts into snapshots, imports and exports', async () => {
    const dir = await tempDir();
    const dataDir = join(dir, 'data');
    const importFile = join(dir, 'seed.json');
    await writeFile(importFile, JSON.stringify({ seed: { a: 1 } }));
    const opts = { port: 0, dataDir, rulesFile: join(dir, 'rules.json'), compactAfterBytes: 4096 };
    let emu = await startDatabaseEmulator({ ...opts, importFile });
    const api = emu.admin();
    for (let i = 0; i < 200; i++) await api.set(`/items/i${i}`, { n: i, text: 'some text to fill the log' });
    await api.update('/', { 'items/i0/n': -1, 'seed/b': { '.sv': { increment: 2 } } });
    await emu.close();

    const nsDir = join(dataDir, 'database', emu.namespace);
    const files = await readdir(nsDir);
    expect(files.some((f) => /^snapshot-[1-9]\d*\.json$/.test(f))).toBe(true);
    const log = files.find((f) => f.startsWith('log-'))!;
    await appendFile(join(nsDir, log), '1a2b3c4d [["items/torn",{"n":'); // as if killed mid-write

    emu = await startDatabaseEmulator(opts);
    const back = emu.admin();
    expect(await back.get('/seed')).toEqual({ a: 1, b: 2 });
    expect(await back.get('/items/i0/n')).toBe(-1);
    expect(Object.keys((await back.get('/items')) as object)).toHaveLength(200);
    expect(await back.get('/items/torn')).toBeNull();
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
    const dir = await tempDir();
    const opts = {
      port: 0,
      dataDir: join(dir, 'data'),
      rulesFile: join(dir, 'rules.json'),
      compactAfterBytes: 2048,
    };
    let emu = await startDatabaseEmulator(opts);
    const app = initializeApp(
      { projectId: 'demo-velnor', databaseURL: `http://127.0.0.1:${emu.port}?ns=${emu.namespace}` },
      'steady',
    );
    const db = getDatabase(app);
    connectDatabaseEmulator(db, '127.0.0.1', emu.port, {
      mockUserToken: { sub: 'w', iat: Math.floor(Date.now() / 1000) },
    });
    // Always 64 writes in flight, so compactions happen while writes are queued.
    const N = 3000;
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
    await deleteApp(app);
    await emu.close();
    const gens = (await readdir(join(opts.dataDir, 'database', emu.namespace)))
      .map((f) => Number(/^snapshot-(\d+)\.json$/.exec(f)?.[1] ?? 0))
      .reduce((a, b) => Math.max(a, b), 0);
    expect(gens).toBeGreaterThan(3);
    emu = await startDatabaseEmulator(opts);
    const after = await emu.admin().get('/');
    await emu.close();
    expect(after).toEqual(before);
    expect((after as { steady: { count: number } }).steady.count).toBe(N / 5);
  });
});
