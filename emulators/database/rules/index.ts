/**
 * Evaluator of Realtime Database security rules (`{"rules": {...}}`).
 *
 * Choices where the rules language leaves room:
 * - `==`/`===` (and `!=`/`!==`) are both strict: values of different types are never equal.
 * - `+` joins a string with a string or a number; with a boolean or null it is a type error.
 * - A value of the wrong type for an operator or method (e.g. `auth.uid` when signed out) makes the
 *   whole rule deny, even under `!`.
 * - Stored values may carry `.priority` / `.value` keys as in exported JSON; `{".sv": ...}` in a
 *   written value counts as a non-null leaf.
 */
import { type Compiled, type Env, ExpressionError, type RuleKind, compileExpression } from './expr.ts';
import { parseJsonWithComments } from './jsonc.ts';
import type { AuthInfo, Json, QueryInfo, TreeReader } from './types.ts';
import { CachedTree, RuleTypeError, type Value, isEmpty, isNode } from './values.ts';

export type { AuthInfo, Json, QueryInfo, TreeReader } from './types.ts';

/** Compiled rules, made by loadRules. */
export interface RuleSet {
  readonly compiled: true;
}

type Rule = boolean | { readonly source: string; readonly fn: Compiled };

interface RuleNode {
  readonly location: string;
  read?: Rule;
  write?: Rule;
  validate?: Rule;
  indexOn: readonly string[];
  readonly children: Map<string, RuleNode>;
  wildcard?: { readonly name: string; readonly node: RuleNode };
}

const trees = new WeakMap<RuleSet, RuleNode>();

function treeOf(rules: RuleSet): RuleNode {
  const t = trees.get(rules);
  if (!t) throw new Error('Not a rule set returned by loadRules()');
  return t;
}

// ---------------------------------------------------------------------------------------------------
// Loading

class RulesError extends Error {
  override name = 'RulesError';
}

