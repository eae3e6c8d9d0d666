import { overlayReader } from './overlay.ts';
import { Outbox, type HeldSlot } from './outbox.ts';
import { Fanout } from './fanout.ts';
import { isValidWritePath, type Path } from './path.ts';
import { Listeners, type Sink } from './listeners.ts';
import { nodeHash } from './hash.ts';
import { IndexManager, type SortedIndex } from './sortedIndex.ts';
import { indexName, type IndexSpec } from './ordering.ts';
import { selectKeys, selectObject, type QuerySpec } from './query.ts';
import { normalize, plainValue, resolveServerValues, Tree, type Json } from './tree.ts';
import type { Generation, LogRecord, StoredEvent, WriteLog } from './persistence.ts';
import type { QueryInfo, Rules, TreeReader } from './rulesAdapter.ts';
import type { PendingChange, Triggers } from './triggers.ts';
import { undoFor, type Undo } from './undo.ts';
import { isLarge, MemoryReleaser } from './memory.ts';
import { authOf, type Principal } from './auth.ts';
import { checkWrite } from './limits.ts';

export type WriteStatus = 'ok' | 'permission_denied' | 'datastale' | 'invalid_args' | 'too_big';

export interface WriteResult {
  status: WriteStatus;
  error?: string;
  /** Resolves when the write is durable (only for status "ok"). */
  durable: Promise<void>;
  /**
   * Runs `action` once the write is durable, right after its data pushes and before anything
   * that happened later (for status other than "ok": in order with everything else sent).
   */
  afterDurable(action: (err?: unknown) => void): void;
  /** Values as stored, server values resolved. */
  written: { path: Path; value: Json }[];
}

/** The connection a write came from: its own pushes go first, then its ack, then everyone else's. */
export interface WriteOrigin {
  sink: Sink;
  ack(err?: unknown): void;
}

const ADMIN: Principal = { kind: 'admin' };

interface Undurable {
  writes: { path: Path; value: Json }[];
  undo: Undo[];
  slot: HeldSlot;
  failed: boolean;
}

/** One namespace: data tree, indexes, listens, rules, log. */
export class Database {
  readonly tree = new Tree();
  readonly indexes = new IndexManager((p) => this.tree.get(p));
  readonly listeners = new Listeners({
    read: (p) => this.tree.get(p),
    select: (p, spec) => this.selectKeys(p, spec),
  });
  readonly reader: TreeReader = { get: (p) => this.tree.get(p) };
  readonly outbox = new Outbox();
  /** Writes other clients' pushes to their sockets in batched passes. */
  readonly fanout = new Fanout();
  /** Applied writes not yet durable, oldest first, so a failed append can be taken back. */
  private undurable: Undurable[] = [];
  /** Counts taken-back writes; a read that saw one is computed again. */
  private rollbacks = 0;
  /** Trigger events logged but not yet handled, by id. */
  private readonly pendingEvents = new Map<number, StoredEvent>();
  private nextEventId = 1;
  private readonly memory = new MemoryReleaser();
  /** Called after each durable write, in order with what is sent (e.g. to re-check a stream's rules). */
  readonly afterWrite = new Set<() => void>();
  /** Most paths one client update may set (the operators' credential is not bound by it). */
  maxUpdatePaths = Infinity;

  constructor(
    readonly namespace: string,
    private readonly rules: Rules,
    private readonly triggers: Triggers,
    private log: WriteLog | null = null,
    /** Read once per check or write: server timestamps and the rules' `now` are the same time. */
    private readonly clock: () => number = Date.now,
  ) {}

  attachLog(log: WriteLog): void {
    this.log = log;
    // Registrations made from now on are logged at once, so their events are redelivered
    // after a restart even when no one records them explicitly.
    this.triggers.onArmed((ns, id) => {
      if (ns === this.namespace) log.append({ writes: [], armed: [id] }, () => undefined);
    });
    const armed = this.triggers.armedIn(this.namespace);
    if (armed.length > 0) log.append({ writes: [], armed }, () => undefined);
  }

