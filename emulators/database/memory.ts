import { setFlagsFromString } from 'node:v8';
import { runInNewContext } from 'node:vm';
import { isObject, type Json } from './tree.ts';

/** Whether a subtree has at least `limit` nodes; stops counting there, so small ones cost little. */
export function isLarge(node: Json, limit = 10_000): boolean {
  let count = 0;
  const stack: Json[] = [node];
  while (stack.length > 0) {
    const n = stack.pop()!;
    if (++count >= limit) return true;
    if (isObject(n)) for (const k in n) stack.push(n[k]);
  }
  return false;
}

let collect: (() => void) | null | undefined;

function collector(): (() => void) | null {
  if (collect === undefined) {
    try {
      setFlagsFromString('--expose-gc');
      collect = runInNewContext('gc') as () => void;
    } catch {
      collect = null;
    }
  }
  return collect;
}

/**
 * After a large subtree was deleted or replaced, collects garbage once writes have paused: an
 * idle process would otherwise keep the old subtree's memory until some later allocation.
 */
export class MemoryReleaser {
  private timer: NodeJS.Timeout | undefined;

  constructor(private readonly delayMs = 1000) {}

  released(): void {
    clearTimeout(this.timer);
    this.timer = setTimeout(() => collector()?.(), this.delayMs);
    this.timer.unref();
  }
}