const RULE_KINDS: Record<string, RuleKind> = { '.read': 'read', '.write': 'write', '.validate': 'validate' };
const isInvalidKey = (key: string): boolean =>
  key === '' ||
  /[.#$/[\]]/.test(key) ||
  [...key].some((c) => c.charCodeAt(0) < 0x20 || c.charCodeAt(0) === 0x7f);
const VARIABLE_KEY = /^\$[A-Za-z0-9_-]+$/;

export function loadRules(text: string): RuleSet {
  const doc = parseJsonWithComments(text);
  if (!isPlainObject(doc)) throw new RulesError('Rules must be a JSON object with a "rules" key');
  for (const k of Object.keys(doc)) {
    if (k !== 'rules') throw new RulesError(`Unknown top-level key "${k}": only "rules" is allowed`);
  }
  if (!Object.hasOwn(doc, 'rules')) throw new RulesError('Rules must have a top-level "rules" key');
  const tree = compileNode(doc.rules, '/rules', new Set());
  const set: RuleSet = Object.freeze({ compiled: true as const });
  trees.set(set, tree);
  return set;
}

function isPlainObject(v: unknown): v is Record<string, unknown> {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

function compileNode(raw: unknown, location: string, vars: ReadonlySet<string>): RuleNode {
  if (!isPlainObject(raw)) throw new RulesError(`${location}: expected an object of rules`);
  const node: RuleNode = { location, indexOn: [], children: new Map() };
  for (const [key, value] of Object.entries(raw)) {
    const at = `${location}/${key}`;
    if (Object.hasOwn(RULE_KINDS, key)) {
      const kind = RULE_KINDS[key];
      node[kind] = compileRule(value, at, kind, vars);
    } else if (key === '.indexOn') {
      node.indexOn = compileIndexOn(value, at);
    } else if (key.startsWith('.')) {
      throw new RulesError(`${at}: unknown rule type "${key}"`);
    } else if (key.startsWith('$')) {
      if (!VARIABLE_KEY.test(key)) throw new RulesError(`${at}: invalid wildcard name "${key}"`);
      if (node.wildcard) {
        throw new RulesError(
          `${at}: a location can have only one wildcard child (already has ${node.wildcard.name})`,
        );
      }
      node.wildcard = { name: key, node: compileNode(value, at, new Set([...vars, key])) };
    } else {
      if (isInvalidKey(key)) throw new RulesError(`${at}: invalid key "${key}"`);
      node.children.set(key, compileNode(value, at, vars));
    }
  }
  return node;
}

function compileRule(value: unknown, at: string, kind: RuleKind, vars: ReadonlySet<string>): Rule {
  if (typeof value === 'boolean') return value;
  if (typeof value !== 'string')
    throw new RulesError(`${at}: a rule must be a boolean or an expression string`);
  try {
    return { source: value, fn: compileExpression(value, { kind, vars }) };
  } catch (e) {
    if (e instanceof ExpressionError) {
      throw new RulesError(`${at}: ${e.message} (at column ${e.column + 1} of "${value}")`, { cause: e });
    }
    throw e;
  }
}

function compileIndexOn(value: unknown, at: string): string[] {
  const list = typeof value === 'string' ? [value] : value;
  if (!Array.isArray(list) || !list.every((v): v is string => typeof v === 'string' && v !== '')) {
    throw new RulesError(`${at}: .indexOn must be a child key or an array of child keys`);
  }
  return [...list];
}

// ---------------------------------------------------------------------------------------------------
// Evaluation

interface Step {
  readonly node: RuleNode;
  readonly vars: ReadonlyMap<string, string>;
}

function childStep(step: Step, key: string): Step | undefined {
  const named = step.node.children.get(key);
  if (named) return { node: named, vars: step.vars };
  const w = step.node.wildcard;
  return w ? { node: w.node, vars: new Map(step.vars).set(w.name, key) } : undefined;
}

/** Rule nodes matched along path; entry d is the node for path.slice(0, d). Stops where rules end. */
function walk(tree: RuleNode, path: readonly string[]): Step[] {
  const steps: Step[] = [{ node: tree, vars: new Map() }];
  for (const key of path) {
    const next = childStep(steps[steps.length - 1], key);
    if (!next) break;
    steps.push(next);
  }
  return steps;
}

function evaluate(rule: Rule | undefined, env: Env): boolean {
  if (rule === undefined) return false;
  if (typeof rule === 'boolean') return rule;
  try {
    return rule.fn(env) === true;
  } catch (e) {
    if (e instanceof RuleTypeError) return false;
    throw e;
  }
}

function authValue(auth: AuthInfo | null): Value {
  return auth ? { uid: auth.uid, token: auth.token ?? {}, provider: auth.provider } : null;
}

function queryValue(q: QueryInfo | undefined): Value {
  return {
    orderByKey: q?.orderByKey === true,
    orderByChild: q?.orderByChild ?? null,
    orderByValue: q?.orderByValue === true,
    orderByPriority: q?.orderByPriority === true,
    startAt: q?.startAt ?? null,
    endAt: q?.endAt ?? null,
    equalTo: q?.equalTo ?? null,
    limitToFirst: q?.limitToFirst ?? null,
    limitToLast: q?.limitToLast ?? null,
  };
}

type BaseEnv = Omit<Env, 'path' | 'vars'>;

function envAt(base: BaseEnv, path: readonly string[], vars: ReadonlyMap<string, string>): Env {
  const { auth, now, query, root, newRoot } = base;
  return { auth, now, query, root, newRoot, path, vars };
}

// True when the rule at some prefix of path grants: a grant above cannot be taken back below.
function cascade(tree: RuleNode, path: readonly string[], kind: 'read' | 'write', base: BaseEnv): boolean {
  const steps = walk(tree, path);
  for (let d = 0; d < steps.length; d++) {
    const { node, vars } = steps[d];
    if (node[kind] !== undefined && evaluate(node[kind], envAt(base, path.slice(0, d), vars))) return true;
  }
  return false;
}

export function canRead(
  rules: RuleSet,
  path: readonly string[],
  ctx: { auth: AuthInfo | null; root: TreeReader; now: number; query?: QueryInfo },
): boolean {
  const base: BaseEnv = {
    auth: authValue(ctx.auth),
    now: ctx.now,
    query: queryValue(ctx.query),
    root: new CachedTree(ctx.root),
    newRoot: null,
  };
  return cascade(treeOf(rules), path, 'read', base);
}

export function canWrite(
  rules: RuleSet,
  writes: ReadonlyArray<{ path: readonly string[]; value: Json }>,
  ctx: { auth: AuthInfo | null; root: TreeReader; newRoot: TreeReader; now: number },
): boolean {
  const tree = treeOf(rules);
  const newRoot = new CachedTree(ctx.newRoot);
  const base: BaseEnv = {
    auth: authValue(ctx.auth),
    now: ctx.now,
    query: null,
    root: new CachedTree(ctx.root),
    newRoot,
  };
  for (const w of writes) {
    if (!cascade(tree, w.path, 'write', base)) return false;
  }
  return validateAll(tree, writes, base, newRoot);
}

const pathKey = (path: readonly string[]): string => path.join('\u0000');

function isPrefix(prefix: readonly string[], path: readonly string[]): boolean {
  return prefix.length <= path.length && prefix.every((k, i) => path[i] === k);
}

// Sorted, an ancestor key is followed by its descendants, so checking neighbours is enough.
function hasOverlap(paths: ReadonlyArray<readonly string[]>): boolean {
  if (paths.length < 2) return false;
  if (paths.some((p) => p.length === 0)) return true;
  const keys = paths.map(pathKey).sort();
  for (let i = 1; i < keys.length; i++) {
    if (keys[i] === keys[i - 1] || keys[i].startsWith(keys[i - 1] + '\u0000')) return true;
  }
  return false;
}

function validateAll(
  tree: RuleNode,
  writes: ReadonlyArray<{ path: readonly string[]; value: Json }>,
  base: BaseEnv,
  newRoot: CachedTree,
): boolean {
  // Overlapping entries make the written values an unreliable picture of the result: ask newRoot.
  const overlap = hasOverlap(writes.map((w) => w.path));
  const entries = writes.map((w) => ({
    path: w.path,
    value: overlap ? newRoot.get(w.path) : (w.value ?? null),
  }));
  const done = new Set<string>();

  const check = (step: Step, path: readonly string[]): boolean => {
    const key = pathKey(path);
    if (done.has(key)) return true;
    done.add(key);
    return evaluate(step.node.validate, envAt(base, path, step.vars));
  };

  // Walks the written value together with the rules below it; null parts are deletes and skip.
  const within = (step: Step, path: readonly string[], value: Json): boolean => {
    if (isEmpty(value)) return true;
    if (step.node.validate !== undefined && !check(step, path)) return false;
    if (!isNode(value) || Object.hasOwn(value, '.value') || Object.hasOwn(value, '.sv')) return true;
    if (step.node.children.size === 0 && !step.node.wildcard) return true;
    for (const k of Object.keys(value)) {
      if (k.startsWith('.')) continue;
      const next = childStep(step, k);
      if (next && !within(next, [...path, k], value[k])) return false;
    }
    return true;
  };

  for (const w of entries) {
    const steps = walk(tree, w.path);
    for (let d = 0; d < Math.min(steps.length, w.path.length); d++) {
      const step = steps[d];
      if (step.node.validate === undefined) continue;
      const prefix = w.path.slice(0, d);
      // Whether the ancestor still exists only matters when its rule fails: null nodes skip .validate.
      if (check(step, prefix)) continue;
      const deleted =
        (overlap || !entries.some((e) => isPrefix(prefix, e.path) && !isEmpty(e.value))) &&
        isEmpty(newRoot.get(prefix));
      if (!deleted) return false;
    }
    if (steps.length === w.path.length + 1 && !within(steps[w.path.length], w.path, w.value)) return false;
  }
  return true;
}

export function indexesAt(rules: RuleSet, path: readonly string[]): string[] {
  const steps = walk(treeOf(rules), path);
  return steps.length === path.length + 1 ? [...steps[path.length].node.indexOn] : [];
}
