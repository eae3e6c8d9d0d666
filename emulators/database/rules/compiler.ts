import {
  arith,
  asBoolean,
  asSnapshot,
  asString,
  compare,
  equals,
  indexed,
  plus,
  property,
  typeError,
} from './operations.ts';
import { Matcher, RegexSyntaxError } from './regex.ts';
import {
  QUERY_FIELDS,
  SNAPSHOT_METHODS,
  STRING_METHODS,
  type Out,
  type SType,
  type Compiled,
  type Env,
  type Scope,
} from './static_types.ts';
import { ExpressionError, type Node } from './syntax.ts';
import { Snapshot, describe } from './values.ts';

// Checks a parsed expression against the static types and turns it into a closure over Env.
export class Compiler {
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
