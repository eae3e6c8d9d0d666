import type { Json, TreeReader } from './types.ts';

/** A runtime type mismatch inside a rule: the rule then denies. */
export class RuleTypeError extends Error {}

const SEP = '\u0000';

/**
 * Memoises reads for one request. A path below an already-read node is answered from that node, so a
 * rule that reads a parent and then its children costs one reader call.
 */
export class CachedTree {
  private readonly cache = new Map<string, Json>();

  constructor(private readonly reader: TreeReader) {}

  get(path: readonly string[]): Json {
    let key = '';
    for (let depth = 0; depth <= path.length; depth++) {
      if (depth > 0) key += (depth > 1 ? SEP : '') + path[depth - 1];
      const hit = this.cache.get(key);
      if (hit !== undefined) return descend(hit, path, depth);
    }
    const value = this.reader.get(path) ?? null;
    this.cache.set(key, value);
    return value;
  }
}

function descend(value: Json, path: readonly string[], from: number): Json {
  let v = value;
  for (let i = from; i < path.length; i++) {
    if (!isNode(v) || !Object.hasOwn(v, path[i])) return null;
    v = v[path[i]];
  }
  return v;
}

export function isNode(v: unknown): v is { [k: string]: Json } {
  return typeof v === 'object' && v !== null;
}

/** Empty objects and objects holding only nulls are absent in the database. */
export function isEmpty(v: Json | undefined): boolean {
  if (v === null || v === undefined) return true;
  if (!isNode(v)) return false;
  if (Object.hasOwn(v, '.value')) return v['.value'] === null;
  // A server value placeholder ({".sv": ...}) stands for a leaf the server fills in.
  if (Object.hasOwn(v, '.sv')) return false;
  for (const k of Object.keys(v)) {
    if (!k.startsWith('.') && !isEmpty(v[k])) return false;
  }
  return true;
}

/** Stands for the value of a node that has children: rules must use child() to look inside. */
export class ComplexValue {}

export class Snapshot {
  constructor(
    readonly tree: CachedTree,
    readonly path: readonly string[],
  ) {}

  private raw(): Json {
    return this.tree.get(this.path);
  }

  val(): Value {
    const v = this.raw();
    if (!isNode(v)) return v;
    if (Object.hasOwn(v, '.value')) return primitive(v['.value']);
    return isEmpty(v) ? null : new ComplexValue();
  }

  child(rel: string): Snapshot {
    const parts = rel.split('/').filter((p) => p !== '');
    for (const p of parts) {
      if (/[.#$[\]]/.test(p)) throw new RuleTypeError(`invalid child key '${p}'`);
    }
    return parts.length === 0 ? this : new Snapshot(this.tree, [...this.path, ...parts]);
  }

  parent(): Snapshot {
    if (this.path.length === 0) throw new RuleTypeError('the root has no parent');
    return new Snapshot(this.tree, this.path.slice(0, -1));
  }

  exists(): boolean {
    return !isEmpty(this.raw());
  }

  hasChild(rel: string): boolean {
    return this.child(rel).exists();
  }

  hasChildren(keys?: readonly string[]): boolean {
    if (keys && keys.length > 0) return keys.every((k) => this.hasChild(k));
    const v = this.raw();
    if (!isNode(v) || Object.hasOwn(v, '.value')) return false;
    return Object.keys(v).some((k) => !k.startsWith('.') && !isEmpty(v[k]));
  }

  getPriority(): Value {
    const v = this.raw();
    if (!isNode(v) || !Object.hasOwn(v, '.priority')) return null;
    return primitive(v['.priority']);
  }
}

function primitive(v: Json): Value {
  return isNode(v) ? null : v;
}

export type Value =
  | null
  | boolean
  | number
  | string
  | Snapshot
  | ComplexValue
  | readonly Value[]
  | { readonly [k: string]: unknown };

export function describe(v: unknown): string {
  if (v === null || v === undefined) return 'null';
  if (v instanceof Snapshot) return 'snapshot';
  if (v instanceof ComplexValue) return 'node with children';
  if (Array.isArray(v)) return 'array';
  return typeof v;
}

/** Values taken from auth tokens and queries: anything not a rules value becomes null. */
export function fromForeign(v: unknown): Value {
  if (v === null || v === undefined) return null;
  switch (typeof v) {
    case 'boolean':
    case 'string':
      return v;
    case 'number':
      return v;
    case 'object':
      if (Array.isArray(v)) return v as readonly Value[];
      if (Object.getPrototypeOf(v) === Object.prototype || Object.getPrototypeOf(v) === null) {
        return v as { [k: string]: unknown };
      }
      return null;
    default:
      return null;
  }
}
