// What the stages of a rule expression hand each other: the lexer's tokens, the parser's tree,
// and the error any stage reports.

/** A rule expression that does not parse or does not type-check. */
export class ExpressionError extends Error {
  constructor(
    message: string,
    readonly column: number,
  ) {
    super(message);
  }
}

export type Token =
  | { t: 'num'; v: number; pos: number }
  | { t: 'str'; v: string; pos: number }
  | { t: 'id'; v: string; pos: number }
  | { t: 're'; source: string; flags: string; pos: number }
  | { t: 'op'; v: string; pos: number }
  | { t: 'eof'; pos: number };

export type Node =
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
