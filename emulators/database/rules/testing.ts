import type { AuthInfo, Json, TreeReader } from './types.ts';

/** An in-memory TreeReader over a plain JSON value that records each path asked for. */
export function memoryTree(data: Json): TreeReader & { calls: string[] } {
  const calls: string[] = [];
  return {
    calls,
    get(path) {
      calls.push('/' + path.join('/'));
      let v: Json = data;
      for (const k of path) {
        if (typeof v !== 'object' || v === null || !Object.hasOwn(v, k)) return null;
        v = v[k];
      }
      return v;
    },
  };
}

export function user(uid: string, token: Record<string, unknown> = {}, provider = 'password'): AuthInfo {
  return { uid, token, provider };
}
