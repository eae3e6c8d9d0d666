import { childKeys, childOf, type Json, type JsonObject } from './tree.ts';
import {
  comparePosts,
  compareKeys,
  indexValue,
  MAX_NAME,
  MIN_NAME,
  parseIndex,
  type IndexSpec,
  type Post,
} from './ordering.ts';
import type { SortedIndex } from './sortedIndex.ts';
import type { QueryInfo } from './rulesAdapter.ts';

export interface Bound {
  value: Json;
  name: string;
  inclusive: boolean;
}

export interface QuerySpec {
  index: IndexSpec;
  start?: Bound;
  end?: Bound;
  limit?: number;
  fromRight: boolean;
}

function isJsonScalar(v: unknown): v is Json {
  return v === null || typeof v === 'string' || typeof v === 'number' || typeof v === 'boolean';
}

/** Parses the wire query object (`sp`,`sn`,`sin`,`ep`,`en`,`ein`,`l`,`vf`,`i`). Returns null when it filters nothing. */
export function parseWireQuery(q: unknown): QuerySpec | null {
  if (q === undefined || q === null) return null;
  if (typeof q !== 'object' || Array.isArray(q)) throw new Error('query must be an object');
  const o = q as Record<string, unknown>;
  if (o.i !== undefined && typeof o.i !== 'string') throw new Error('invalid index');
  const spec: QuerySpec = { index: parseIndex(o.i as string | undefined), fromRight: o.vf === 'r' };
  if ('sp' in o) {
    if (!isJsonScalar(o.sp)) throw new Error('invalid start value');
    spec.start = {
      value: o.sp,
      name: typeof o.sn === 'string' ? o.sn : MIN_NAME,
      inclusive: o.sin !== false,
    };
  }
  if ('ep' in o) {
    if (!isJsonScalar(o.ep)) throw new Error('invalid end value');
    spec.end = { value: o.ep, name: typeof o.en === 'string' ? o.en : MAX_NAME, inclusive: o.ein !== false };
  }
  if (o.l !== undefined) {
    if (typeof o.l !== 'number' || !Number.isInteger(o.l) || o.l < 0) throw new Error('invalid limit');
    spec.limit = o.l;
  }
  if (!spec.start && !spec.end && spec.limit === undefined && spec.index.kind === 'priority') return null;
  return spec;
}

/** True when the query returns whole data (ordering alone filters nothing). */
export function filtersNothing(spec: QuerySpec | null): boolean {
  return !spec || (!spec.start && !spec.end && spec.limit === undefined);
}

function boundPost(spec: QuerySpec, b: Bound): Post {
  // For the key index the bound value is the key itself.
  return spec.index.kind === 'key' ? { value: null, key: String(b.value) } : { value: b.value, key: b.name };
}

function afterStart(spec: QuerySpec, p: Post): boolean {
  if (!spec.start) return true;
  const c = comparePosts(spec.index, boundPost(spec, spec.start), p);
  return spec.start.inclusive ? c <= 0 : c < 0;
}

function beforeEnd(spec: QuerySpec, p: Post): boolean {
  if (!spec.end) return true;
  const c = comparePosts(spec.index, p, boundPost(spec, spec.end));
  return spec.end.inclusive ? c <= 0 : c < 0;
}

/** Keys selected by the query, in query order. Uses `index` when given, otherwise scans. */
export function selectKeys(node: Json, spec: QuerySpec, index?: SortedIndex): string[] {
  const limit = spec.limit ?? Infinity;
  if (limit === 0) return [];
  if (index) return selectFromIndex(spec, index, limit);
  const posts: Post[] = [];
  for (const key of childKeys(node)) {
    const p = { value: indexValue(spec.index, key, childOf(node, key)), key };
    if (afterStart(spec, p) && beforeEnd(spec, p)) posts.push(p);
  }
  posts.sort((a, b) => comparePosts(spec.index, a, b));
  const picked = posts.length <= limit ? posts : spec.fromRight ? posts.slice(-limit) : posts.slice(0, limit);
  return picked.map((p) => p.key);
}

function selectFromIndex(spec: QuerySpec, index: SortedIndex, limit: number): string[] {
  const out: string[] = [];
  if (!spec.fromRight) {
    const from = spec.start ? boundPost(spec, spec.start) : undefined;
    for (const [p] of index.tree.entries(from)) {
      if (!afterStart(spec, p)) continue;
      if (!beforeEnd(spec, p) || out.length >= limit) break;
      out.push(p.key);
    }
    return out;
  }
  const from = spec.end ? boundPost(spec, spec.end) : undefined;
  for (const [p] of index.tree.entriesReversed(from)) {
    if (!beforeEnd(spec, p)) continue;
    if (!afterStart(spec, p) || out.length >= limit) break;
    out.push(p.key);
  }
  return out.reverse();
}

export function selectObject(node: Json, spec: QuerySpec, index?: SortedIndex): Json {
  const keys = selectKeys(node, spec, index);
  if (keys.length === 0) return null;
  const out: JsonObject = {};
  for (const k of keys) out[k] = childOf(node, k);
  return out;
}

/** The service's answer to an ordering the rules do not index. */
export function indexNotDefined(path: readonly string[], index: IndexSpec): string {
  const name = index.kind === 'child' ? index.path.join('/') : '.value';
  return `Index not defined, add ".indexOn": "${name}", for path "/${path.join('/')}", to the rules`;
}

/** Query description handed to the security rules. */
export function queryInfo(spec: QuerySpec | null): QueryInfo | undefined {
  if (!spec) return undefined;
  const info: QueryInfo = {};
  if (spec.index.kind === 'key') info.orderByKey = true;
  else if (spec.index.kind === 'value') info.orderByValue = true;
  else if (spec.index.kind === 'priority') info.orderByPriority = true;
  else info.orderByChild = spec.index.path.join('/');
  const eq =
    spec.start &&
    spec.end &&
    spec.start.inclusive &&
    spec.end.inclusive &&
    spec.start.value === spec.end.value &&
    (spec.index.kind === 'key' || compareKeys(spec.start.name, MIN_NAME) === 0);
  if (eq) info.equalTo = spec.start!.value;
  else {
    if (spec.start) info.startAt = spec.start.value;
    if (spec.end) info.endAt = spec.end.value;
  }
  if (spec.limit !== undefined) info[spec.fromRight ? 'limitToLast' : 'limitToFirst'] = spec.limit;
  return info;
}
