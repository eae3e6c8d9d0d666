import type { CachedTree, Value } from './values.ts';

// The static types the checker gives each part of an expression, the names each type knows, and
// the environment a compiled expression runs in.

export type RuleKind = 'read' | 'write' | 'validate';

export interface Env {
  readonly auth: Value;
  readonly now: number;
  readonly query: Value;
  readonly root: CachedTree;
  readonly newRoot: CachedTree | null;
  readonly path: readonly string[];
  readonly vars: ReadonlyMap<string, string>;
}

export type Compiled = (env: Env) => Value;

export type SType = 'snapshot' | 'string' | 'number' | 'boolean' | 'null' | 'auth' | 'query' | 'any';

export interface Out {
  fn: Compiled;
  type: SType;
}

export interface Scope {
  readonly kind: RuleKind;
  readonly vars: ReadonlySet<string>;
}

export const QUERY_FIELDS: Record<string, SType> = {
  orderByKey: 'boolean',
  orderByChild: 'any',
  orderByValue: 'boolean',
  orderByPriority: 'boolean',
  startAt: 'any',
  endAt: 'any',
  equalTo: 'any',
  limitToFirst: 'any',
  limitToLast: 'any',
};

export const SNAPSHOT_METHODS: Record<string, { args: number | [number, number]; type: SType }> = {
  val: { args: 0, type: 'any' },
  child: { args: 1, type: 'snapshot' },
  parent: { args: 0, type: 'snapshot' },
  hasChild: { args: 1, type: 'boolean' },
  hasChildren: { args: [0, 1], type: 'boolean' },
  exists: { args: 0, type: 'boolean' },
  getPriority: { args: 0, type: 'any' },
  isNumber: { args: 0, type: 'boolean' },
  isString: { args: 0, type: 'boolean' },
  isBoolean: { args: 0, type: 'boolean' },
};

export const STRING_METHODS: Record<string, { args: number; type: SType }> = {
  contains: { args: 1, type: 'boolean' },
  beginsWith: { args: 1, type: 'boolean' },
  endsWith: { args: 1, type: 'boolean' },
  replace: { args: 2, type: 'string' },
  toLowerCase: { args: 0, type: 'string' },
  toUpperCase: { args: 0, type: 'string' },
  matches: { args: 1, type: 'boolean' },
};