  /**
   * The durable state and the log records a new generation must start with. Writes still waiting
   * for the disk are taken out of the snapshot (they go to the new log) and then put back.
   */
  generation(): Generation {
    for (let i = this.undurable.length - 1; i >= 0; i--) {
      const { undo } = this.undurable[i];
      for (let j = undo.length - 1; j >= 0; j--) this.tree.set(undo[j].path, undo[j].value);
    }
    const snapshot = JSON.stringify(this.tree.root);
    for (const entry of this.undurable) {
      entry.undo = entry.writes.map((w) => {
        const u = undoFor(this.tree.root, w.path, w.value);
        this.tree.set(w.path, w.value);
        return u;
      });
    }
    return {
      snapshot,
      header: {
        writes: [],
        events: [...this.pendingEvents.values()],
        armed: this.triggers.armedIn(this.namespace),
      },
    };
  }

  /**
   * Runs `reply` with a value computed by `compute` once every write it may reflect is durable;
   * computed again when a write it saw was taken back.
   */
  readDurable<T>(compute: () => T, reply: (value: T) => void): void {
    const epoch = this.rollbacks;
    const value = compute();
    this.outbox.send(() => {
      if (epoch === this.rollbacks) reply(value);
      else this.readDurable(compute, reply);
    });
  }

  /** Records in the log that this namespace's durable trigger registrations are armed. */
  recordArmed(): Promise<void> {
    const armed = this.triggers.armedIn(this.namespace);
    if (!this.log || armed.length === 0) return Promise.resolve();
    const log = this.log;
    return new Promise((resolve, reject) =>
      log.append({ writes: [], armed }, (err) => (err ? reject(err) : resolve())),
    );
  }

  /** True when the ordering is served from an index (`.key`/`.priority` always are). */
  isIndexed(path: Path, index: IndexSpec): boolean {
    if (index.kind === 'key' || index.kind === 'priority') return true;
    return this.rules.indexesAt(path).includes(indexName(index));
  }

  private indexFor(path: Path, spec: QuerySpec): SortedIndex | undefined {
    // Full-range scans without a limit gain nothing from an index.
    if (!spec.start && !spec.end && spec.limit === undefined) return undefined;
    return this.isIndexed(path, spec.index) ? this.indexes.get([...path], spec.index) : undefined;
  }

  selectKeys(path: Path, spec: QuerySpec): string[] {
    return selectKeys(this.tree.get(path), spec, this.indexFor(path, spec));
  }

  query(path: Path, spec: QuerySpec | null): Json {
    const node = this.tree.get(path);
    return spec ? selectObject(node, spec, this.indexFor(path, spec)) : node;
  }

  canRead(principal: Principal, path: Path, query?: QueryInfo): boolean {
    if (principal.kind === 'admin') return true;
    return this.rules.canRead(path, { auth: authOf(principal), root: this.reader, now: this.clock(), query });
  }

  /** `canRead`, with the locations the rules looked at to decide (the answer holds until one changes). */
  readAccess(principal: Principal, path: Path, query?: QueryInfo): { allowed: boolean; deps: Path[] } {
    if (principal.kind === 'admin') return { allowed: true, deps: [] };
    const deps: Path[] = [];
    const root: TreeReader = {
      get: (p) => {
        deps.push([...p]);
        return this.tree.get(p);
      },
    };
    const allowed = this.rules.canRead(path, { auth: authOf(principal), root, now: this.clock(), query });
    return { allowed, deps };
  }

