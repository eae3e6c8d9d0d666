import { describe, expect, it } from 'vitest';
import { IndexManager } from './sortedIndex.ts';
import { parseIndex, MAX_NAME, MIN_NAME } from './ordering.ts';
import { selectKeys, type QuerySpec } from './query.ts';
import { normalize, Tree, type Json } from './tree.ts';

// Differential check: every query answered from a maintained index equals a full scan, across random writes.
function rng(seed: number) {
  let s = seed >>> 0;
  return () => {
    s = (s * 1664525 + 1013904223) >>> 0;
    return s / 2 ** 32;
  };
}

describe('sorted index', () => {
  it('matches a scan for random writes and queries', () => {
    const rand = rng(42);
    const pick = <T>(xs: readonly T[]): T => xs[Math.floor(rand() * xs.length)];
    const values: Json[] = [null, false, true, -1, 0, 2.5, 7, '', 'a', 'a_b', 'b', '0_0', '0_0_1', { x: 1 }];
    const keys = ['1', '2', '10', '-3', 'a', 'b', 'B', 'c1', 'c10', 'c2', 'zz'];
    const tree = new Tree();
    const indexes = new IndexManager((p) => tree.get(p));
    const loc = ['L'];
    const specs = ['.key', '.value', 'm/k'].map((i) => parseIndex(i));
    const write = (path: string[], value: Json) => {
      tree.set(path, normalize(value)); // as stored by the database: a fresh copy
      indexes.onWrite(path);
    };
    for (let step = 0; step < 3000; step++) {
      const r = rand();
      const key = pick(keys);
      if (r < 0.4) write(['L', key, 'm', 'k'], pick(values));
      else if (r < 0.6) write(['L', key], pick(values));
      else if (r < 0.7) write(['L', key, 'other'], pick(values));
      else if (r < 0.72) write(['L'], { a: { m: { k: 1 } }, b: 3 });
      const spec: QuerySpec = { index: pick(specs), fromRight: rand() < 0.5 };
      const bound = () => (spec.index.kind === 'key' ? pick(keys) : pick(values.slice(0, -1)));
      if (rand() < 0.6)
        spec.start = { value: bound(), name: pick([MIN_NAME, pick(keys)]), inclusive: rand() < 0.7 };
      if (rand() < 0.6)
        spec.end = { value: bound(), name: pick([MAX_NAME, pick(keys)]), inclusive: rand() < 0.7 };
      spec.limit = Math.floor(rand() * 5) + 1;
      const node = tree.get(loc);
      const fromIndex = selectKeys(node, spec, indexes.get(loc, spec.index));
      expect(fromIndex, `step ${step} ${JSON.stringify(spec)}`).toEqual(selectKeys(node, spec));
    }
  });
});
