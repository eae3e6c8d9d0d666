import { lex, show } from './lexer.ts';
import { ExpressionError, type Node, type Token } from './syntax.ts';

// Builds the tree of a rule expression from its tokens, by precedence.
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

export function parse(source: string): Node {
  return new Parser(lex(source)).parse();
}
