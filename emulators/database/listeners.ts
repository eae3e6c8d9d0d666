import { isPrefix, overlaps, pathString, type Path } from './path.ts';
import { childOf, type Json, type JsonObject } from './tree.ts';
import type { QuerySpec } from './query.ts';

export interface PushBody {
  p: string;
  d: Json;
  t?: number;
}

export interface Sink {
  push(action: 'd' | 'm', body: PushBody): void;
}

export type Push = [Sink, 'd' | 'm', PushBody];

export interface Listen {
  sink: Sink;
  path: string[];
  /** Null for a plain listen on all data at the path. */
  spec: QuerySpec | null;
  tag?: number;
  /** The query object as the client sent it, echoed back when the listen is revoked. */
  wireQuery?: unknown;
  /** Query listens: JSON of each child last sent, by key. */
  window?: Map<string, string>;
}

export interface Source {
  read(path: Path): Json;
  /** Keys a query selects, in order. */
  select(path: Path, spec: QuerySpec): string[];
}

function listenId(path: Path, tag: number | undefined): string {
  return pathString(path) + '\u0000' + (tag ?? '');
}

/** Active listens; after a write only overlapping ones are evaluated and only changes are pushed. */
export class Listeners {
  private readonly bySink = new Map<Sink, Map<string, Listen>>();
  private readonly all = new Set<Listen>();

  constructor(private readonly source: Source) {}

  get size(): number {
    return this.all.size;
  }

  /** Registers (or replaces) a listen and pushes its current data. */
  add(listen: Listen): void {
    this.remove(listen.sink, listen.path, listen.tag);
    let mine = this.bySink.get(listen.sink);
    if (!mine) this.bySink.set(listen.sink, (mine = new Map()));
    mine.set(listenId(listen.path, listen.tag), listen);
    this.all.add(listen);
    if (listen.tag === undefined || !listen.spec) {
      listen.sink.push('d', { p: pathString(listen.path), d: this.source.read(listen.path), t: listen.tag });
      return;
    }
    listen.window = new Map();
    const data = this.refresh(listen, null);
    listen.sink.push('d', { p: pathString(listen.path), d: data.full, t: listen.tag });
  }

  remove(sink: Sink, path: Path, tag: number | undefined): boolean {
    const mine = this.bySink.get(sink);
    const id = listenId(path, tag);
    const l = mine?.get(id);
    if (!l || !mine) return false;
    mine.delete(id);
    this.all.delete(l);
    if (mine.size === 0) this.bySink.delete(sink);
    return true;
  }

  listensOf(sink: Sink): Listen[] {
    return [...(this.bySink.get(sink)?.values() ?? [])];
  }

  removeSink(sink: Sink): void {
    for (const l of this.bySink.get(sink)?.values() ?? []) this.all.delete(l);
    this.bySink.delete(sink);
  }

  /** Call right after writes at `paths` were applied (one atomic batch); returns the pushes to send. */
  onWrite(paths: readonly Path[]): Push[] {
    const out: Push[] = [];
    for (const l of this.all) {
      const hits = paths.filter((p) => overlaps(p, l.path));
      if (hits.length === 0) continue;
      const emit = (action: 'd' | 'm', body: PushBody) => out.push([l.sink, action, body]);
      try {
        if (l.window) this.pushQueryChanges(l, hits, emit);
        else this.pushPlainChanges(l, hits, emit);
      } catch (err) {
        // One broken listen must not fail the write or starve the others.
        console.error(`listen at ${pathString(l.path)} failed:`, err);
      }
    }
    return out;
  }

  private pushPlainChanges(l: Listen, hits: Path[], emit: (a: 'd' | 'm', b: PushBody) => void): void {
    if (hits.some((p) => isPrefix(p, l.path)) || hits.length === 0) {
      emit('d', { p: pathString(l.path), d: this.source.read(l.path), t: l.tag });
    } else if (hits.length === 1) {
      emit('d', { p: pathString(hits[0]), d: this.source.read(hits[0]), t: l.tag });
    } else {
      const d: JsonObject = {};
      for (const p of hits) d[p.slice(l.path.length).join('/')] = this.source.read(p);
      emit('m', { p: pathString(l.path), d, t: l.tag });
    }
  }

  private pushQueryChanges(l: Listen, hits: Path[], emit: (a: 'd' | 'm', b: PushBody) => void): void {
    const whole = hits.some((p) => isPrefix(p, l.path));
    const touched = whole ? null : new Set(hits.map((p) => p[l.path.length]));
    const { changes, full } = this.refresh(l, touched);
    if (whole) {
      if (changes) emit('d', { p: pathString(l.path), d: full, t: l.tag });
    } else if (changes) {
      emit('m', { p: pathString(l.path), d: changes, t: l.tag });
    }
  }

  /**
   * Recomputes a query listen's window. `touched` lists the children a write changed (null: any).
   * Returns the children to send (null when nothing changed) and the whole window.
   */
  private refresh(l: Listen, touched: Set<string> | null): { changes: JsonObject | null; full: Json } {
    const node = this.source.read(l.path);
    const keys = this.source.select(l.path, l.spec!);
    const old = l.window!;
    const next = new Map<string, string>();
    let changes: JsonObject | null = null;
    let full: JsonObject | null = null;
    for (const k of keys) {
      const child = childOf(node, k);
      (full ??= {})[k] = child;
      const prev = old.get(k);
      const text = prev !== undefined && touched && !touched.has(k) ? prev : JSON.stringify(child);
      next.set(k, text);
      if (prev !== text) (changes ??= {})[k] = child;
    }
    for (const k of old.keys()) if (!next.has(k)) (changes ??= {})[k] = null;
    l.window = next;
    return { changes, full };
  }
}
