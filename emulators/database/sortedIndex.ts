import { createRequire } from 'node:module';
import type BTreeType from 'sorted-btree';
import { childKeys, childOf, type Json } from './tree.ts';
import { comparePosts, indexName, indexValue, type IndexSpec, type Post } from './ordering.ts';
import { isPrefix, type Path } from './path.ts';

// The package is CommonJS with a default export; this loads it the same way under Node and Vitest.
const BTree = (createRequire(import.meta.url)('sorted-btree') as { default: typeof BTreeType }).default;

/** Children of one location kept sorted by an index, so ranges cost O(log n + page). */
export class SortedIndex {
  readonly tree: BTreeType<Post, true>;
  private readonly values = new Map<string, Json>();

  constructor(
    readonly location: string[],
    readonly spec: IndexSpec,
    parent: Json,
  ) {
    this.tree = new BTree<Post, true>(undefined, (a, b) => comparePosts(spec, a, b));
    for (const key of childKeys(parent)) this.put(key, childOf(parent, key));
  }

  put(key: string, child: Json): void {
    const old = this.values.get(key);
    if (old !== undefined && child !== null) {
      // Most writes under a child leave its sort value alone.
      const value = indexValue(this.spec, key, child);
      if (comparePosts(this.spec, { value, key }, { value: old, key }) === 0) return;
    }
    if (old !== undefined) {
      this.tree.delete({ value: old, key });
      this.values.delete(key);
    }
    if (child === null) return;
    const value = indexValue(this.spec, key, child);
    this.values.set(key, value);
    this.tree.set({ value, key }, true);
  }
}

/** Index per (location, ordering), created on first use and kept current on every write. */
export class IndexManager {
  private readonly indexes = new Map<string, SortedIndex>();

  constructor(private readonly read: (path: Path) => Json) {}

  get(location: string[], spec: IndexSpec): SortedIndex {
    const id = location.join('/') + '\u0000' + indexName(spec);
    let index = this.indexes.get(id);
    if (!index) {
      index = new SortedIndex(location, spec, this.read(location));
      this.indexes.set(id, index);
    }
    return index;
  }

  /** Call after the tree changed at `path`. */
  onWrite(path: Path): void {
    for (const [id, index] of this.indexes) {
      const loc = index.location;
      if (isPrefix(path, loc)) {
        // The whole location was replaced; rebuild lazily on the next query.
        this.indexes.delete(id);
      } else if (isPrefix(loc, path)) {
        const key = path[loc.length];
        index.put(key, this.read([...loc, key]));
      }
    }
  }
}
