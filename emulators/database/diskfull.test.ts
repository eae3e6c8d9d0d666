/*
 * Fills a 1 MiB tmpfs under a running database emulator and checks that a write the disk cannot
 * take is refused as a whole. The mount is tried at module load, because skipIf needs the result
 * while tests are collected. The test compares the clients' outcomes with what REST, the admin
 * API, a second listener and the log file show, then frees the space and restarts on the same
 * folder. Order matters: the log bytes saved after the first refusals are the reference for the
 * later ones.
 */
import { afterAll, beforeAll, describe, expect, it, onTestFinished, vi } from 'vitest';
import { execFileSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { readFile, unlink, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { onValue, ref, set } from 'firebase/database';
import { startDatabaseEmulator } from './server.ts';
import { RawClient, TEST_RULES } from './testkit.ts';
import { sdkClients } from '../testkit/sdk_clients.ts';
import { defaults } from './config.ts';

// The data folder lives on a tiny file system that the test fills up and frees again.
const mountPoint = mkdtempSync(join(tmpdir(), 'velnor-full-'));
let mounted = false;
let why = '';
try {
  // Mounting usually needs elevated rights, so a failure here only skips the suite. Piped stdio
  // puts mount's own message into the error's stderr for the warning.
  execFileSync('mount', ['-t', 'tmpfs', '-o', 'size=1m', 'tmpfs', mountPoint], { stdio: 'pipe' });
  mounted = true;
} catch (err) {
  why = String((err as { stderr?: Buffer }).stderr ?? err).trim();
}
if (!mounted) {
  console.warn(`skipping the full-disk tests: cannot mount a small tmpfs at ${mountPoint} (${why})`);
}

afterAll(() => {
  // Lazily, so a failed test that left a file open still unmounts.
  if (mounted) execFileSync('umount', ['-l', mountPoint]);
  // Has to follow the umount, since an active mount point cannot be removed. It also runs when the
  // mount failed, because the folder already exists by then.
  rmSync(mountPoint, { recursive: true, force: true });
});

describe.skipIf(!mounted)('a full disk', () => {
  const filler = join(mountPoint, 'filler');
  const dataDir = join(mountPoint, 'data');
  const rulesFile = join(tmpdir(), `velnor-full-rules-${process.pid}.json`);
  beforeAll(() => writeFile(rulesFile, JSON.stringify(TEST_RULES)));
  afterAll(() => rmSync(rulesFile, { force: true }));

  it('applies a refused write nowhere, leaves the log as it was and is durable again once space is back', async () => {
    const errors = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    let emu = await startDatabaseEmulator({ port: 0, dataDir, rulesFile });
    // Reads `emu` when the test ends, so after the restart it closes the second server.
    onTestFinished(() => emu.close().catch(() => undefined));
    const clients = sdkClients(emu.port, emu.namespace, 'full');
    onTestFinished(() => clients.close().catch(() => undefined));
    const [writer, reader] = ['writer', 'reader'].map((uid) => ({ db: clients.client(uid) }));
    // Entries are only ever added, so a value pushed and later withdrawn would still be found
    // here.
    const seen = new Map<string, unknown>();
    const off = onValue(ref(reader.db, 'fill'), (s) => {
      for (const [k, v] of Object.entries((s.val() ?? {}) as object)) seen.set(k, v);
    });
    await set(ref(writer.db, 'fill/first'), 'x');
    // Leave room for only a few of the writes below.
    const logFile = join(dataDir, 'database', defaults.namespace, 'log-0.ndjson');
    // 1024 KiB less 200 KiB makes an 824 KiB filler. The twelve writes below carry 40 KiB of
    // padding each, 480 KiB together, so they cannot all fit.
    await writeFile(filler, Buffer.alloc(1024 * 1024 - 200 * 1024)).catch(() => undefined);

    const pad = 'y'.repeat(40 * 1024);
    // Rejections become 'refused' so that Promise.all waits for all twelve, and position i still
    // stands for key k{i}.
    const outcomes = await Promise.all(
      Array.from({ length: 12 }, (_, i) =>
        set(ref(writer.db, `fill/k${i}`), { i, pad }).then(
          () => 'ok',
          () => 'refused',
        ),
      ),
    );
    // Writes and reads on one connection: an answer comes once what it shows is durable.
    const raw = new RawClient(emu.port, emu.namespace);
    await raw.opened;
    await raw.request('auth', { cred: 'owner' });
    const rawWrites = Array.from({ length: 4 }, (_, i) =>
      raw.request('p', { p: `/fill/raw${i}`, d: { pad: pad + pad, flag: true } }),
    );
    // Sent before any write is awaited, so a read can arrive while its write is still undecided. A
    // refused write must then read as null, not as the true it tried to store.
    const rawReads = Array.from({ length: 4 }, (_, i) =>
      raw.request('g', { p: `/fill/raw${i}/flag`, q: {} }),
    );
    const rawRefused = (await Promise.all(rawWrites)).flatMap((r, i) => (r.s === 'ok' ? [] : [i]));
    expect(rawRefused.length).toBeGreaterThan(0);
    const answers = (await Promise.all(rawReads)).map((r) => r.d);
    expect(rawRefused.map((i) => answers[i])).toEqual(rawRefused.map(() => null));
    const answered = answers.flatMap((d, i) => (d === true ? [`raw${i}`] : []));
    raw.close();
    const acked = outcomes.flatMap((o, i) => (o === 'ok' ? [`k${i}`] : []));
    const refused = outcomes.flatMap((o, i) => (o === 'refused' ? [`k${i}`] : []));
    expect(refused.length).toBeGreaterThan(0);
    const logAfterRefusal = await readFile(logFile);

    // Not in memory, not served by REST, never pushed to another client.
    const rest = (await (await fetch(`http://127.0.0.1:${emu.port}/fill.json?auth=owner`)).json()) as object;
    const stored = ['first', ...acked, ...answered].sort();
    expect(Object.keys(rest).sort()).toEqual(stored);
    expect(Object.keys((await emu.admin().get('/fill')) as object).sort()).toEqual(stored);
    expect(refused.filter((k) => seen.has(k))).toEqual([]);
    expect(errors.mock.calls.flat().join(' ')).toMatch(/append failed.*refused and not applied/);

    // Over REST too: refused with an error, and nothing kept.
    const viaRest = await fetch(`http://127.0.0.1:${emu.port}/fill/rest.json?auth=owner`, {
      method: 'PUT',
      body: JSON.stringify({ pad: 'r'.repeat(1200 * 1024) }),
    });
    expect(viaRest.status).toBe(500);
    expect(await viaRest.json()).toEqual({ error: 'Write could not be persisted' });
    expect(await emu.admin().get('/fill/rest')).toBeNull();

    // Larger than the whole disk: refused again, and the log keeps its last good size.
    await expect(set(ref(writer.db, 'fill/again'), { pad: 'z'.repeat(1200 * 1024) })).rejects.toThrow();
    // Since the copy was taken, two writes of 1200 KiB, each larger than the disk, were refused.
    // Equal bytes show that neither left a partial record.
    expect((await readFile(logFile)).equals(logAfterRefusal)).toBe(true);

    await unlink(filler);
    for (let i = 0; i < 10; i++) await set(ref(writer.db, `fill/later${i}`), { i });
    off();
    await clients.close();
    await emu.close();
    expect(errors.mock.calls.flat().join(' ')).toMatch(/writes are durable again/);

    emu = await startDatabaseEmulator({ port: 0, dataDir, rulesFile });
    const back = (await emu.admin().get('/fill')) as Record<string, unknown>;
    await emu.close();
    // Refused keys must be missing after the restart as well, when the server has just the folder
    // to rebuild from.
    const expected = [...stored, ...Array.from({ length: 10 }, (_, i) => `later${i}`)];
    expect(Object.keys(back).sort()).toEqual(expected.sort());
  });
});
