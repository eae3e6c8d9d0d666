import { Matcher, RegexSyntaxError } from './regex.ts';
import {
  type CachedTree,
  ComplexValue,
  RuleTypeError,
  Snapshot,
  type Value,
  describe,
  fromForeign,
} from './values.ts';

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

/** A rule expression that does not parse or does not type-check. */
export class ExpressionError extends Error {
  constructor(
    message: string,
    readonly column: number,
  ) {
    super(message);
  }
}

// ---------------------------------------------------------------------------------------------------
// Lexer

type Token =
  | { t: 'num'; v: number; pos: number }
  | { t: 'str'; v: string; pos: number }
  | { t: 'id'; v: string; pos: number }
  | { t: 're'; source: string; flags: string; pos: number }
  | { t: 'op'; v: string; pos: number }
  | { t: 'eof'; pos: number };

const OPERATORS = [
  '===',
  '!==',
  '==',
  '!=',
  '<=',
  '>=',
  '&&',
  '||',
  '<',
  '>',
  '!',
  '+',
  '-',
  '*',
  '/',
  '%',
  '?',
  ':',
  '(',
  ')',
  '[',
  ']',
  ',',
  '.',
];

const STRING_ESCAPES: Record<string, string> = {
  n: '\n',
  r: '\r',
  t: '\t',
  b: '\b',
  f: '\f',
  v: '\v',
  '0': '\0',
};

function lex(src: string): Token[] {
  const out: Token[] = [];
  let i = 0;
  const fail = (msg: string, at = i): never => {
    throw new ExpressionError(msg, at);
  };
  // A '/' starts a regular expression literal unless it follows an operand.
  const operandBefore = (): boolean => {
    const last = out[out.length - 1];
    if (!last) return false;
    if (last.t === 'op') return last.v === ')' || last.v === ']';
    return true;
  };
  while (i < src.length) {
    const ch = src[i];
    if (/\s/.test(ch)) {
      i++;
      continue;
    }
    const start = i;
    if (/[0-9]/.test(ch) || (ch === '.' && /[0-9]/.test(src[i + 1] ?? '') && !operandBefore())) {
      const m = /^(?:\d+(?:\.\d*)?|\.\d+)(?:[eE][+-]?\d+)?/.exec(src.slice(i)) as RegExpExecArray;
      i += m[0].length;
      if (/[A-Za-z_$0-9]/.test(src[i] ?? '')) fail(`invalid number '${src.slice(start, i + 1)}'`, start);
      out.push({ t: 'num', v: Number(m[0]), pos: start });
      continue;
    }
    if (/[A-Za-z_$]/.test(ch)) {
      const m = /^[A-Za-z_$][A-Za-z0-9_$]*/.exec(src.slice(i)) as RegExpExecArray;
      i += m[0].length;
      out.push({ t: 'id', v: m[0], pos: start });
      continue;
    }
    if (ch === '"' || ch === "'") {
      i++;
      let s = '';
      for (;;) {
        if (i >= src.length) fail('unterminated string literal', start);
        const c = src[i];
        if (c === ch) break;
        if (c === '\\') {
          const e = src[i + 1];
          if (e === undefined) fail('unterminated string literal', start);
          if (e === 'u') {
            const hex = /^[0-9a-fA-F]{4}/.exec(src.slice(i + 2));
            if (!hex) fail('invalid \\u escape', i);
            s += String.fromCharCode(parseInt((hex as RegExpExecArray)[0], 16));
            i += 6;
            continue;
          }
          s += STRING_ESCAPES[e] ?? e;
          i += 2;
          continue;
        }
        s += c;
        i++;
      }
      i++;
      out.push({ t: 'str', v: s, pos: start });
      continue;
    }
    if (ch === '/' && !operandBefore()) {
      i++;
      let body = '';
      let inClass = false;
      for (;;) {
        const c = src[i];
        if (c === undefined || c === '\n') fail('unterminated regular expression literal', start);
        if (c === '\\') {
          if (src[i + 1] === undefined) fail('unterminated regular expression literal', start);
          body += c + src[i + 1];
          i += 2;
          continue;
        }
        if (c === '[') inClass = true;
        else if (c === ']') inClass = false;
        else if (c === '/' && !inClass) break;
        body += c;
        i++;
      }
      i++;
      const flags = /^[A-Za-z]*/.exec(src.slice(i)) as RegExpExecArray;
      i += flags[0].length;
      if (body === '') fail('empty regular expression literal', start);
      out.push({ t: 're', source: body, flags: flags[0], pos: start });
      continue;
    }
    const op = OPERATORS.find((o) => src.startsWith(o, i));
    if (!op) {
      if (ch === '=') fail(`assignment is not allowed; use '==' to compare`);
      if (ch === '&' || ch === '|') fail(`bitwise '${ch}' is not supported; use '${ch}${ch}'`);
      fail(`unexpected character '${ch}'`);
    }
    out.push({ t: 'op', v: op as string, pos: start });
    i += (op as string).length;
  }
  out.push({ t: 'eof', pos: src.length });
  return out;
}

