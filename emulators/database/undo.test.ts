/*
 * Checks that writes to a `Tree` can be taken back with the undos `undoFor` gives. Each case holds
 * a starting tree and one or more writes, and a single test body applies them, replays the undos
 * and compares the root with the start.
 */
import { describe, expect, it } from 'vitest';
import { Tree, type Json } from './tree.ts';
import { undoFor } from './undo.ts';

// A refused write is taken back: after the write and its undo the tree must be as before.
const cases: { what: string; tree: Json; writes: [string, Json][] }[] = [
  { what: 'a new leaf', tree: { a: { b: 1 } }, writes: [['a/c', 2]] },
  { what: 'a replaced subtree', tree: { a: { b: { c: 1, d: 2 } } }, writes: [['a/b', { e: 3 }]] },
  { what: 'a write below a leaf', tree: { a: 5 }, writes: [['a/b/c', 1]] },
  {
    what: 'a write below a wrapped leaf',
    tree: { a: { '.value': 5, '.priority': 2 } },
    writes: [['a/b', 1]],
  },
  { what: 'a write into an empty tree', tree: null, writes: [['a/b', 1]] },
  { what: 'the root', tree: { a: 1 }, writes: [['', { b: 2 }]] },
  { what: 'a delete that prunes parents', tree: { x: 1, a: { b: { c: 1 } } }, writes: [['a/b/c', null]] },
  {
    what: 'a delete that prunes a parent with a priority',
    tree: { x: 1, a: { '.priority': 3, b: { c: 1 } } },
    writes: [['a/b/c', null]],
  },
  { what: 'a delete that empties the root', tree: { a: { b: 1 } }, writes: [['a/b', null]] },
  { what: 'a delete of nothing', tree: { a: 1 }, writes: [['b/c', null]] },
  { what: 'a priority', tree: { a: { b: 1 } }, writes: [['a/.priority', 7]] },
  { what: 'a priority on a leaf', tree: { a: 1 }, writes: [['a/.priority', 'p']] },
  {
    what: 'an update touching one subtree twice',
    tree: { a: { b: 1, c: { d: 1 } } },
    writes: [
      ['a/c', { e: 2 }],
      ['a/c/e', null],
      ['a/b', null],
      ['a/f/g', 3],
    ],
  },
];

describe('taking back a write', () => {
  it.each(cases)('restores the tree after $what', ({ tree, writes }) => {
    const t = new Tree();
    // Writes can change objects in place, so the tree works on a deep copy and `tree` stays intact
    // as the expected value.
    t.root = structuredClone(tree);
    const undo = writes.map(([p, v]) => {
      // The empty string splits to one empty key, which the filter drops, so '' becomes the root
      // path [].
      const path = p.split('/').filter(Boolean);
      const u = undoFor(t.root, path, v);
      t.set(path, v);
      return u;
    });
    // Newest first, since each undo only fits the tree its own write met. In the last case the
    // first two undos both set a/c, to { d: 1 } and { e: 2 }, so { d: 1 } has to be applied last.
    for (const u of undo.reverse()) t.set(u.path, u.value);
    expect(t.root).toEqual(tree);
  });
});
