import { isPrefix, type Path } from './path.ts';
import { getAt, hasChildren, isObject, type Json, type JsonObject } from './tree.ts';
import type { TreeReader } from './rulesAdapter.ts';

function withChild(node: Json, rel: Path, value: Json): Json {
  if (rel.length === 0) return value;
  const obj: JsonObject = isObject(node) && !('.value' in node) ? { ...node } : {};
  const child = withChild(obj[rel[0]] ?? null, rel.slice(1), value);
  if (child === null) delete obj[rel[0]];
  else obj[rel[0]] = child;
  return hasChildren(obj) ? obj : null;
}

/** The tree as it would be after `writes`, without copying anything but the nodes actually read. */
export function overlayReader(
  base: TreeReader,
  writes: ReadonlyArray<{ path: Path; value: Json }>,
): TreeReader {
  return {
    get(path) {
      let cur = base.get(path);
      for (const w of writes) {
        if (isPrefix(w.path, path)) cur = getAt(w.value, path, w.path.length);
        else if (isPrefix(path, w.path)) cur = withChild(cur, w.path.slice(path.length), w.value);
      }
      return cur;
    },
  };
}
