import { copyFile, mkdir, open, readdir, readFile, rename, unlink, type FileHandle } from 'node:fs/promises';
import { join } from 'node:path';
import { crc32 } from 'node:zlib';
import { parsePath, type Path } from './path.ts';
import type { Json } from './tree.ts';

export interface LoggedWrite {
  path: Path;
  value: Json;
}

/** A trigger event kept until its handler has run, so a restart delivers it again. */
export interface StoredEvent {
  id: number;
  /** Registration it belongs to (see `Triggers`). */
  reg: string;
  path: string;
  params: Record<string, string>;
  before: Json;
  after: Json;
}

/** One line of the log: an atomic write, with what it triggered, and settled or armed triggers. */
export interface LogRecord {
  writes: LoggedWrite[];
  events?: StoredEvent[];
  /** Ids of events whose handler has run. */
  settled?: number[];
  /** Registrations whose events are kept from now on, even while no handler is attached. */
  armed?: string[];
}

/** A stretch of whole lines that failed their checksum (not an unfinished last line). */
export interface Damage {
  file: string;
  offset: number;
  bytes: number;
  /** Position among the file's lines, from 1. */
  record: number;
  /** The start of what was lost, for the operator. */
  excerpt: string;
  /** Where the file was copied before the record was dropped. */
  copy: string;
}

export interface Recovered {
  snapshot: Json;
  records: LogRecord[];
  damage: Damage[];
}

/** What a fresh generation starts from: the durable tree (as JSON) and the records still needed. */
export interface Generation {
  snapshot: string;
  header: LogRecord;
}

const SNAPSHOT = /^snapshot-(\d+)\.json$/;
const GENERATION_FILE = /^(?:snapshot|log)-(\d+)\./;

type WireWrite = [string, Json];
interface WireRecord {
  w?: WireWrite[];
  e?: StoredEvent[];
  s?: number[];
  a?: string[];
}

function encode(rec: LogRecord): string {
  const writes: WireWrite[] = rec.writes.map((w) => [w.path.join('/'), w.value]);
  // Plain writes keep the original array form; records with trigger bookkeeping use an object.
  const body: WireWrite[] | WireRecord =
    rec.events || rec.settled || rec.armed
      ? { w: writes, e: rec.events, s: rec.settled, a: rec.armed }
      : writes;
  const json = JSON.stringify(body);
  return crc32(json).toString(16) + ' ' + json + '\n';
}

