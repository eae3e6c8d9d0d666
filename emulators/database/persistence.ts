import { mkdir, open, readdir, readFile, rename, unlink, type FileHandle } from 'node:fs/promises';
import { join } from 'node:path';
import { crc32 } from 'node:zlib';
import { parsePath, type Path } from './path.ts';
import type { Json } from './tree.ts';

export interface LoggedWrite {
  path: Path;
  value: Json;
}

export interface Recovered {
  snapshot: Json;
  /** Each entry is one acknowledged atomic write, in order. */
  records: LoggedWrite[][];
}

const SNAPSHOT = /^snapshot-(\d+)\.json$/;

function encode(writes: readonly LoggedWrite[]): string {
  const json = JSON.stringify(writes.map((w) => [w.path.join('/'), w.value]));
  return crc32(json).toString(16) + ' ' + json + '\n';
}

function decode(line: string): LoggedWrite[] | null {
  const space = line.indexOf(' ');
  if (space < 0) return null;
  const json = line.slice(space + 1);
  if (crc32(json).toString(16) !== line.slice(0, space)) return null;
  try {
    const raw = JSON.parse(json) as [string, Json][];
    return raw.map(([p, value]) => ({ path: parsePath(p), value }));
  } catch {
    return null;
  }
}

async function syncDir(dir: string): Promise<void> {
  const fh = await open(dir, 'r');
  try {
    await fh.sync();
  } finally {
    await fh.close();
  }
}

/**
 * Append-only write log with group commit: every write waits for the fdatasync of the batch it
 * joined, so concurrent writers share one flush. The log is folded into a snapshot when it grows.
 */
export class WriteLog {
  private queue: { line: string; done: (err?: unknown) => void }[] = [];
  private flushing = false;
  private idle: Promise<void> = Promise.resolve();
  private logBytes = 0;
  private snapshotBytes = 0;
  private closed = false;

  private constructor(
    private readonly dir: string,
    private gen: number,
    private fh: FileHandle,
    private readonly snapshotSource: () => Json,
    private readonly compactAfterBytes: number,
  ) {}

  static async open(
    dir: string,
    snapshotSource: () => Json,
    compactAfterBytes = 64 * 1024 * 1024,
  ): Promise<{ log: WriteLog; recovered: Recovered }> {
    await mkdir(dir, { recursive: true });
    const names = await readdir(dir);
    const gens = names
      .map((n) => SNAPSHOT.exec(n)?.[1])
      .filter((g): g is string => g !== undefined)
      .map(Number)
      .sort((a, b) => b - a);
    const gen = gens[0] ?? 0;
    let snapshot: Json = null;
    let snapshotBytes = 0;
    if (gens.length > 0) {
      const text = await readFile(join(dir, `snapshot-${gen}.json`), 'utf8');
      snapshot = JSON.parse(text) as Json;
      snapshotBytes = text.length;
    }
    const logFile = join(dir, `log-${gen}.ndjson`);
    const records: LoggedWrite[][] = [];
    let good = 0;
    const buf = await readFile(logFile).catch(() => Buffer.alloc(0));
    // Replay complete, checksummed lines; the first bad one is a torn tail from a crash.
    while (good < buf.length) {
      const nl = buf.indexOf(10, good);
      if (nl < 0) break;
      const rec = decode(buf.toString('utf8', good, nl));
      if (!rec) break;
      records.push(rec);
      good = nl + 1;
    }
    const fh = await open(logFile, 'a+');
    if (good < buf.length) {
      await fh.truncate(good);
      await fh.datasync();
    }
    const log = new WriteLog(dir, gen, fh, snapshotSource, compactAfterBytes);
    log.logBytes = good;
    log.snapshotBytes = snapshotBytes;
    for (const n of names) {
      const m = /^(?:snapshot|log)-(\d+)\./.exec(n);
      if (m && Number(m[1]) !== gen) await unlink(join(dir, n)).catch(() => undefined);
    }
    return { log, recovered: { snapshot, records } };
  }

  /** Calls `done` once the write is on disk; calls happen in append order. */
  append(writes: readonly LoggedWrite[], done: (err?: unknown) => void): void {
    if (this.closed) {
      done(new Error('database is closed'));
      return;
    }
    this.queue.push({ line: encode(writes), done });
    if (!this.flushing) {
      this.flushing = true;
      // Let writes arriving in the same tick join this batch.
      this.idle = new Promise((r) => setImmediate(() => void this.flushLoop().then(r)));
    }
  }

  private async flushLoop(): Promise<void> {
    while (this.queue.length > 0) {
      const batch = this.queue.splice(0);
      const buf = Buffer.from(batch.map((b) => b.line).join(''), 'utf8');
      try {
        let off = 0;
        while (off < buf.length) off += (await this.fh.write(buf, off)).bytesWritten;
        await this.fh.datasync();
        this.logBytes += buf.length;
        for (const b of batch) b.done();
      } catch (err) {
        for (const b of batch) b.done(err);
      }
      if (this.logBytes > Math.max(this.compactAfterBytes, this.snapshotBytes)) {
        await this.compact().catch((err: unknown) => console.error('database compaction failed:', err));
      }
    }
    this.flushing = false;
  }

  private async compact(): Promise<void> {
    const next = this.gen + 1;
    const text = JSON.stringify(this.snapshotSource());
    const tmp = join(this.dir, `snapshot-${next}.json.tmp`);
    const out = await open(tmp, 'w');
    try {
      await out.write(text);
      await out.datasync();
    } finally {
      await out.close();
    }
    await rename(tmp, join(this.dir, `snapshot-${next}.json`));
    const fh = await open(join(this.dir, `log-${next}.ndjson`), 'a+');
    await syncDir(this.dir);
    const old = this.fh;
    const oldGen = this.gen;
    this.fh = fh;
    this.gen = next;
    this.logBytes = 0;
    this.snapshotBytes = text.length;
    await old.close();
    await unlink(join(this.dir, `snapshot-${oldGen}.json`)).catch(() => undefined);
    await unlink(join(this.dir, `log-${oldGen}.ndjson`)).catch(() => undefined);
  }

  async close(): Promise<void> {
    this.closed = true;
    await this.idle;
    await this.fh.close();
  }
}
