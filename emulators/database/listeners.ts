import { isPrefix, overlaps, pathString, type Path } from './path.ts';
import { childOf, type Json, type JsonObject } from './tree.ts';
import type { QuerySpec } from './query.ts';
import { textFrameOf } from './frames.ts';

/**
 * One data push shared by every listener of a view. The message up to its data is encoded once per
 * write; listens differ only in the tag that follows, so each tag's frame is that shared part plus a
 * few bytes (clients number their query listens alike, so few tags differ).
 */
export class SharedPush {
  private head: Buffer | null = null;
  private readonly frames = new Map<number | undefined, Buffer>();

  constructor(
    readonly action: 'd' | 'm',
    readonly p: string,
    /** JSON text of the data. */
    readonly data: string,
  ) {}

  private body(): Buffer {
    return (this.head ??= Buffer.from(
      `{"t":"d","d":{"a":"${this.action}","b":{"p":${JSON.stringify(this.p)},"d":${this.data}`,
    ));
  }

  /** The ASCII end of the message for a listen with `tag`. */
  private static tail(tag: number | undefined): string {
    return tag === undefined ? '}}}' : `,"t":${tag}}}}`;
  }

  /** Length in bytes of the message for a listen with `tag`. */
  byteLength(tag: number | undefined): number {
    return this.body().length + SharedPush.tail(tag).length;
  }

  /** The protocol message for a listen with `tag`, as text. */
  text(tag: number | undefined): string {
    return this.body().toString('utf8') + SharedPush.tail(tag);
  }

  /** The message for a listen with `tag` as a whole WebSocket frame. */
  frame(tag: number | undefined): Buffer {
    let f = this.frames.get(tag);
    if (!f) this.frames.set(tag, (f = textFrameOf(this.body(), SharedPush.tail(tag))));
    return f;
  }
}

export interface Sink {
  /** `batched`: another client's write, which may leave with the next fan-out pass. */
  push(push: SharedPush, tag: number | undefined, batched?: boolean): void;
}

/** A listen's standing read permission, decided once and decided again only when its inputs change. */
export interface ReadAccess {
  /** Locations the read rules looked at when last deciding; empty when they read no data. */
  deps: Path[];
  /** Decides again on the data as it is now (updating `deps`); false when reading is refused. */
  recheck(): boolean;
  /** Tells the client its listen was revoked (sent in order with its pushes). */
  revoked(): void;
}

export interface Listen {
  sink: Sink;
  path: string[];
  /** Null for a plain listen on all data at the path. */
  spec: QuerySpec | null;
  tag?: number;
  /** The query object as the client sent it, echoed back when the listen is revoked. */
  wireQuery?: unknown;
  /** Absent: readable for as long as the listen lasts (admin, or rules checked elsewhere). */
  access?: ReadAccess;
}

export interface Source {
  read(path: Path): Json;
  /** Keys a query selects, in order. */
  select(path: Path, spec: QuerySpec): string[];
}

/**
 * Listens with the same path and query share one view: its window is computed once per write and
 * the pushed data serialised once, whatever the number of listeners.
 */
interface View {
  id: string;
  path: string[];
  spec: QuerySpec | null;
  /** Query views: the keys the window holds, in order. */
  keys: string[] | null;
  members: Set<Listen>;
  /** The whole window as last sent to a new member; dropped by any write the view sees. */
  current: SharedPush | null;
}

/** The pushes a write causes, sent once it is durable. */
export interface Pushes {
  /** Sends to `only` (when given), or to every listener except `except`, whose pushes are batched. */
  send(only?: Sink, except?: Sink): void;
  /** Tells the listeners the write took read access from that their listens are gone. */
  revoke(): void;
}

type Computed = { view: View; push: SharedPush };

const CACHE_CHARS = 1 << 20;

function listenId(path: Path, tag: number | undefined): string {
  return pathString(path) + '\u0000' + (tag ?? '');
}

function viewId(path: Path, spec: QuerySpec | null): string {
  return pathString(path) + '\u0000' + (spec ? JSON.stringify(spec) : '');
}

/** Active listens; after a write only overlapping views are evaluated and only changes are pushed. */
export class Listeners {
  private readonly bySink = new Map<Sink, Map<string, Listen>>();
  private readonly views = new Map<string, View>();
  private readonly viewOf = new Map<Listen, View>();
  /** Listens whose read permission depends on stored data, so writes there must re-decide it. */
  private readonly guarded = new Set<Listen>();

  constructor(private readonly source: Source) {}

  get size(): number {
    return this.viewOf.size;
  }

  /** Number of distinct views the listens share. */
  get viewCount(): number {
    return this.views.size;
  }

  /** Registers (or replaces) a listen and pushes its current data. */
  add(listen: Listen): void {
    this.remove(listen.sink, listen.path, listen.tag);
    let mine = this.bySink.get(listen.sink);
    if (!mine) this.bySink.set(listen.sink, (mine = new Map()));
    mine.set(listenId(listen.path, listen.tag), listen);
    // Untagged listens load all data whatever query they name.
    const spec = listen.tag === undefined ? null : listen.spec;
    const id = viewId(listen.path, spec);
    let view = this.views.get(id);
    if (!view) {
      view = {
        id,
        path: listen.path,
        spec,
        keys: spec ? this.source.select(listen.path, spec) : null,
        members: new Set(),
        current: null,
      };
      this.views.set(id, view);
    }
    view.members.add(listen);
    this.viewOf.set(listen, view);
    if (listen.access && listen.access.deps.length > 0) this.guarded.add(listen);
    const push =
      view.current ?? new SharedPush('d', pathString(listen.path), JSON.stringify(this.windowOf(view)));
    // Kept for the next member only while small: a large node is not worth holding twice.
    view.current = push.data.length <= CACHE_CHARS ? push : null;
    listen.sink.push(push, listen.tag);
  }