function decode(line: string): LogRecord | null {
  const space = line.indexOf(' ');
  if (space < 0) return null;
  const json = line.slice(space + 1);
  if (crc32(json).toString(16) !== line.slice(0, space)) return null;
  try {
    const raw = JSON.parse(json) as WireWrite[] | WireRecord;
    const wire: WireRecord = Array.isArray(raw) ? { w: raw } : raw;
    if (typeof wire !== 'object' || wire === null) return null;
    const writes = (wire.w ?? []).map(([p, value]) => ({ path: parsePath(String(p)), value }));
    return { writes, events: wire.e, settled: wire.s, armed: wire.a };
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

async function writeDurably(file: string, text: string): Promise<number> {
  const out = await open(file, 'w');
  try {
    const buf = Buffer.from(text, 'utf8');
    let off = 0;
    while (off < buf.length) off += (await out.write(buf, off)).bytesWritten;
    await out.datasync();
    return buf.length;
  } finally {
    await out.close();
  }
}

function excerpt(buf: Buffer, from: number, to: number): string {
  const text = buf.toString('utf8', from, Math.min(to, from + 160));
  return JSON.stringify(text) + (to - from > 160 ? ' ...' : '');
}

/**
 * Reads a log: every intact line is a record. A bad stretch followed by intact records is damage
 * (reported, never silently dropped); a bad stretch at the end is a torn append from a crash.
 */
function scanLog(buf: Buffer): {
  records: LogRecord[];
  bad: { offset: number; bytes: number; record: number }[];
  goodEnd: number;
} {
  const records: LogRecord[] = [];
  const bad: { offset: number; bytes: number; record: number }[] = [];
  let pos = 0;
  let goodEnd = 0;
  let line = 0;
  while (pos < buf.length) {
    const nl = buf.indexOf(10, pos);
    const end = nl < 0 ? buf.length : nl + 1;
    line++;
    const rec = nl < 0 ? null : decode(buf.toString('utf8', pos, nl));
    if (rec) {
      records.push(rec);
      goodEnd = end;
    } else {
      const last = bad[bad.length - 1];
      if (last && last.offset + last.bytes === pos) last.bytes += end - pos;
      else bad.push({ offset: pos, bytes: end - pos, record: line });
    }
    pos = end;
  }
  // What follows the last intact record is a torn append, unless it is made of whole lines: a
  // crash leaves a line unfinished, so complete lines that fail their checksum are damage.
  const tailIsWholeLines = goodEnd < buf.length && buf[buf.length - 1] === 10;
  return { records, bad: bad.filter((b) => b.offset < goodEnd || tailIsWholeLines), goodEnd };
}

/** Tells the operator what a damaged log lost and where the original file was kept. */
export function reportDamage(damage: readonly Damage[]): void {
  for (const d of damage) {
    console.error(
      `database log ${d.file} is damaged: record ${d.record} at byte ${d.offset} (${d.bytes} bytes) ` +
        `failed its checksum and was dropped; every intact record around it was kept. ` +
        `Lost: ${d.excerpt}. The file as found is kept at ${d.copy}.`,
    );
  }
}

/**
 * Append-only write log with group commit: every write waits for the fdatasync of the batch it
 * joined, so concurrent writers share one flush. The log is folded into a snapshot when it grows.
 *
 * A failed append leaves the file as it was before it: the log is cut back to its last complete
 * record, and that batch and everything queued behind it is refused.
 */
export class WriteLog {
  private queue: { line: string; done: (err?: unknown) => void }[] = [];
  private flushing = false;
  private idle: Promise<void> = Promise.resolve();
  private logBytes = 0;
  private snapshotBytes = 0;
  private closed = false;
  /** Set after a failed append until the file is cut back to `logBytes`. */
  private cutPending = false;
  private failing = false;

  private constructor(
    private readonly dir: string,
    private gen: number,
    private fh: FileHandle,
    private readonly source: () => Generation,
    private readonly compactAfterBytes: number,
  ) {}

  static async open(
    dir: string,
    source: () => Generation,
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
      const file = join(dir, `snapshot-${gen}.json`);
      const text = await readFile(file, 'utf8');
      try {
        snapshot = JSON.parse(text) as Json;
      } catch (err) {
        throw new Error(
          `database snapshot ${file} is damaged (${text.length} bytes, not valid JSON: ` +
            `${(err as Error).message}); the files were left as they are`,
        );
      }
      snapshotBytes = text.length;
    }
    const logFile = join(dir, `log-${gen}.ndjson`);
    const buf = await readFile(logFile).catch(() => Buffer.alloc(0));
    const { records, bad, goodEnd } = scanLog(buf);
    const damage: Damage[] = [];
    if (bad.length > 0) {
      // Keep the file as found before anything is dropped from it.
      const copy = join(dir, `damaged-${Date.now()}-log-${gen}.ndjson`);
      await copyFile(logFile, copy);
      for (const b of bad) {
        damage.push({ file: logFile, ...b, excerpt: excerpt(buf, b.offset, b.offset + b.bytes), copy });
      }
    }
    const fh = await open(logFile, 'a+');
    if (goodEnd < buf.length) {
      await fh.truncate(goodEnd);
      await fh.datasync();
    }
    const log = new WriteLog(dir, gen, fh, source, compactAfterBytes);
    log.logBytes = goodEnd;
    log.snapshotBytes = snapshotBytes;
    for (const n of names) {
      const m = GENERATION_FILE.exec(n);
      if (m && Number(m[1]) !== gen) await unlink(join(dir, n)).catch(() => undefined);
    }
    return { log, recovered: { snapshot, records, damage } };
  }

  /** Replaces the log by a fresh generation holding the current state (e.g. after damage). */
  async rewrite(): Promise<void> {
    // Never beside the flush loop, which writes to the current file: appends wait meanwhile.
    while (this.flushing) await this.idle;
    this.flushing = true;
    try {
      await this.compact();
    } finally {
      this.flushing = false;
      if (this.queue.length > 0) this.startFlushing();
    }
  }

  /** Calls `done` once the record is on disk; calls happen in append order. */
  append(rec: LogRecord, done: (err?: unknown) => void): void {
    if (this.closed) {
      done(new Error('database is closed'));
      return;
    }
    this.queue.push({ line: encode(rec), done });
    if (!this.flushing) this.startFlushing();
  }

  private startFlushing(): void {
    this.flushing = true;
    // Let writes arriving in the same tick join this batch.
    this.idle = new Promise((r) => setImmediate(() => void this.flushLoop().then(r)));
  }

  private async flushLoop(): Promise<void> {
    while (this.queue.length > 0) {
      const batch = this.queue.splice(0);
      const buf = Buffer.from(batch.map((b) => b.line).join(''), 'utf8');
      try {
        if (this.cutPending) await this.cutBack();
        let off = 0;
        while (off < buf.length) off += (await this.fh.write(buf, off)).bytesWritten;
        await this.fh.datasync();
        this.logBytes += buf.length;
        if (this.failing) {
          this.failing = false;
          console.error(`database log ${this.file()}: writes are durable again`);
        }
        for (const b of batch) b.done();
      } catch (err) {
        this.cutPending = true;
        await this.cutBack().catch(() => undefined);
        // Records queued behind the failed batch were built on top of it: refuse them too.
        const refused = batch.concat(this.queue.splice(0));
        console.error(
          `database log ${this.file()}: append failed (${(err as Error).message}); ` +
            `${refused.length} write(s) refused and not applied` +
            (this.cutPending
              ? '; the log could not be cut back yet and takes no writes until it can'
              : `; log cut back to its last complete record at ${this.logBytes} bytes`),
        );
        this.failing = true;
        for (const b of refused) b.done(err);
        continue;
      }
      if (this.logBytes > Math.max(this.compactAfterBytes, this.snapshotBytes)) {
        // Writes still queued are left out of the snapshot and go to the new log.
        await this.compact().catch((err: unknown) => console.error('database compaction failed:', err));
      }
    }
    this.flushing = false;
  }

  private file(): string {
    return join(this.dir, `log-${this.gen}.ndjson`);
  }

  private async cutBack(): Promise<void> {
    await this.fh.truncate(this.logBytes);
    await this.fh.datasync();
    this.cutPending = false;
  }

  private async compact(): Promise<void> {
    const next = this.gen + 1;
    const { snapshot, header } = this.source();
    const tmp = join(this.dir, `snapshot-${next}.json.tmp`);
    const nextLog = join(this.dir, `log-${next}.ndjson`);
    let snapshotBytes: number;
    let logBytes: number;
    try {
      snapshotBytes = await writeDurably(tmp, snapshot);
      // Trigger events still pending move into the new log before the snapshot makes it current.
      logBytes = await writeDurably(
        nextLog,
        header.events?.length || header.armed?.length ? encode(header) : '',
      );
    } catch (err) {
      await unlink(tmp).catch(() => undefined);
      await unlink(nextLog).catch(() => undefined);
      throw err;
    }
    await rename(tmp, join(this.dir, `snapshot-${next}.json`));
    const fh = await open(nextLog, 'a+');
    await syncDir(this.dir);
    const old = this.fh;
    const oldGen = this.gen;
    this.fh = fh;
    this.gen = next;
    this.logBytes = logBytes;
    this.snapshotBytes = snapshotBytes;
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
