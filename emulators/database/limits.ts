import { isValidKey, type Path } from './path.ts';

/** The hosted service's documented limits on what one write may hold. */
export const serviceLimits = {
  /** Depth of a node below the root. */
  maxDepth: 32,
  /** A path (every key and separator, as UTF-8) including the keys inside the written value. */
  maxPathBytes: 768,
  /** One string value, as UTF-8. */
  maxStringBytes: 10 * 1024 * 1024,
};

export class LimitError extends Error {}

function utf8Bytes(s: string): number {
  return Buffer.byteLength(s, 'utf8');
}

function isServerValue(v: unknown): boolean {
  return typeof v === 'object' && v !== null && !Array.isArray(v) && '.sv' in v;
}

function checkString(s: string, where: string): void {
  // Only long strings can be over the limit; skip the byte count for the rest.
  if (s.length * 3 > serviceLimits.maxStringBytes && utf8Bytes(s) > serviceLimits.maxStringBytes)
    throw new LimitError(
      `Invalid data; a string is longer than ${serviceLimits.maxStringBytes} bytes at ${where}`,
    );
}

function checkPriority(p: unknown, where: string): void {
  if (p === null || p === undefined || isServerValue(p)) return;
  if (typeof p === 'number' && Number.isFinite(p)) return;
  if (typeof p === 'string') return checkString(p, where);
  throw new LimitError(
    `Invalid data; couldn't parse priority at ${where}: a priority is a number or a string`,
  );
}

/**
 * Refuses a value the hosted service would refuse at `path`: too deep, a key path too long, a
 * string too large, or a priority that is neither a number nor a string. Runs before anything is
 * applied, for every identity, over REST and the socket alike.
 */
export function checkWrite(path: Path, value: unknown): void {
  const parts = [...path];
  let bytes = Math.max(1, parts.length);
  for (const k of parts) bytes += utf8Bytes(k);
  const where = () => '/' + parts.join('/');
  const check = () => {
    if (parts.length > serviceLimits.maxDepth)
      throw new LimitError(
        `Invalid path; deeper than ${serviceLimits.maxDepth} levels at ${where().slice(0, 200)}`,
      );
    if (bytes > serviceLimits.maxPathBytes)
      throw new LimitError(
        `Invalid path; longer than ${serviceLimits.maxPathBytes} bytes at ${where().slice(0, 200)}`,
      );
  };
  check();
  if (parts.at(-1) === '.priority') return checkPriority(value, where());

  const walk = (v: unknown): void => {
    if (typeof v === 'string') return checkString(v, where());
    if (typeof v !== 'object' || v === null || isServerValue(v)) return;
    const entries: [string, unknown][] = Array.isArray(v)
      ? v.map((x, i) => [String(i), x])
      : Object.entries(v as Record<string, unknown>);
    for (const [k, child] of entries) {
      if (k === '.priority') {
        checkPriority(child, where());
        continue;
      }
      if (k !== '.value' && !isValidKey(k)) continue; // reported by normalisation with the key named
      const sep = parts.length > 0 ? 1 : 0;
      const size = utf8Bytes(k);
      parts.push(k);
      bytes += sep + size;
      check();
      walk(child);
      parts.pop();
      bytes -= sep + size;
    }
  };
  walk(value);
}