// ---------------------------------------------------------------------------------------------------
// Parser

type Node =
  | { k: 'lit'; v: null | boolean | number | string; pos: number }
  | { k: 're'; source: string; flags: string; pos: number }
  | { k: 'array'; items: Node[]; pos: number }
  | { k: 'var'; name: string; pos: number }
  | { k: 'member'; obj: Node; name: string; pos: number }
  | { k: 'index'; obj: Node; key: Node; pos: number }
  | { k: 'call'; obj: Node; name: string; args: Node[]; pos: number }
  | { k: 'unary'; op: '!' | '-'; e: Node; pos: number }
  | { k: 'bin'; op: string; l: Node; r: Node; pos: number }
  | { k: 'cond'; c: Node; a: Node; b: Node; pos: number };

class Parser {
  private i = 0;

  constructor(private readonly toks: Token[]) {}

  parse(): Node {
    const n = this.cond();
    const t = this.peek();
    if (t.t !== 'eof') throw new ExpressionError(`unexpected ${show(t)}`, t.pos);
    return n;
  }

  private peek(): Token {
    return this.toks[this.i];
  }

  private isOp(v: string): boolean {
    const t = this.peek();
    return t.t === 'op' && t.v === v;
  }

  private expect(v: string): Token {
    const t = this.peek();
    if (t.t !== 'op' || t.v !== v) throw new ExpressionError(`expected '${v}' but found ${show(t)}`, t.pos);
    this.i++;
    return t;
  }

  private cond(): Node {
    const c = this.binary(0);
    if (!this.isOp('?')) return c;
    const pos = this.peek().pos;
    this.i++;
    const a = this.cond();
    this.expect(':');
    const b = this.cond();
    return { k: 'cond', c, a, b, pos };
  }

  private static readonly LEVELS: readonly (readonly string[])[] = [
    ['||'],
    ['&&'],
    ['==', '!=', '===', '!=='],
    ['<', '<=', '>', '>='],
    ['+', '-'],
    ['*', '/', '%'],
  ];

  private binary(level: number): Node {
    if (level >= Parser.LEVELS.length) return this.unary();
    let l = this.binary(level + 1);
    for (;;) {
      const t = this.peek();
      if (t.t !== 'op' || !Parser.LEVELS[level].includes(t.v)) return l;
      this.i++;
      const r = this.binary(level + 1);
      l = { k: 'bin', op: t.v, l, r, pos: t.pos };
    }
  }

  private unary(): Node {
    const t = this.peek();
    if (t.t === 'op' && (t.v === '!' || t.v === '-')) {
      this.i++;
      return { k: 'unary', op: t.v, e: this.unary(), pos: t.pos };
    }
    if (t.t === 'op' && t.v === '+') throw new ExpressionError(`unary '+' is not supported`, t.pos);
    return this.postfix();
  }

