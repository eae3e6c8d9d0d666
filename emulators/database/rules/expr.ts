import { Compiler } from './compiler.ts';
import { parse } from './parser.ts';
import type { Compiled, Scope } from './static_types.ts';
import { ExpressionError } from './syntax.ts';

// A rule expression, stage by stage: lexer.ts → parser.ts → compiler.ts (checked against
// static_types.ts, running operations.ts).

export type { Compiled, Env, RuleKind, Scope } from './static_types.ts';
export { ExpressionError };

/**
 * Parses and type-checks one rule expression. Throws ExpressionError; the result throws RuleTypeError
 * at run time when a value has the wrong type.
 */
export function compileExpression(source: string, scope: Scope): Compiled {
  const ast = parse(source);
  const out = new Compiler(scope).compile(ast);
  if (out.type !== 'boolean' && out.type !== 'any') {
    throw new ExpressionError(`the rule must evaluate to a boolean, not ${out.type}`, 0);
  }
  return out.fn;
}
