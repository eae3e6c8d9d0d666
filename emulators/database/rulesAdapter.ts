import { existsSync, readFileSync } from 'node:fs';
import * as evaluator from './rules/index.ts';
import type { AuthInfo, QueryInfo, TreeReader } from './rules/index.ts';
import type { Json } from './tree.ts';

export type { AuthInfo, QueryInfo, TreeReader };

/** Rules bound to one rules file, as the database uses them; `now` is the caller's clock reading. */
export interface Rules {
  canRead(
    path: readonly string[],
    ctx: { auth: AuthInfo | null; root: TreeReader; now: number; query?: QueryInfo },
  ): boolean;
  canWrite(
    writes: ReadonlyArray<{ path: readonly string[]; value: Json }>,
    ctx: { auth: AuthInfo | null; root: TreeReader; newRoot: TreeReader; now: number },
  ): boolean;
  indexesAt(path: readonly string[]): string[];
}

/** Without a rules file everything is open, as with an empty project. */
const OPEN_RULES = '{"rules":{".read":true,".write":true}}';

/** `file` must exist when `required`; otherwise a missing file means open rules. */
export function loadRulesFile(file: string, required: boolean): Rules {
  if (required && !existsSync(file)) throw new Error(`Rules file not found: ${file}`);
  const text = existsSync(file) ? readFileSync(file, 'utf8') : OPEN_RULES;
  const set = evaluator.loadRules(text);
  return {
    canRead: (path, ctx) => evaluator.canRead(set, path, ctx),
    canWrite: (writes, ctx) => evaluator.canWrite(set, writes, ctx),
    indexesAt: (path) => evaluator.indexesAt(set, path),
  };
}