  /**
   * Applies one atomic write: a set at `base` (entries [[[], value]]) or a multi-path update.
   * With `hash`, the write only goes through if the current value still has that hash.
   */
  write(
    principal: Principal,
    base: Path,
    entries: [Path, unknown][],
    hash?: string,
    origin?: WriteOrigin,
  ): WriteResult {
    const prepared = this.prepare(principal, base, entries, hash);
    if (!Array.isArray(prepared)) {
      return {
        ...prepared,
        durable: Promise.resolve(),
        afterDurable: (action) => this.outbox.send(() => action()),
        written: [],
      };
    }
    const slot = this.apply(prepared, origin);
    const durable = new Promise<void>((resolve, reject) =>
      slot.add((err) => (err ? reject(err) : resolve())),
    );
    durable.catch(() => undefined);
    return { status: 'ok', durable, afterDurable: (action) => slot.add(action), written: prepared };
  }

  /** Resolves server values and checks rules without applying anything. */
  check(
    principal: Principal,
    base: Path,
    entries: [Path, unknown][],
  ): { status: WriteStatus; error?: string } {
    const prepared = this.prepare(principal, base, entries);
    return Array.isArray(prepared) ? { status: 'ok' } : prepared;
  }

  private prepare(
    principal: Principal,
    base: Path,
    entries: [Path, unknown][],
    hash?: string,
  ): { path: Path; value: Json }[] | { status: WriteStatus; error: string } {
    if (hash !== undefined && nodeHash(this.tree.get(base)) !== hash) {
      return { status: 'datastale', error: 'Transaction hash does not match' };
    }
    if (principal.kind !== 'admin' && entries.length > this.maxUpdatePaths) {
      return { status: 'too_big', error: `An update may set at most ${this.maxUpdatePaths} paths` };
    }
    const now = this.clock();
    let writes: { path: Path; value: Json }[];
    try {
      writes = entries.map(([rel, raw]) => {
        const path = [...base, ...rel];
        if (!isValidWritePath(path)) throw new Error('Invalid path /' + path.join('/'));
        checkWrite(path, raw);
        return {
          path,
          value: normalize(resolveServerValues(raw, now, (r) => this.tree.get([...path, ...r]))),
        };
      });
    } catch (err) {
      return { status: 'invalid_args', error: (err as Error).message };
    }
    if (principal.kind !== 'admin') {
      const ok = this.rules.canWrite(writes, {
        auth: authOf(principal),
        root: this.reader,
        newRoot: overlayReader(this.reader, writes),
        now,
      });
      if (!ok) return { status: 'permission_denied', error: 'Permission denied' };
    }
    return writes;
  }

  /** Admin write used in-process (triggers, import). */
  async set(path: Path, value: unknown): Promise<void> {
    const r = this.write(ADMIN, path, [[[], value]]);
    if (r.status !== 'ok') throw new Error(r.error);
    await r.durable;
  }

  async update(path: Path, values: Record<string, unknown>): Promise<void> {
    const entries: [Path, unknown][] = Object.entries(values).map(([k, v]) => [
      k.split('/').filter(Boolean),
      v,
    ]);
    const r = this.write(ADMIN, path, entries);
    if (r.status !== 'ok') throw new Error(r.error);
    await r.durable;
  }

  /** A copy of the value at `path`, without priorities. */
  get(path: Path): Json {
    return plainValue(this.tree.get(path));
  }

