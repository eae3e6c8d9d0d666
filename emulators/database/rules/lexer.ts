import { ExpressionError, type Token } from './syntax.ts';

// Turns the text of a rule expression into tokens.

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

export function lex(src: string): Token[] {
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

/** A token as an error message names it. */
export function show(t: Token): string {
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
