// The regex subset of the rules language, run on a Thompson NFA: matching time stays linear in the
// input whatever the pattern, since the strings matched come from clients.

export class RegexSyntaxError extends Error {}

type CharTest = (c: number) => boolean;

type Ast =
  | { k: 'empty' }
  | { k: 'char'; test: CharTest }
  | { k: 'bol' }
  | { k: 'eol' }
  | { k: 'cat'; items: Ast[] }
  | { k: 'alt'; items: Ast[] }
  | { k: 'rep'; item: Ast; min: number; max: number };

const MAX_REPEAT = 1000;
const MAX_STATES = 20000;

const cp = (s: string): number => s.codePointAt(0) as number;
const isDigit: CharTest = (c) => c >= 48 && c <= 57;
const isWord: CharTest = (c) => isDigit(c) || (c >= 65 && c <= 90) || (c >= 97 && c <= 122) || c === 95;
const SPACES = new Set([9, 10, 11, 12, 13, 32, 0xa0, 0x1680, 0x2028, 0x2029, 0x202f, 0x205f, 0x3000, 0xfeff]);
const isSpace: CharTest = (c) => SPACES.has(c) || (c >= 0x2000 && c <= 0x200a);
const not =
  (t: CharTest): CharTest =>
  (c) =>
    !t(c);

const CONTROL_ESCAPES: Record<string, number> = { n: 10, r: 13, t: 9, f: 12, v: 11 };

function classEscape(ch: string): CharTest | null {
  switch (ch) {
    case 'd':
      return isDigit;
    case 'D':
      return not(isDigit);
    case 'w':
      return isWord;
    case 'W':
      return not(isWord);
    case 's':
      return isSpace;
    case 'S':
      return not(isSpace);
    default:
      return null;
  }
}

// Letter and digit escapes other than the documented ones (\b, \1, \x41, \p{L}...) mean different
// things in different engines, so they are refused rather than read as a literal letter.
function escapedCode(ch: string): number {
  if (Object.hasOwn(CONTROL_ESCAPES, ch)) return CONTROL_ESCAPES[ch];
  if (/[A-Za-z0-9]/.test(ch)) throw new RegexSyntaxError(`unsupported escape '\\${ch}'`);
  return cp(ch);
}

class RegexParser {
  private i = 0;
  private readonly chars: string[];

  constructor(
    source: string,
    private readonly ignoreCase: boolean,
  ) {
    this.chars = Array.from(source);
  }

  // Folding happens before a class is negated: /[^a-z]/i must reject 'A'.
  private fold(t: CharTest): CharTest {
    return this.ignoreCase ? foldCase(t) : t;
  }

  parse(): Ast {
    const ast = this.alternation();
    if (this.i < this.chars.length) throw this.fail(`unmatched ')'`);
    return ast;
  }

  private fail(msg: string): RegexSyntaxError {
    return new RegexSyntaxError(`${msg} at position ${this.i}`);
  }

  private peek(): string | undefined {
    return this.chars[this.i];
  }

  private alternation(): Ast {
    const items = [this.sequence()];
    while (this.peek() === '|') {
      this.i++;
      items.push(this.sequence());
    }
    return items.length === 1 ? items[0] : { k: 'alt', items };
  }

  private sequence(): Ast {
    const items: Ast[] = [];
    for (let ch = this.peek(); ch !== undefined && ch !== '|' && ch !== ')'; ch = this.peek()) {
      items.push(this.quantified());
    }
    if (items.length === 0) return { k: 'empty' };
    return items.length === 1 ? items[0] : { k: 'cat', items };
  }

  private quantified(): Ast {
    const start = this.i;
    const atom = this.atom();
    for (;;) {
      const ch = this.peek();
      let min: number;
      let max: number;
      if (ch === '*') [min, max] = [0, Infinity];
      else if (ch === '+') [min, max] = [1, Infinity];
      else if (ch === '?') [min, max] = [0, 1];
      else if (ch === '{') [min, max] = this.braces();
      else return atom;
      if (atom.k === 'bol' || atom.k === 'eol') throw this.fail('nothing to repeat');
      if (start === this.i) throw this.fail('nothing to repeat');
      if (ch !== '{') this.i++;
      // A lazy marker changes which match is found, never whether one is.
      if (this.peek() === '?') this.i++;
      return this.repeatTail({ k: 'rep', item: atom, min, max });
    }
  }

  private repeatTail(ast: Ast): Ast {
    const ch = this.peek();
    if (ch === '*' || ch === '+' || ch === '{') throw this.fail('nothing to repeat');
    return ast;
  }