  private apply(writes: { path: Path; value: Json }[], origin?: WriteOrigin): HeldSlot {
    let pending: PendingChange[] = [];
    if (this.triggers.active) {
      for (const w of writes) {
        pending = pending.concat(
          this.triggers.collect(this.namespace, w.path, w.value, (p) => this.tree.get(p)),
        );
      }
    }
    // Everything sent from now on waits until this write is durable.
    const slot = this.outbox.hold();
    const undo: Undo[] = [];
    for (const w of writes) {
      const u = undoFor(this.tree.root, w.path, w.value);
      undo.push(u);
      if (u.value !== null && isLarge(u.value)) this.memory.released();
      this.tree.set(w.path, w.value);
      this.indexes.onWrite(w.path);
    }
    const pushes = this.listeners.onWrite(writes.map((w) => w.path));
    // A write that did not reach the disk is seen by no one (its writer is told it failed).
    slot.add((err) => {
      // Revoked even when the write failed: those listens are gone on this side already.
      pushes.revoke();
      if (err !== undefined) return origin?.ack(err);
      if (!origin) pushes.send();
      else {
        pushes.send(origin.sink);
        origin.ack();
        pushes.send(undefined, origin.sink);
      }
      for (const watcher of this.afterWrite) watcher();
    });
    const rec: LogRecord = { writes };
    if (pending.length > 0) {
      const jobs = this.triggers.dispatch(this.namespace, pending, this.tree.root);
      const stored: StoredEvent[] = [];
      for (const d of jobs) {
        if (!d.durable) continue;
        const e = d.job.event;
        const id = this.nextEventId++;
        stored.push({
          id,
          reg: d.job.reg.id!,
          path: e.path,
          params: e.params,
          before: e.before,
          after: e.after,
        });
        d.job.settle = () => this.settle(id);
      }
      if (stored.length > 0) rec.events = stored;
      // Handlers run only once the change is durable.
      slot.add((err) => {
        if (err !== undefined) return;
        for (const e of stored) this.pendingEvents.set(e.id, e);
        this.triggers.run(jobs);
      });
    }
    if (this.log) {
      const entry: Undurable = { writes, undo, slot, failed: false };
      this.undurable.push(entry);
      this.log.append(rec, (err) => this.onAppended(entry, err));
    } else slot.release();
    return slot;
  }

  private onAppended(entry: Undurable, err: unknown): void {
    const at = this.undurable.indexOf(entry);
    if (entry.failed || at < 0) return;
    if (err === undefined) {
      this.undurable.splice(at, 1);
      entry.slot.release();
      return;
    }
    // This write and every later one were refused by the log: take them back, newest first.
    const refused = this.undurable.splice(at);
    const paths: Path[] = [];
    for (let i = refused.length - 1; i >= 0; i--) {
      refused[i].failed = true;
      for (let j = refused[i].undo.length - 1; j >= 0; j--) {
        const u = refused[i].undo[j];
        this.tree.set(u.path, u.value);
        this.indexes.onWrite(u.path);
        paths.push(u.path);
      }
    }
    this.rollbacks++;
    // Listens computed their state with the refused values; bring them back to what is stored.
    const pushes = this.listeners.onWrite(paths);
    for (const r of refused) r.slot.release(err);
    this.outbox.send(() => {
      pushes.revoke();
      pushes.send();
    });
  }

  private settle(id: number): void {
    if (!this.pendingEvents.delete(id) || !this.log) return;
    // Losing this record only means the event is delivered once more after a restart.
    this.log.append({ writes: [], settled: [id] }, () => undefined);
  }

  /**
   * Rebuilds state from disk without logging or notifying. A record that cannot be applied is
   * reported and skipped: no stored value may keep the database from starting.
   */
  restore(snapshot: Json, records: LogRecord[]): void {
    this.tree.root = snapshot;
    const armed = new Set<string>();
    for (const [i, rec] of records.entries()) {
      try {
        for (const w of rec.writes) this.tree.set(w.path, w.value);
        for (const e of rec.events ?? []) this.pendingEvents.set(e.id, e);
        for (const id of rec.settled ?? []) this.pendingEvents.delete(id);
        for (const id of rec.armed ?? []) armed.add(id);
      } catch (err) {
        console.error(
          `database ${this.namespace}: log record ${i + 1} could not be applied (${String(err)})`,
        );
      }
    }
    // Ids keep growing across restarts, even when nothing was pending to carry the last one.
    this.nextEventId = Math.max(this.nextEventId, Date.now() * 1000);
    for (const [id, e] of this.pendingEvents) {
      this.nextEventId = Math.max(this.nextEventId, id + 1);
      // An event was kept for its registration, so that registration was armed.
      armed.add(e.reg);
    }
    this.triggers.arm(armed);
    this.triggers.redeliver(this.namespace, [...this.pendingEvents.values()], (id) => this.settle(id));
  }
}
