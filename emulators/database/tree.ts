import { isValidKey, type Path } from './path.ts';

export type Json = null | boolean | number | string | { [k: string]: Json };
export type JsonObject = { [k: string]: Json };

export function isObject(v: unknown): v is JsonObject {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

/** Children of a node, without the ".priority"/".value" metadata keys. */
export function childKeys(node: Json): string[] {
  if (!isObject(node) || '.value' in node) return [];
  return Object.keys(node).filter((k) => k[0] !== '.');
}

/** Whether a node has any child, without listing them (collections can be large). */
export function hasChildren(node: Json): boolean {
  if (!isObject(node) || '.value' in node) return false;
  for (const k in node) if (k[0] !== '.') return true;
  return false;
}

export function childOf(node: Json, key: string): Json {
  if (!isObject(node) || '.value' in node) return null;
  return node[key] ?? null;
}

export function getAt(node: Json, path: Path, from = 0): Json {
  let cur = node;
  for (let i = from; i < path.length; i++) {
    if (!isObject(cur)) return null;
    const next: Json | undefined = cur[path[i]];
    if (next === undefined) return null;
    cur = next;
  }
  return cur;
}

export function priorityOf(node: Json): Json {
  return isObject(node) ? (node['.priority'] ?? null) : null;
}

/** A detached copy without priority metadata, as `val()` would show it. */
export function plainValue(node: Json): Json {
  if (!isObject(node)) return node;
  if ('.value' in node) return node['.value'];
  const out: JsonObject = {};
  for (const k in node) if (k[0] !== '.') out[k] = plainValue(node[k]);
  return out;
}

/** The primitive of a leaf, unwrapping `{".value": v, ".priority": p}`. */
export function leafValue(node: Json): Json {
  return isObject(node) && '.value' in node ? node['.value'] : node;
}

/**
 * Canonical form of a client value: arrays become objects, nulls and empty objects vanish,
 * `{".value": v}` without priority becomes v. Returns null when nothing remains.
 */
export function normalize(value: unknown): Json {
  if (value === null || value === undefined) return null;
  if (typeof value === 'number') {
    if (!Number.isFinite(value)) throw new Error('Invalid number');
    return value;
  }
  if (typeof value === 'string' || typeof value === 'boolean') return value;
  if (typeof value !== 'object') throw new Error('Invalid value type');
  const src = value as Record<string, unknown>;
  if ('.value' in src) {
    const v = normalize(src['.value']);
    const p = normalize(src['.priority']);
    if (isObject(v) && !('.value' in v)) return p === null ? v : { ...v, '.priority': p };
    if (v === null) return null;
    return p === null ? v : { '.value': v, '.priority': p };
  }
  let out: JsonObject | null = null;
  let hasChild = false;
  for (const k of Object.keys(src)) {
    if (k !== '.priority' && !isValidKey(k)) throw new Error(`Invalid key "${k}"`);
    const v = normalize(src[k]);
    if (v === null) continue;
    (out ??= {})[k] = v;
    if (k[0] !== '.') hasChild = true;
  }
  return hasChild ? out : null;
}

/** JSON tree with in-place updates; replaced subtrees are left untouched so old references stay valid. */
export class Tree {
  root: Json = null;

  get(path: Path): Json {
    return getAt(this.root, path);
  }

  /** `value` must already be normalized. */
  set(path: Path, value: Json): void {
    if (path.length === 0) {
      this.root = value;
      return;
    }
    const last = path[path.length - 1];
    if (last === '.priority') {
      this.setPriority(path.slice(0, -1), value);
      return;
    }
    if (value === null) {
      this.remove(path);
      return;
    }
    if (!isObject(this.root) || '.value' in this.root) this.root = {};
    let cur: JsonObject = this.root;
    for (let i = 0; i < path.length - 1; i++) {
      const next = cur[path[i]];
      if (!isObject(next) || '.value' in next) {
        const fresh: JsonObject = {};
        cur[path[i]] = fresh;
        cur = fresh;
      } else cur = next;
    }
    cur[last] = value;
  }

  private setPriority(path: Path, priority: Json): void {
    const node = this.get(path);
    if (node === null) return;
    const value: JsonObject =
      isObject(node) && !('.value' in node) ? { ...node } : { '.value': leafValue(node) };
    if (priority === null) delete value['.priority'];
    else value['.priority'] = priority;
    this.set(path, normalize(value));
  }

  private remove(path: Path): void {
    const chain: JsonObject[] = [];
    let cur: Json = this.root;
    for (let i = 0; i < path.length - 1; i++) {
      if (!isObject(cur)) return;
      chain.push(cur);
      cur = cur[path[i]] ?? null;
    }
    if (!isObject(cur) || !(path[path.length - 1] in cur)) return;
    chain.push(cur);
    delete cur[path[path.length - 1]];
    // Prune ancestors that became empty (a node holding only ".priority" counts as empty).
    for (let i = chain.length - 1; i >= 0; i--) {
      if (hasChildren(chain[i])) return;
      if (i === 0) this.root = null;
      else delete chain[i - 1][path[i - 1]];
    }
  }
}

/** Replaces `{".sv": ...}` placeholders; `existing(relPath)` reads the value currently stored there. */
export function resolveServerValues(value: unknown, now: number, existing: (rel: string[]) => Json): unknown {
  const walk = (v: unknown, rel: string[]): unknown => {
    if (typeof v !== 'object' || v === null) return v;
    if (!isObject(v)) return (v as unknown[]).map((x, i) => walk(x, [...rel, String(i)]));
    if ('.sv' in v) {
      const sv = v['.sv'];
      if (sv === 'timestamp') return now;
      if (isObject(sv) && typeof sv.increment === 'number') {
        const cur = leafValue(existing(rel));
        return typeof cur === 'number' ? cur + sv.increment : sv.increment;
      }
      throw new Error('Unsupported server value');
    }
    let out: Record<string, unknown> | null = null;
    for (const k of Object.keys(v)) {
      const r = walk(v[k], [...rel, k]);
      if (r !== v[k]) (out ??= { ...v })[k] = r;
    }
    return out ?? v;
  };
  return walk(value, []);
}
