/*
 * Checks which values may serve as one segment of a database path.
 */
import { describe, expect, it } from 'vitest';
import { usableKey } from '../src/paths.ts';

describe('keys the backend builds paths from', () => {
  // The limit counts UTF-8 bytes, not characters: 128 two-byte letters make 256 bytes and pass,
  // while 129 make 258 and fail. Values that are not strings are refused, not converted.
  it.each([
    ['a push key', '-NxYz09_abcDEF123456', true],
    ['a Google uid', 'Xy8fK2mQpLr5TnVw3JcA1bZeHs42', true],
    ['256 bytes', 'k'.repeat(256), true],
    ['257 bytes', 'k'.repeat(257), false],
    ['128 two-byte letters', 'ş'.repeat(128), true],
    ['129 two-byte letters', 'ş'.repeat(129), false],
    ['empty', '', false],
    ['a dot (a fractional time)', '1797761784986.5', false],
    ['a slash', 'a/b', false],
    ['a bracket', 'a[0]', false],
    ['a hash', 'a#b', false],
    ['a dollar', '$key', false],
    ['a control character', 'a\u0001b', false],
    ['DEL', 'a\u007fb', false],
    ['a number', 5, false],
    ['an object', { a: 1 }, false],
    ['null', null, false],
  ])('%s', (_name, key, usable) => expect(usableKey(key)).toBe(usable));
});