  remove(sink: Sink, path: Path, tag: number | undefined): boolean {
    const mine = this.bySink.get(sink);
    const id = listenId(path, tag);
    const l = mine?.get(id);
    if (!l || !mine) return false;
    mine.delete(id);
    this.detach(l);
    if (mine.size === 0) this.bySink.delete(sink);
    return true;
  }

  /** Call after a listen's `access.deps` changed. */
  guard(l: Listen): void {
    if (!this.viewOf.has(l)) return;
    if (l.access && l.access.deps.length > 0) this.guarded.add(l);
    else this.guarded.delete(l);
  }

  listensOf(sink: Sink): Listen[] {
    return [...(this.bySink.get(sink)?.values() ?? [])];
  }

  removeSink(sink: Sink): void {
    for (const l of this.bySink.get(sink)?.values() ?? []) this.detach(l);
    this.bySink.delete(sink);
  }

  private detach(l: Listen): void {
    const view = this.viewOf.get(l);
    if (!view) return;
    this.guarded.delete(l);
    this.viewOf.delete(l);
    view.members.delete(l);
    if (view.members.size === 0) this.views.delete(view.id);
  }

  /** Call right after writes at `paths` were applied (one atomic batch); returns the pushes to send. */
  onWrite(paths: readonly Path[]): Pushes {
    const revoked = this.recheck(paths);
    const computed: Computed[] = [];
    for (const view of this.views.values()) {
      const hits = paths.filter((p) => overlaps(p, view.path));
      if (hits.length === 0) continue;
      view.current = null;
      try {
        const push = view.keys ? this.queryChanges(view, hits) : this.plainChanges(view, hits);
        if (push) computed.push({ view, push });
      } catch (err) {
        // One broken listen must not fail the write or starve the others.
        console.error(`listen at ${pathString(view.path)} failed:`, err);
      }
    }
    return {
      send(only, except) {
        const batched = only === undefined;
        for (const { view, push } of computed) {
          for (const l of view.members) {
            if ((only && l.sink !== only) || (except && l.sink === except)) continue;
            l.sink.push(push, l.tag, batched);
          }
        }
      },
      revoke() {
        for (const l of revoked) l.access!.revoked();
      },
    };
  }

  /**
   * Decides again the listens whose read rules looked at a written location, on the data as it
   * now is; the ones refused are dropped before this write's data is pushed to anyone.
   */
  private recheck(paths: readonly Path[]): Listen[] {
    const revoked: Listen[] = [];
    if (this.guarded.size === 0) return revoked;
    for (const l of [...this.guarded]) {
      const access = l.access!;
      if (!access.deps.some((d) => paths.some((p) => overlaps(p, d)))) continue;
      let allowed = false;
      try {
        allowed = access.recheck();
      } catch (err) {
        console.error(`read rules at ${pathString(l.path)} failed:`, err);
      }
      if (allowed) {
        if (access.deps.length === 0) this.guarded.delete(l);
        continue;
      }
      this.remove(l.sink, l.path, l.tag);
      revoked.push(l);
    }
    return revoked;
  }

  private windowOf(view: View): Json {
    if (!view.keys) return this.source.read(view.path);
    if (view.keys.length === 0) return null;
    const node = this.source.read(view.path);
    const out: JsonObject = {};
    for (const k of view.keys) out[k] = childOf(node, k);
    return out;
  }

  private plainChanges(view: View, hits: Path[]): SharedPush {
    if (hits.some((p) => isPrefix(p, view.path))) {
      return new SharedPush('d', pathString(view.path), JSON.stringify(this.source.read(view.path)));
    }
    if (hits.length === 1) {
      return new SharedPush('d', pathString(hits[0]), JSON.stringify(this.source.read(hits[0])));
    }
    const d: JsonObject = {};
    for (const p of hits) d[p.slice(view.path.length).join('/')] = this.source.read(p);
    return new SharedPush('m', pathString(view.path), JSON.stringify(d));
  }

  /** Recomputes a query view's window; sends the children that entered, left or were written. */
  private queryChanges(view: View, hits: Path[]): SharedPush | null {
    const old = view.keys!;
    const next = this.source.select(view.path, view.spec!);
    view.keys = next;
    if (hits.some((p) => isPrefix(p, view.path))) {
      return new SharedPush('d', pathString(view.path), JSON.stringify(this.windowOf(view)));
    }
    const touched = new Set(hits.map((p) => p[view.path.length]));
    const before = new Set(old);
    const node = this.source.read(view.path);
    let changes: JsonObject | null = null;
    for (const k of next) {
      if (!before.has(k) || touched.has(k)) (changes ??= {})[k] = childOf(node, k);
      before.delete(k);
    }
    for (const k of before) (changes ??= {})[k] = null;
    return changes ? new SharedPush('m', pathString(view.path), JSON.stringify(changes)) : null;
  }
}
