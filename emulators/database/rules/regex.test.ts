import { describe, expect, it } from 'vitest';
import { Matcher } from './regex.ts';

describe('Matcher', () => {
  it.each<[string, string, string, boolean]>([
    ['a', '', 'ba', true],
    ['^a', '', 'ba', false],
    ['a$', '', 'ab', false],
    ['^a*$', '', '', true],
    ['^a*$', '', 'aaa', true],
    ['^a*$', '', 'b', false],
    ['^a+$', '', '', false],
    ['^a?$', '', 'aa', false],
    ['^........$', '', 'Firebase', true],
    ['^(ab)*$', '', 'abab', true],
    ['^(ab)*$', '', 'aba', false],
    ['^(?:ab)+$', '', 'ab', true],
    ['a|bc', '', 'xbcx', true],
    ['^(a|bc)$', '', 'ac', false],
    ['^[akz]+$', '', 'zak', true],
    ['^[a-c]+$', '', 'abcd', false],
    ['^[^a-c]+$', '', 'xyz', true],
    ['^[^a-c]+$', '', 'xaz', false],
    ['^[a-]+$', '', 'a-a', true],
    ['^\\d{3}-\\d{4}$', '', '555-1234', true],
    ['^\\d{3}-\\d{4}$', '', '555-12345', false],
    ['^a{2,}$', '', 'a', false],
    ['^a{2,}$', '', 'aaaaa', true],
    ['^a{1,3}$', '', 'aaa', true],
    ['^a{1,3}$', '', 'aaaa', false],
    ['^a{0,2}b$', '', 'b', true],
    ['^\\w+$', '', 'snake_case9', true],
    ['^\\w+$', '', 'kebab-case', false],
    ['^\\W$', '', '-', true],
    ['^\\s\\S$', '', ' x', true],
    ['^\\D+$', '', 'abc', true],
    ['^[\\d.]+$', '', '1.2.3', true],
    ['^\\.$', '', 'x', false],
    ['^\\.$', '', '.', true],
    ['^\\$$', '', '$', true],
    ['^\\/\\\\$', '', '/\\', true],
    ['^.$', '', '\n', false],
    ['^.$', '', '😀', true],
    ['^foo$', 'i', 'FoO', true],
    ['^[a-z]+$', 'i', 'ABC', true],
    ['^[^a-z]+$', 'i', 'ABC', false],
    ['^a*?b$', '', 'aab', true],
    ['^$', '', '', true],
    ['^$', '', 'a', false],
  ])('/%s/%s on %j → %s', (source, flags, input, expected) => {
    expect(new Matcher(source, flags).test(input)).toBe(expected);
  });

  it('runs patterns that backtracking engines blow up on', () => {
    const input = 'a'.repeat(5000) + 'b';
    expect(new Matcher('^(a+)+$', '').test(input)).toBe(false);
    expect(new Matcher('(a|aa)*c', '').test(input)).toBe(false);
    expect(new Matcher('^(a*)*b$', '').test(input)).toBe(true);
  });

  it.each([
    ['a^', '', /first character/],
    ['$a', '', /last character/],
    ['(a', '', /missing '\)'/],
    ['a)', '', /unmatched/],
    ['[a', '', /missing '\]'/],
    ['[z-a]', '', /out of order/],
    ['a{5000}', '', /too large/],
    ['a{x}', '', /invalid quantifier/],
    ['a**', '', /nothing to repeat/],
    ['(?=a)', '', /unsupported group/],
    ['a\\', '', /trailing backslash/],
    ['\\bword', '', /unsupported escape '\\b'/],
    ['(a)\\1', '', /unsupported escape/],
    ['[\\x41]', '', /unsupported escape/],
    ['a', 'g', /flag 'g'/],
    ['a', 'ii', /repeated/],
    ['(((a{1000}){1000}){1000})', '', /too large/],
  ])('rejects /%s/%s', (source, flags, message) => {
    expect(() => new Matcher(source, flags)).toThrow(message);
  });
});