  private postfix(): Node {
    let n = this.primary();
    for (;;) {
      if (this.isOp('.')) {
        this.i++;
        const name = this.peek();
        if (name.t !== 'id')
          throw new ExpressionError(`expected a property name but found ${show(name)}`, name.pos);
        this.i++;
        if (this.isOp('(')) {
          this.i++;
          n = { k: 'call', obj: n, name: name.v, args: this.list(')'), pos: name.pos };
        } else {
          n = { k: 'member', obj: n, name: name.v, pos: name.pos };
        }
      } else if (this.isOp('[')) {
        const pos = this.peek().pos;
        this.i++;
        const key = this.cond();
        this.expect(']');
        n = { k: 'index', obj: n, key, pos };
      } else if (this.isOp('(')) {
        throw new ExpressionError(`only methods can be called`, this.peek().pos);
      } else {
        return n;
      }
    }
  }

  private list(close: string): Node[] {
    const items: Node[] = [];
    if (this.isOp(close)) {
      this.i++;
      return items;
    }
    for (;;) {
      items.push(this.cond());
      if (this.isOp(',')) {
        this.i++;
        continue;
      }
      this.expect(close);
      return items;
    }
  }

  private primary(): Node {
    const t = this.peek();
    this.i++;
    switch (t.t) {
      case 'num':
      case 'str':
        return { k: 'lit', v: t.v, pos: t.pos };
      case 're':
        return { k: 're', source: t.source, flags: t.flags, pos: t.pos };
      case 'id':
        if (t.v === 'true' || t.v === 'false') return { k: 'lit', v: t.v === 'true', pos: t.pos };
        if (t.v === 'null') return { k: 'lit', v: null, pos: t.pos };
        return { k: 'var', name: t.v, pos: t.pos };
      case 'op':
        if (t.v === '(') {
          const n = this.cond();
          this.expect(')');
          return n;
        }
        if (t.v === '[') return { k: 'array', items: this.list(']'), pos: t.pos };
        break;
      case 'eof':
        throw new ExpressionError('unexpected end of expression', t.pos);
    }
    throw new ExpressionError(`unexpected ${show(t)}`, t.pos);
  }
}

function show(t: Token): string {
  switch (t.t) {
    case 'eof':
      return 'end of expression';
    case 'op':
      return `'${t.v}'`;
    case 'id':
      return `'${t.v}'`;
    case 'num':
      return `number ${t.v}`;
    case 'str':
      return 'string literal';
    case 're':
      return 'regular expression';
  }
}

// ---------------------------------------------------------------------------------------------------
// Static checks and compilation to closures

type SType = 'snapshot' | 'string' | 'number' | 'boolean' | 'null' | 'auth' | 'query' | 'any';

interface Out {
  fn: Compiled;
  type: SType;
}

export interface Scope {
  readonly kind: RuleKind;
  readonly vars: ReadonlySet<string>;
}

