import { overlayReader } from './overlay.ts';
import { Outbox, type HeldSlot } from './outbox.ts';
import { isValidWritePath, type Path } from './path.ts';
import { Listeners } from './listeners.ts';
import { nodeHash } from './hash.ts';
import { IndexManager, type SortedIndex } from './sortedIndex.ts';
import { indexName, type IndexSpec } from './ordering.ts';
import { selectKeys, selectObject, type QuerySpec } from './query.ts';
import { normalize, plainValue, resolveServerValues, Tree, type Json } from './tree.ts';
import type { WriteLog } from './persistence.ts';
import type { QueryInfo, Rules, TreeReader } from './rulesAdapter.ts';
import type { PendingChange, Triggers } from './triggers.ts';
import { authOf, type Principal } from './auth.ts';

export type WriteStatus = 'ok' | 'permission_denied' | 'datastale' | 'invalid_args';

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

const ADMIN: Principal = { kind: 'admin' };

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

  /**
   * Applies one atomic write: a set at `base` (entries [[[], value]]) or a multi-path update.
   * With `hash`, the write only goes through if the current value still has that hash.
   */
  write(principal: Principal, base: Path, entries: [Path, unknown][], hash?: string): WriteResult {
    const prepared = this.prepare(principal, base, entries, hash);
    if (!Array.isArray(prepared)) {
      return {
        ...prepared,
        durable: Promise.resolve(),
        afterDurable: (action) => this.outbox.send(() => action()),
        written: [],
      };
    }
    const slot = this.apply(prepared);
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
    const now = this.clock();
    let writes: { path: Path; value: Json }[];
    try {
      writes = entries.map(([rel, raw]) => {
        const path = [...base, ...rel];
        if (!isValidWritePath(path)) throw new Error('Invalid path /' + path.join('/'));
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

  private apply(writes: { path: Path; value: Json }[]): HeldSlot {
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
    for (const w of writes) {
      this.tree.set(w.path, w.value);
      this.indexes.onWrite(w.path);
    }
    const pushes = this.listeners.onWrite(writes.map((w) => w.path));
    slot.add(() => {
      for (const [sink, action, body] of pushes) sink.push(action, body);
    });
    // Handlers run only once the change is durable.
    if (pending.length > 0) {
      const run = this.triggers.dispatch(this.namespace, pending, this.tree.root);
      slot.add((err) => err === undefined && run());
    }
    if (this.log) this.log.append(writes, (err) => slot.release(err));
    else slot.release();
    return slot;
  }

  /** Rebuilds state from disk without logging or notifying. */
  restore(snapshot: Json, records: { path: Path; value: Json }[][]): void {
    this.tree.root = snapshot;
    for (const rec of records) for (const w of rec) this.tree.set(w.path, w.value);
  }
}
