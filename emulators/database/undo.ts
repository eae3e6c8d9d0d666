import type { Path } from './path.ts';
import { isObject, type Json, type JsonObject } from './tree.ts';

/** Setting `value` at `path` puts the tree back as it was before one write. */
export interface Undo {
  path: Path;
  value: Json;
}

const holdsChildren = (node: Json): node is JsonObject => isObject(node) && !('.value' in node);

function onlyChild(node: JsonObject, key: string): boolean {
  for (const k in node) if (k !== key && k[0] !== '.') return false;
  return true;
}

/**
 * How to take back `Tree.set(path, value)`, taken just before it. The tree replaces subtrees
 * rather than changing them, so a captured node stays valid; only the nodes the write prunes
 * or turns into objects must be copied.
 */
export function undoFor(root: Json, path: Path, value: Json): Undo {
  if (path[path.length - 1] === '.priority') {
    const target = path.slice(0, -1);
    return { path: target, value: nodeAt(root, target) };
  }
  // A leaf or a gap on the way down is replaced by objects: restore from there.
  let node = root;
  for (let i = 0; i < path.length; i++) {
    if (!holdsChildren(node)) return { path: path.slice(0, i), value: node };
    node = node[path[i]] ?? null;
  }
  if (value !== null || path.length === 0) return { path, value: node };
  // A delete prunes ancestors left without children: restore from the highest one.
  const chain: JsonObject[] = [];
  let cur = root as JsonObject;
  for (let i = 0; i < path.length - 1; i++) {
    chain.push(cur);
    cur = cur[path[i]] as JsonObject;
  }
  chain.push(cur);
  const last = path.length - 1;
  if (!onlyChild(chain[last], path[last])) return { path, value: node };
  let top = last;
  while (top > 0 && onlyChild(chain[top - 1], path[top - 1])) top--;
  // Copy the pruned chain: the delete changes those objects in place.
  const copyFrom = (i: number): Json => (i > last ? node : { ...chain[i], [path[i]]: copyFrom(i + 1) });
  return { path: path.slice(0, top), value: copyFrom(top) };
}

function nodeAt(root: Json, path: Path): Json {
  let node = root;
  for (const k of path) {
    if (!isObject(node)) return null;
    node = node[k] ?? null;
  }
  return node;
}