  private braces(): [number, number] {
    const rest = this.chars.slice(this.i).join('');
    const m = /^\{(\d+)(,(\d*))?\}/.exec(rest);
    if (!m) throw this.fail(`invalid quantifier '{'`);
    const min = Number(m[1]);
    const max = m[2] === undefined ? min : m[3] === '' ? Infinity : Number(m[3]);
    if (min > MAX_REPEAT || (max !== Infinity && max > MAX_REPEAT)) throw this.fail('repeat count too large');
    if (max < min) throw this.fail('quantifier range out of order');
    this.i += Array.from(m[0]).length;
    return [min, max];
  }

  private atom(): Ast {
    const ch = this.chars[this.i];
    switch (ch) {
      case '^':
        if (this.i !== 0) throw this.fail(`'^' is only allowed as the first character of the pattern`);
        this.i++;
        return { k: 'bol' };
      case '$':
        if (this.i !== this.chars.length - 1) {
          throw this.fail(`'$' is only allowed as the last character of the pattern`);
        }
        this.i++;
        return { k: 'eol' };
      case '(': {
        this.i++;
        if (this.peek() === '?') {
          if (this.chars[this.i + 1] !== ':') throw this.fail('unsupported group syntax');
          this.i += 2;
        }
        const inner = this.alternation();
        if (this.peek() !== ')') throw this.fail(`missing ')'`);
        this.i++;
        return inner;
      }
      case '[':
        return this.charClass();
      case '.':
        this.i++;
        return { k: 'char', test: (c) => c !== 10 && c !== 13 && c !== 0x2028 && c !== 0x2029 };
      case '\\': {
        const next = this.chars[this.i + 1];
        if (next === undefined) throw this.fail('trailing backslash');
        this.i += 2;
        const cls = classEscape(next);
        if (cls) return { k: 'char', test: this.fold(cls) };
        const code = escapedCode(next);
        return { k: 'char', test: this.fold((c) => c === code) };
      }
      case '*':
      case '+':
      case '?':
      case '{':
        throw this.fail('nothing to repeat');
      case ']':
      case '}':
      default: {
        this.i++;
        const code = cp(ch);
        return { k: 'char', test: this.fold((c) => c === code) };
      }
    }
  }

  private charClass(): Ast {
    this.i++;
    let negated = false;
    if (this.peek() === '^') {
      negated = true;
      this.i++;
    }
    const tests: CharTest[] = [];
    let first = true;
    for (;;) {
      const ch = this.peek();
      if (ch === undefined) throw this.fail(`missing ']'`);
      if (ch === ']' && !first) break;
      first = false;
      const lo = this.classAtom();
      if (
        typeof lo === 'number' &&
        this.peek() === '-' &&
        this.chars[this.i + 1] !== ']' &&
        this.chars[this.i + 1] !== undefined
      ) {
        this.i++;
        const hi = this.classAtom();
        if (typeof hi !== 'number') throw this.fail('invalid character class range');
        if (hi < lo) throw this.fail('character class range out of order');
        tests.push((c) => c >= lo && c <= hi);
      } else if (typeof lo === 'number') {
        tests.push((c) => c === lo);
      } else {
        tests.push(lo);
      }
    }
    this.i++;
    const any = this.fold((c) => tests.some((t) => t(c)));
    return { k: 'char', test: negated ? not(any) : any };
  }

  private classAtom(): number | CharTest {
    const ch = this.chars[this.i];
    if (ch === '\\') {
      const next = this.chars[this.i + 1];
      if (next === undefined) throw this.fail('trailing backslash');
      this.i += 2;
      return classEscape(next) ?? escapedCode(next);
    }
    this.i++;
    return cp(ch);
  }
}

// NFA states: a consuming state tests one code point; a split state has two epsilon exits.
type State =
  | { k: 'char'; test: CharTest; out: State | null }
  | { k: 'split'; a: State | null; b: State | null }
  | { k: 'bol' | 'eol'; out: State | null }
  | { k: 'match' };

interface Frag {
  start: State;
  // Each hole is a dangling exit to patch once the following fragment is known.
  holes: Array<(s: State) => void>;
}

class NfaBuilder {
  count = 0;

  private make<S extends State>(s: S): S {
    if (++this.count > MAX_STATES) throw new RegexSyntaxError('pattern is too large');
    return s;
  }

  build(ast: Ast): Frag {
    switch (ast.k) {
      case 'empty': {
        const s = this.make<State>({ k: 'split', a: null, b: null });
        return { start: s, holes: [(x) => ((s as { a: State | null }).a = x)] };
      }
      case 'char': {
        const s = this.make({ k: 'char' as const, test: ast.test, out: null as State | null });
        return { start: s, holes: [(x) => (s.out = x)] };
      }
      case 'bol':
      case 'eol': {
        const s = this.make({ k: ast.k, out: null as State | null });
        return { start: s, holes: [(x) => (s.out = x)] };
      }
      case 'cat': {
        const frags = ast.items.map((it) => this.build(it));
        for (let j = 0; j + 1 < frags.length; j++) patch(frags[j], frags[j + 1].start);
        return { start: frags[0].start, holes: frags[frags.length - 1].holes };
      }
      case 'alt': {
        const frags = ast.items.map((it) => this.build(it));
        let start = frags[frags.length - 1].start;
        for (let j = frags.length - 2; j >= 0; j--) {
          start = this.make<State>({ k: 'split', a: frags[j].start, b: start });
        }
        return { start, holes: frags.flatMap((f) => f.holes) };
      }
      case 'rep':
        return this.repeat(ast.item, ast.min, ast.max);
    }
  }

