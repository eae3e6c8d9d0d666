import { afterEach, describe, expect, it, vi } from 'vitest';
import { readdir, readFile, stat, truncate, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { crc32 } from 'node:zlib';
import { startDatabaseEmulator, type DatabaseEmulatorOptions } from './server.ts';
import { dataFolder } from './testkit.ts';

afterEach(() => vi.restoreAllMocks());

const setup = (extra: Partial<DatabaseEmulatorOptions> = {}) => dataFolder('recovery', extra);

/** Writes records r1..rN, one log record each. */
async function fill(opts: DatabaseEmulatorOptions, n: number): Promise<void> {
  const emu = await startDatabaseEmulator(opts);
  for (let i = 1; i <= n; i++) await emu.admin().set(`/items/r${i}`, { n: i, text: `record number ${i}` });
  await emu.close();
}

/** Byte offset of each line of a file. */
function lineStarts(buf: Buffer): number[] {
  const starts = [0];
  for (let i = 0; i < buf.length - 1; i++) if (buf[i] === 10) starts.push(i + 1);
  return starts;
}

function logLine(body: unknown): string {
  const json = JSON.stringify(body);
  return crc32(json).toString(16) + ' ' + json + '\n';
}

function errorsDuring(): { lines: () => string } {
  const spy = vi.spyOn(console, 'error').mockImplementation(() => undefined);
  return { lines: () => spy.mock.calls.map((c) => c.map(String).join(' ')).join('\n') };
}

describe('start-up from a damaged log', () => {
  it.each([
    { what: 'record 150 of 300', record: 150 },
    { what: 'the first record', record: 1 },
    { what: 'the last record, a whole line', record: 300 },
  ])('keeps every intact record around $what, reports it and keeps the file as found', async ({ record }) => {
    const { opts, nsDir } = setup();
    await fill(opts, 300);
    const logFile = join(nsDir, 'log-0.ndjson');
    const buf = await readFile(logFile);
    const offset = lineStarts(buf)[record - 1];
    buf[offset + 30] ^= 0x01; // one changed byte
    await writeFile(logFile, buf);

    const errors = errorsDuring();
    let emu = await startDatabaseEmulator(opts);
    const items = (await emu.admin().get('/items')) as Record<string, { n: number }>;
    const missing = Array.from({ length: 300 }, (_, i) => i + 1).filter((i) => items[`r${i}`]?.n !== i);
    expect(missing).toEqual([record]);
    const report = errors.lines();
    expect(report).toContain(logFile);
    expect(report).toContain(`record ${record} at byte ${offset}`);
    expect(report).toContain(`r${record}`);
    // The damaged file is kept, byte for byte, beside the repaired one.
    const copies = (await readdir(nsDir)).filter((f) => f.startsWith('damaged-'));
    expect(copies).toHaveLength(1);
    expect((await readFile(join(nsDir, copies[0]))).equals(buf)).toBe(true);
    await emu.admin().set('/items/after', true);
    await emu.close();

    // Repaired: the next start reports nothing and has everything.
    vi.restoreAllMocks();
    const again = errorsDuring();
    emu = await startDatabaseEmulator(opts);
    expect(Object.keys((await emu.admin().get('/items')) as object)).toHaveLength(300);
    await emu.close();
    expect(again.lines()).toBe('');
  });

  it('cuts a torn tail quietly', async () => {
    const { opts, nsDir } = setup();
    await fill(opts, 20);
    const logFile = join(nsDir, 'log-0.ndjson');
    const size = (await stat(logFile)).size;
    await writeFile(logFile, (await readFile(logFile)).toString() + '9f3e2a1b [["items/torn",{"n":');
    const errors = errorsDuring();
    const emu = await startDatabaseEmulator(opts);
    expect(Object.keys((await emu.admin().get('/items')) as object)).toHaveLength(20);
    await emu.close();
    expect(errors.lines()).toBe('');
    expect((await readdir(nsDir)).filter((f) => f.startsWith('damaged-'))).toEqual([]);
    expect((await stat(logFile)).size).toBe(size);
  });

  it('refuses a half snapshot with an error naming it, leaving the files alone', async () => {
    const { opts, nsDir } = setup({ compactAfterBytes: 2048 });
    await fill(opts, 60);
    const snapshot = (await readdir(nsDir)).find((f) => f.startsWith('snapshot-'))!;
    const file = join(nsDir, snapshot);
    await truncate(file, Math.floor((await stat(file)).size / 2));
    const before = await Promise.all((await readdir(nsDir)).sort().map((f) => readFile(join(nsDir, f))));
    await expect(startDatabaseEmulator(opts)).rejects.toThrow(file);
    const after = await Promise.all((await readdir(nsDir)).sort().map((f) => readFile(join(nsDir, f))));
    expect(after).toEqual(before);
  });
});

describe('stored values of any shape', () => {
  const shapes: { what: string; snapshot?: unknown; log?: unknown[] }[] = [
    { what: 'an object priority on a leaf', snapshot: { a: { '.value': 5, '.priority': { x: 1 } } } },
    { what: 'an object priority on a branch', snapshot: { a: { b: 1, '.priority': { x: [1] } } } },
    { what: 'an array', snapshot: { a: [1, { b: null }, []] } },
    { what: 'an object wrapped as a value', snapshot: { a: { '.value': { x: 1 } } } },
    { what: 'a primitive root', snapshot: 'just a string' },
    { what: 'an array root', snapshot: [1, 2] },
    { what: 'an object priority written later', log: [[['a/.priority', { x: 1 }]]] },
    { what: 'a priority on nothing', log: [[['nothing/here/.priority', { deep: { er: 1 } }]]] },
    { what: 'a record of the wrong shape', log: [{ w: 'not a list' }, { w: [[5, 6]] }] },
    { what: 'a server value left unresolved', log: [[['a', { '.sv': 'timestamp' }]]] },
  ];

  it.each(shapes)('loads with $what and keeps serving', async ({ snapshot, log }) => {
    const { opts, nsDir } = setup();
    await fill(opts, 1);
    if (snapshot !== undefined) await writeFile(join(nsDir, 'snapshot-0.json'), JSON.stringify(snapshot));
    const lines = (log ?? []).map(logLine).join('');
    await writeFile(join(nsDir, 'log-0.ndjson'), logLine([['items/r1', { n: 1 }]]) + lines);
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const emu = await startDatabaseEmulator(opts);
    try {
      const root = await fetch(`http://127.0.0.1:${emu.port}/.json?auth=owner`);
      expect(root.status).toBe(200);
      await emu.admin().set('/fresh', { ok: true });
      expect(await emu.admin().get('/fresh')).toEqual({ ok: true });
      expect(await emu.admin().get('/items/r1')).toEqual({ n: 1 });
    } finally {
      await emu.close();
    }
  });
});
