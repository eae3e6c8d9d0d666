import { ComplexValue, RuleTypeError, Snapshot, type Value, describe, fromForeign } from './values.ts';

// What the operators and accessors do at run time; a value of the wrong type throws RuleTypeError.

export const typeError = (msg: string): never => {
  throw new RuleTypeError(msg);
};

export function asString(v: Value, what: string): string {
  return typeof v === 'string' ? v : typeError(`${what} must be a string, got ${describe(v)}`);
}

export function asBoolean(v: Value, what: string): boolean {
  return typeof v === 'boolean' ? v : typeError(`${what} needs a boolean, got ${describe(v)}`);
}

export function asSnapshot(v: Value): Snapshot {
  return v instanceof Snapshot ? v : typeError(`expected a snapshot, got ${describe(v)}`);
}

export function isRecord(v: Value): v is { readonly [k: string]: unknown } {
  return typeof v === 'object' && v !== null && !(v instanceof Snapshot) && !(v instanceof ComplexValue);
}

export function finite(n: number): number {
  return Number.isFinite(n) ? n : typeError('arithmetic result is not a finite number');
}

/** Strict equality: no coercion between types; nodes with children equal nothing. */
export function equals(a: Value, b: Value): boolean {
  if (a === null || b === null) return a === b;
  const t = typeof a;
  if (t !== 'string' && t !== 'number' && t !== 'boolean') return false;
  return a === b;
}

export function compare(op: string, a: Value, b: Value): boolean {
  if (!(
    (typeof a === 'number' && typeof b === 'number') ||
    (typeof a === 'string' && typeof b === 'string')
  )) {
    typeError(`'${op}' compares two numbers or two strings, got ${describe(a)} and ${describe(b)}`);
  }
  const x = a as number | string;
  const y = b as number | string;
  switch (op) {
    case '<':
      return x < y;
    case '<=':
      return x <= y;
    case '>':
      return x > y;
    default:
      return x >= y;
  }
}

export function plus(a: Value, b: Value): Value {
  if (typeof a === 'number' && typeof b === 'number') return finite(a + b);
  const ok = (v: Value): boolean => typeof v === 'string' || typeof v === 'number';
  if ((typeof a === 'string' || typeof b === 'string') && ok(a) && ok(b)) return String(a) + String(b);
  return typeError(`'+' adds numbers or joins strings, got ${describe(a)} and ${describe(b)}`);
}

export function arith(op: string, a: Value, b: Value): number {
  if (typeof a !== 'number' || typeof b !== 'number') {
    return typeError(`'${op}' needs numbers, got ${describe(a)} and ${describe(b)}`);
  }
  switch (op) {
    case '-':
      return finite(a - b);
    case '*':
      return finite(a * b);
    case '/':
      return finite(a / b);
    default:
      return finite(a % b);
  }
}

export function property(obj: Value, name: string): Value {
  if (typeof obj === 'string' && name === 'length') return obj.length;
  if (Array.isArray(obj)) {
    if (name === 'length') return obj.length;
    return typeError(`arrays have no property '${name}'`);
  }
  if (isRecord(obj)) return Object.hasOwn(obj, name) ? fromForeign(obj[name]) : null;
  return typeError(`cannot read property '${name}' of ${describe(obj)}`);
}

export function indexed(obj: Value, key: Value): Value {
  if (Array.isArray(obj) && typeof key === 'number') {
    return Number.isInteger(key) && key >= 0 && key < obj.length ? fromForeign(obj[key]) : null;
  }
  if (isRecord(obj) && !Array.isArray(obj) && typeof key === 'string') return property(obj, key);
  return typeError(`cannot index ${describe(obj)} with ${describe(key)}`);
}