  private repeat(item: Ast, min: number, max: number): Frag {
    const parts: Frag[] = [];
    for (let j = 0; j < min; j++) parts.push(this.build(item));
    if (max === Infinity) {
      const loop = this.build(item);
      const split = this.make({
        k: 'split' as const,
        a: loop.start as State | null,
        b: null as State | null,
      });
      patch(loop, split);
      parts.push({ start: split, holes: [(x) => (split.b = x)] });
    } else {
      // Optional copies nest so that each one may stop the run: (a(a(a)?)?)?
      const optional: Frag[] = [];
      for (let j = min; j < max; j++) {
        const body = this.build(item);
        const split = this.make({
          k: 'split' as const,
          a: body.start as State | null,
          b: null as State | null,
        });
        optional.push({ start: split, holes: [...body.holes, (x) => (split.b = x)] });
      }
      for (let j = optional.length - 1; j > 0; j--) {
        const inner = optional[j];
        const outer = optional[j - 1];
        const bodyHoles = outer.holes.slice(0, -1);
        const skipHole = outer.holes[outer.holes.length - 1];
        for (const h of bodyHoles) h(inner.start);
        outer.holes = [skipHole, ...inner.holes];
      }
      if (optional.length > 0) parts.push(optional[0]);
    }
    if (parts.length === 0) return this.build({ k: 'empty' });
    for (let j = 0; j + 1 < parts.length; j++) patch(parts[j], parts[j + 1].start);
    return { start: parts[0].start, holes: parts[parts.length - 1].holes };
  }
}

function patch(f: Frag, to: State): void {
  for (const h of f.holes) h(to);
}

function foldCase(test: CharTest): CharTest {
  return (c) => {
    if (test(c)) return true;
    const s = String.fromCodePoint(c);
    const lower = s.toLowerCase();
    const upper = s.toUpperCase();
    return (
      (Array.from(lower).length === 1 && test(cp(lower))) ||
      (Array.from(upper).length === 1 && test(cp(upper)))
    );
  };
}

export class Matcher {
  private readonly start: State;

  constructor(
    readonly source: string,
    readonly flags: string,
  ) {
    for (const f of flags) {
      if (f !== 'i') throw new RegexSyntaxError(`unsupported regular expression flag '${f}' (only 'i' is)`);
    }
    if (new Set(flags).size !== flags.length) throw new RegexSyntaxError(`repeated regular expression flag`);
    const ast = new RegexParser(source, flags.includes('i')).parse();
    const frag = new NfaBuilder().build(ast);
    const match: State = { k: 'match' };
    patch(frag, match);
    this.start = frag.start;
  }

  /** True when the pattern matches anywhere in the input (anchors restrict where). */
  test(input: string): boolean {
    const len = input.length;
    // Unless the pattern starts with '^', a new run may begin at every position.
    const anchored = this.start.k === 'bol';
    let current: State[] = [];
    let seen = new Set<State>();
    let pos = 0;
    for (;;) {
      if ((pos === 0 || !anchored) && addState(this.start, pos, len, current, seen)) return true;
      if (pos >= len || (anchored && current.length === 0)) return false;
      const c = input.codePointAt(pos) as number;
      const nextPos = pos + (c > 0xffff ? 2 : 1);
      const next: State[] = [];
      const nextSeen = new Set<State>();
      for (const s of current) {
        if (s.k === 'char' && s.out && s.test(c) && addState(s.out, nextPos, len, next, nextSeen)) {
          return true;
        }
      }
      current = next;
      seen = nextSeen;
      pos = nextPos;
    }
  }
}

// Follows epsilon exits from s, collecting consuming states; true once the match state is reachable.
function addState(s: State | null, pos: number, len: number, list: State[], seen: Set<State>): boolean {
  const stack: Array<State | null> = [s];
  while (stack.length > 0) {
    const st = stack.pop();
    if (!st || seen.has(st)) continue;
    seen.add(st);
    switch (st.k) {
      case 'match':
        return true;
      case 'char':
        list.push(st);
        break;
      case 'split':
        stack.push(st.b, st.a);
        break;
      case 'bol':
        if (pos === 0) stack.push(st.out);
        break;
      case 'eol':
        if (pos === len) stack.push(st.out);
        break;
    }
  }
  return false;
}
