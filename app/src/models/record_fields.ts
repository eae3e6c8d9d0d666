// Strict readers for values that come out of the database: a value of the wrong type fails the
// whole conversion, a missing one (undefined or null) stays empty.

export type JsonMap = Readonly<Record<string, unknown>>;

export function isJsonMap(value: unknown): value is JsonMap {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

export function optionalInt(map: JsonMap, key: string): number | undefined {
  const value = map[key];
  if (value === undefined || value === null) return undefined;
  if (typeof value !== 'number' || !Number.isInteger(value)) {
    throw new TypeError(`"${key}" must be a whole number, got ${JSON.stringify(value)}`);
  }
  return value;
}

export function optionalText(map: JsonMap, key: string): string | undefined {
  const value = map[key];
  if (value === undefined || value === null) return undefined;
  if (typeof value !== 'string') {
    throw new TypeError(`"${key}" must be a text, got ${JSON.stringify(value)}`);
  }
  return value;
}

/** Entries of a database map; the client hands maps with small integer keys back as arrays. */
export function entriesOf(value: unknown): Array<[string, unknown]> {
  if (Array.isArray(value)) {
    const entries: Array<[string, unknown]> = [];
    value.forEach((item, index) => {
      if (item !== undefined && item !== null) entries.push([String(index), item]);
    });
    return entries;
  }
  if (isJsonMap(value)) return Object.entries(value);
  throw new TypeError(`expected a map, got ${JSON.stringify(value)}`);
}

/** Drops empty (undefined or null) fields, keeping the order of the rest. */
export function withoutEmpty(entries: ReadonlyArray<readonly [string, unknown]>): Record<string, unknown> {
  const out: Record<string, unknown> = {};
  for (const [key, value] of entries) {
    if (value !== undefined && value !== null) out[key] = value;
  }
  return out;
}
