export type Path = readonly string[];

/** Splits "/a/b/" into ["a","b"]; empty segments are dropped like the SDK does. */
export function parsePath(text: string): string[] {
  return text.split('/').filter((s) => s.length > 0);
}

export function pathString(path: Path): string {
  return '/' + path.join('/');
}

/** True when `a` is `b` or one of its ancestors. */
export function isPrefix(a: Path, b: Path): boolean {
  if (a.length > b.length) return false;
  for (let i = 0; i < a.length; i++) if (a[i] !== b[i]) return false;
  return true;
}

export function overlaps(a: Path, b: Path): boolean {
  return a.length <= b.length ? isPrefix(a, b) : isPrefix(b, a);
}

// Characters a key may not contain (control characters are checked below).
const INVALID_KEY = /[./#$[\]]/;

export function isValidKey(key: string): boolean {
  if (key.length === 0 || key.length > 768 || INVALID_KEY.test(key)) return false;
  for (let i = 0; i < key.length; i++) {
    const c = key.charCodeAt(i);
    if (c < 0x20 || c === 0x7f) return false;
  }
  return true;
}

/** A path the client may write to: every segment valid, except a trailing ".priority". */
export function isValidWritePath(path: Path): boolean {
  return path.every((k, i) => isValidKey(k) || (k === '.priority' && i === path.length - 1));
}