const QUERY_FIELDS: Record<string, SType> = {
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

const SNAPSHOT_METHODS: Record<string, { args: number | [number, number]; type: SType }> = {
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

const STRING_METHODS: Record<string, { args: number; type: SType }> = {
  contains: { args: 1, type: 'boolean' },
  beginsWith: { args: 1, type: 'boolean' },
  endsWith: { args: 1, type: 'boolean' },
  replace: { args: 2, type: 'string' },
  toLowerCase: { args: 0, type: 'string' },
  toUpperCase: { args: 0, type: 'string' },
  matches: { args: 1, type: 'boolean' },
};

const typeError = (msg: string): never => {
  throw new RuleTypeError(msg);
};

function asString(v: Value, what: string): string {
  return typeof v === 'string' ? v : typeError(`${what} must be a string, got ${describe(v)}`);
}

function asBoolean(v: Value, what: string): boolean {
  return typeof v === 'boolean' ? v : typeError(`${what} needs a boolean, got ${describe(v)}`);
}

function asSnapshot(v: Value): Snapshot {
  return v instanceof Snapshot ? v : typeError(`expected a snapshot, got ${describe(v)}`);
}

function isRecord(v: Value): v is { readonly [k: string]: unknown } {
  return typeof v === 'object' && v !== null && !(v instanceof Snapshot) && !(v instanceof ComplexValue);
}

function finite(n: number): number {
  return Number.isFinite(n) ? n : typeError('arithmetic result is not a finite number');
}

/** Strict equality: no coercion between types; nodes with children equal nothing. */
function equals(a: Value, b: Value): boolean {
  if (a === null || b === null) return a === b;
  const t = typeof a;
  if (t !== 'string' && t !== 'number' && t !== 'boolean') return false;
  return a === b;
}

function compare(op: string, a: Value, b: Value): boolean {
  if (!(
    (typeof a === 'number' && typeof b === 'number') ||
    (typeof a === 'string' && typeof b === 'string')
  )) {
    typeError(`'${op}' compares two numbers or two strings, got ${describe(a)} and ${describe(b)}`);
  }
  const x = a as number | string;
  const y = b as number | string;
  switch (op) {
    case '<':
      return x < y;
    case '<=':
      return x <= y;
    case '>':
      return x > y;
    default:
      return x >= y;
  }
}

function plus(a: Value, b: Value): Value {
  if (typeof a === 'number' && typeof b === 'number') return finite(a + b);
  const ok = (v: Value): boolean => typeof v === 'string' || typeof v === 'number';
  if ((typeof a === 'string' || typeof b === 'string') && ok(a) && ok(b)) return String(a) + String(b);
  return typeError(`'+' adds numbers or joins strings, got ${describe(a)} and ${describe(b)}`);
}

function arith(op: string, a: Value, b: Value): number {
  if (typeof a !== 'number' || typeof b !== 'number') {
    return typeError(`'${op}' needs numbers, got ${describe(a)} and ${describe(b)}`);
  }
  switch (op) {
    case '-':
      return finite(a - b);
    case '*':
      return finite(a * b);
    case '/':
      return finite(a / b);
    default:
      return finite(a % b);
  }
}

function property(obj: Value, name: string): Value {
  if (typeof obj === 'string' && name === 'length') return obj.length;
  if (Array.isArray(obj)) {
    if (name === 'length') return obj.length;
    return typeError(`arrays have no property '${name}'`);
  }
  if (isRecord(obj)) return Object.hasOwn(obj, name) ? fromForeign(obj[name]) : null;
  return typeError(`cannot read property '${name}' of ${describe(obj)}`);
}

function indexed(obj: Value, key: Value): Value {
  if (Array.isArray(obj) && typeof key === 'number') {
    return Number.isInteger(key) && key >= 0 && key < obj.length ? fromForeign(obj[key]) : null;
  }
  if (isRecord(obj) && !Array.isArray(obj) && typeof key === 'string') return property(obj, key);
  return typeError(`cannot index ${describe(obj)} with ${describe(key)}`);
}

class Compiler {
  constructor(private readonly scope: Scope) {}

  private err(msg: string, pos: number): never {
    throw new ExpressionError(msg, pos);
  }

  compile(n: Node): Out {
    switch (n.k) {
      case 'lit': {
        const v = n.v;
        const type: SType = v === null ? 'null' : (typeof v as 'string' | 'number' | 'boolean');
        return { fn: () => v, type };
      }
      case 're':
        return this.err('a regular expression literal can only be the argument of matches()', n.pos);
      case 'array':
        return this.err('an array literal can only be the argument of hasChildren()', n.pos);
      case 'var':
        return this.variable(n.name, n.pos);
      case 'member':
        return this.member(n.obj, n.name, n.pos);
      case 'index':
        return this.index(n);
      case 'call':
        return this.call(n.obj, n.name, n.args, n.pos);
      case 'unary':
        return this.unaryOp(n.op, n.e, n.pos);
      case 'bin':
        return this.binaryOp(n.op, n.l, n.r, n.pos);
      case 'cond': {
        const c = this.compile(n.c);
        this.expectType(c, ['boolean'], `the condition of '?:'`, n.pos);
        const a = this.compile(n.a);
        const b = this.compile(n.b);
        return {
          fn: (env) => (asBoolean(c.fn(env), `'?:'`) ? a.fn(env) : b.fn(env)),
          type: a.type === b.type ? a.type : 'any',
        };
      }
    }
  }

  private expectType(o: Out, allowed: SType[], what: string, pos: number): void {
    if (o.type !== 'any' && !allowed.includes(o.type)) {
      this.err(`${what} must be ${allowed.join(' or ')}, not ${o.type}`, pos);
    }
  }

  private variable(name: string, pos: number): Out {
    const { kind, vars } = this.scope;
    switch (name) {
      case 'auth':
        return { fn: (env) => env.auth, type: 'auth' };
      case 'now':
        return { fn: (env) => env.now, type: 'number' };
      case 'root':
        return { fn: (env) => new Snapshot(env.root, []), type: 'snapshot' };
      case 'data':
        return { fn: (env) => new Snapshot(env.root, env.path), type: 'snapshot' };
      case 'newData':
        if (kind === 'read') this.err(`'newData' is not available in .read rules`, pos);
        return {
          fn: (env) => new Snapshot(env.newRoot ?? typeError('newData is not available'), env.path),
          type: 'snapshot',
        };
      case 'query':
        if (kind !== 'read') this.err(`'query' is only available in .read rules`, pos);
        return { fn: (env) => env.query, type: 'query' };
    }
    if (name.startsWith('$') && vars.has(name)) {
      return { fn: (env) => env.vars.get(name) ?? typeError(`unbound ${name}`), type: 'string' };
    }
    return this.err(`unknown variable '${name}'`, pos);
  }

  private member(objNode: Node, name: string, pos: number): Out {
    const obj = this.compile(objNode);
    switch (obj.type) {
      case 'snapshot':
        if (Object.hasOwn(SNAPSHOT_METHODS, name))
          this.err(`'${name}' is a method: call it as ${name}()`, pos);
        return this.err(`snapshots have no property '${name}'`, pos);
      case 'string':
        if (name !== 'length') this.err(`strings have no property '${name}'`, pos);
        return { fn: (env) => property(obj.fn(env), name), type: 'number' };
      case 'auth': {
        const type: SType = name === 'uid' || name === 'provider' ? 'string' : 'any';
        return {
          fn: (env) => {
            const a = obj.fn(env);
            return a === null ? typeError(`cannot read auth.${name}: not signed in`) : property(a, name);
          },
          type,
        };
      }
      case 'query': {
        if (!Object.hasOwn(QUERY_FIELDS, name)) this.err(`unknown query property '${name}'`, pos);
        return { fn: (env) => property(obj.fn(env), name), type: QUERY_FIELDS[name] };
      }
      case 'any':
        return { fn: (env) => property(obj.fn(env), name), type: 'any' };
      default:
        return this.err(`${obj.type} has no property '${name}'`, pos);
    }
  }

  private index(n: Extract<Node, { k: 'index' }>): Out {
    const obj = this.compile(n.obj);
    if (obj.type !== 'any' && obj.type !== 'auth' && obj.type !== 'query') {
      this.err(`cannot index a ${obj.type}`, n.pos);
    }
    const key = this.compile(n.key);
    this.expectType(key, ['string', 'number'], 'an index', n.pos);
    return {
      fn: (env) => {
        const o = obj.fn(env);
        return o === null ? typeError('cannot index null') : indexed(o, key.fn(env));
      },
      type: 'any',
    };
  }

  private call(objNode: Node, name: string, args: Node[], pos: number): Out {
    const obj = this.compile(objNode);
    if (obj.type === 'snapshot') return this.snapshotCall(obj, name, args, pos);
    if (obj.type === 'string' || obj.type === 'any') {
      if (!Object.hasOwn(STRING_METHODS, name)) {
        if (Object.hasOwn(SNAPSHOT_METHODS, name))
          this.err(`${name}() is a snapshot method, not a string one`, pos);
        this.err(`unknown method '${name}()'`, pos);
      }
      return this.stringCall(obj, name, args, pos);
    }
    if (Object.hasOwn(STRING_METHODS, name) || Object.hasOwn(SNAPSHOT_METHODS, name)) {
      this.err(`${obj.type} has no method '${name}()'`, pos);
    }
    return this.err(`unknown method '${name}()'`, pos);
  }

  private arity(name: string, args: Node[], want: number | [number, number], pos: number): void {
    const [lo, hi] = typeof want === 'number' ? [want, want] : want;
    if (args.length < lo || args.length > hi) {
      const expected = lo === hi ? `${lo}` : `${lo} to ${hi}`;
      this.err(`${name}() takes ${expected} argument${hi === 1 ? '' : 's'}, got ${args.length}`, pos);
    }
  }

  private stringArg(n: Node, what: string): (env: Env) => string {
    const o = this.compile(n);
    this.expectType(o, ['string'], what, n.pos);
    return (env) => asString(o.fn(env), what);
  }

  private snapshotCall(obj: Out, name: string, args: Node[], pos: number): Out {
    if (!Object.hasOwn(SNAPSHOT_METHODS, name)) {
      if (Object.hasOwn(STRING_METHODS, name)) {
        this.err(`${name}() is a string method: call it on val(), e.g. val().${name}(...)`, pos);
      }
      this.err(`unknown snapshot method '${name}()'`, pos);
    }
    const spec = SNAPSHOT_METHODS[name];
    this.arity(name, args, spec.args, pos);
    const self = (env: Env): Snapshot => asSnapshot(obj.fn(env));
    let fn: Compiled;
    switch (name) {
      case 'val':
        fn = (env) => self(env).val();
        break;
      case 'child': {
        const a = this.stringArg(args[0], 'the argument of child()');
        fn = (env) => self(env).child(a(env));
        break;
      }
      case 'parent':
        fn = (env) => self(env).parent();
        break;
      case 'hasChild': {
        const a = this.stringArg(args[0], 'the argument of hasChild()');
        fn = (env) => self(env).hasChild(a(env));
        break;
      }
      case 'hasChildren': {
        if (args.length === 0) {
          fn = (env) => self(env).hasChildren();
          break;
        }
        const list = args[0];
        if (list.k !== 'array') this.err('hasChildren() takes an array literal of child names', list.pos);
        const items = list.items.map((it) => this.stringArg(it, 'a child name in hasChildren()'));
        fn = (env) => {
          const s = self(env);
          return s.hasChildren(items.map((it) => it(env)));
        };
        break;
      }
      case 'exists':
        fn = (env) => self(env).exists();
        break;
      case 'getPriority':
        fn = (env) => self(env).getPriority();
        break;
      case 'isNumber':
        fn = (env) => typeof self(env).val() === 'number';
        break;
      case 'isString':
        fn = (env) => typeof self(env).val() === 'string';
        break;
      default:
        fn = (env) => typeof self(env).val() === 'boolean';
    }
    return { fn, type: spec.type };
  }

  private stringCall(obj: Out, name: string, args: Node[], pos: number): Out {
    const spec = STRING_METHODS[name];
    this.arity(name, args, spec.args, pos);
    const self = (env: Env): string => asString(obj.fn(env), `the receiver of ${name}()`);
    let fn: Compiled;
    switch (name) {
      case 'contains':
      case 'beginsWith':
      case 'endsWith': {
        const a = this.stringArg(args[0], `the argument of ${name}()`);
        const op = name;
        fn = (env) => {
          const s = self(env);
          const x = a(env);
          return op === 'contains' ? s.includes(x) : op === 'beginsWith' ? s.startsWith(x) : s.endsWith(x);
        };
        break;
      }
      case 'replace': {
        const from = this.stringArg(args[0], 'the first argument of replace()');
        const to = this.stringArg(args[1], 'the second argument of replace()');
        fn = (env) => {
          const s = self(env);
          const f = from(env);
          const t = to(env);
          return f === '' ? s : s.split(f).join(t);
        };
        break;
      }
      case 'toLowerCase':
        fn = (env) => self(env).toLowerCase();
        break;
      case 'toUpperCase':
        fn = (env) => self(env).toUpperCase();
        break;
      default: {
        const re = args[0];
        if (re.k !== 're') this.err('matches() takes a regular expression literal, e.g. /^a/', re.pos);
        let m: Matcher;
        try {
          m = new Matcher(re.source, re.flags);
        } catch (e) {
          if (e instanceof RegexSyntaxError)
            this.err(`invalid regular expression /${re.source}/: ${e.message}`, re.pos);
          throw e;
        }
        fn = (env) => m.test(self(env));
      }
    }
    return { fn, type: spec.type };
  }

  private unaryOp(op: '!' | '-', e: Node, pos: number): Out {
    const o = this.compile(e);
    if (op === '!') {
      this.expectType(o, ['boolean'], `the operand of '!'`, pos);
      return { fn: (env) => !asBoolean(o.fn(env), `'!'`), type: 'boolean' };
    }
    this.expectType(o, ['number'], `the operand of unary '-'`, pos);
    return {
      fn: (env) => {
        const v = o.fn(env);
        return typeof v === 'number' ? -v : typeError(`unary '-' needs a number, got ${describe(v)}`);
      },
      type: 'number',
    };
  }

  private binaryOp(op: string, ln: Node, rn: Node, pos: number): Out {
    const l = this.compile(ln);
    const r = this.compile(rn);
    const lf = l.fn;
    const rf = r.fn;
    switch (op) {
      case '&&':
      case '||': {
        this.expectType(l, ['boolean'], `the left operand of '${op}'`, pos);
        this.expectType(r, ['boolean'], `the right operand of '${op}'`, pos);
        const stopOn = op === '||';
        return {
          fn: (env) => {
            if (asBoolean(lf(env), `'${op}'`) === stopOn) return stopOn;
            return asBoolean(rf(env), `'${op}'`);
          },
          type: 'boolean',
        };
      }
      case '==':
      case '===':
      case '!=':
      case '!==': {
        if (l.type === 'snapshot' || r.type === 'snapshot') {
          this.err(`'${op}' cannot compare a snapshot: compare its val(), or use exists()`, pos);
        }
        const negate = op.startsWith('!');
        return { fn: (env) => equals(lf(env), rf(env)) !== negate, type: 'boolean' };
      }
      case '<':
      case '<=':
      case '>':
      case '>=': {
        this.expectType(l, ['number', 'string'], `the left operand of '${op}'`, pos);
        this.expectType(r, ['number', 'string'], `the right operand of '${op}'`, pos);
        if (l.type !== 'any' && r.type !== 'any' && l.type !== r.type) {
          this.err(`'${op}' cannot compare ${l.type} with ${r.type}`, pos);
        }
        return { fn: (env) => compare(op, lf(env), rf(env)), type: 'boolean' };
      }
      case '+': {
        this.expectType(l, ['number', 'string'], `the left operand of '+'`, pos);
        this.expectType(r, ['number', 'string'], `the right operand of '+'`, pos);
        const type: SType =
          l.type === 'string' || r.type === 'string'
            ? 'string'
            : l.type === 'number' && r.type === 'number'
              ? 'number'
              : 'any';
        return { fn: (env) => plus(lf(env), rf(env)), type };
      }
      default:
        this.expectType(l, ['number'], `the left operand of '${op}'`, pos);
        this.expectType(r, ['number'], `the right operand of '${op}'`, pos);
        return { fn: (env) => arith(op, lf(env), rf(env)), type: 'number' };
    }
  }
}

/**
 * Parses and type-checks one rule expression. Throws ExpressionError; the result throws RuleTypeError
 * at run time when a value has the wrong type.
 */
export function compileExpression(source: string, scope: Scope): Compiled {
  const ast = new Parser(lex(source)).parse();
  const out = new Compiler(scope).compile(ast);
  if (out.type !== 'boolean' && out.type !== 'any') {
    throw new ExpressionError(`the rule must evaluate to a boolean, not ${out.type}`, 0);
  }
  return out.fn;
}
