import { childOf, getAt, isObject, leafValue, priorityOf, type Json } from './tree.ts';

export const MIN_NAME = '[MIN_NAME]';
export const MAX_NAME = '[MAX_NAME]';

const INTEGER_KEY = /^-?(0*)\d{1,10}$/;

function asInt32(key: string): number | null {
  if (!INTEGER_KEY.test(key)) return null;
  const n = Number(key);
  return n >= -2147483648 && n <= 2147483647 ? n : null;
}

/** Key order of the database: 32-bit integer keys numerically first, then strings by code unit. */
export function compareKeys(a: string, b: string): number {
  if (a === b) return 0;
  if (a === MIN_NAME || b === MAX_NAME) return -1;
  if (b === MIN_NAME || a === MAX_NAME) return 1;
  const ai = asInt32(a);
  const bi = asInt32(b);
  if (ai !== null) {
    if (bi === null) return -1;
    return ai === bi ? a.length - b.length : ai - bi;
  }
  if (bi !== null) return 1;
  return a < b ? -1 : 1;
}

function typeRank(v: Json): number {
  if (v === null) return 0;
  if (v === false) return 1;
  if (v === true) return 2;
  if (typeof v === 'number') return 3;
  if (typeof v === 'string') return 4;
  return 5;
}

/** null < false < true < numbers < strings < objects; objects compare equal (ties go to the key). */
export function compareValues(a: Json, b: Json): number {
  const ra = typeRank(a);
  const rb = typeRank(b);
  if (ra !== rb) return ra - rb;
  if (ra === 3) return (a as number) - (b as number);
  if (ra === 4) return a === b ? 0 : (a as string) < (b as string) ? -1 : 1;
  return 0;
}

/** Priorities: none < numbers < strings. */
export function comparePriorities(a: Json, b: Json): number {
  return compareValues(a, b);
}

export type IndexSpec =
  { kind: 'key' } | { kind: 'value' } | { kind: 'priority' } | { kind: 'child'; path: string[] };

export function indexName(spec: IndexSpec): string {
  return spec.kind === 'child' ? spec.path.join('/') : '.' + spec.kind;
}

export function parseIndex(name: string | undefined): IndexSpec {
  if (name === undefined || name === '.priority') return { kind: 'priority' };
  if (name === '.key') return { kind: 'key' };
  if (name === '.value') return { kind: 'value' };
  return { kind: 'child', path: name.split('/').filter((s) => s.length > 0) };
}

/** The value a child sorts by under an index (the key itself for the key index). */
export function indexValue(spec: IndexSpec, key: string, child: Json): Json {
  switch (spec.kind) {
    case 'key':
      return key;
    case 'priority':
      return priorityOf(child);
    case 'value':
      return sortable(child);
    case 'child':
      return sortable(getAt(child, spec.path));
  }
}

function sortable(node: Json): Json {
  const v = leafValue(node);
  return isObject(v) ? {} : v;
}

export interface Post {
  value: Json;
  key: string;
}

export function comparePosts(spec: IndexSpec, a: Post, b: Post): number {
  if (spec.kind === 'key') return compareKeys(a.key, b.key);
  return compareValues(a.value, b.value) || compareKeys(a.key, b.key);
}

export function postOf(spec: IndexSpec, key: string, parent: Json): Post {
  return { value: indexValue(spec, key, childOf(parent, key)), key };
}
