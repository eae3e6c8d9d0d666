import { describe, expect, it } from 'vitest';
import { canRead, loadRules } from './index.ts';
import { memoryTree } from './testing.ts';

const at = (rule: string, expr: string): string =>
  JSON.stringify({ rules: { a: { $id: { [rule]: expr } } } });

describe('loadRules rejects bad expressions with the rule path', () => {
  it.each([
    ['.read', 'auth != ', /unexpected end/],
    ['.read', 'auth.uid = $id', /assignment/],
    ['.read', 'auth.uid == $id)', /unexpected '\)'/],
    ['.read', "'unterminated == 1", /unterminated string/],
    ['.read', 'true & false', /'&&'/],
    ['.read', '+1 == 1', /unary '\+'/],
    ['.read', 'foo == 1', /unknown variable 'foo'/],
    ['.read', '$other == "x"', /unknown variable '\$other'/],
    ['.read', 'newData.exists()', /'newData' is not available in \.read/],
    ['.write', "query.orderByChild == 'x'", /'query' is only available in \.read/],
    ['.read', 'query.orderBy == 1', /unknown query property/],
    ['.read', 'data.foo()', /unknown snapshot method 'foo\(\)'/],
    ['.read', "data.contains('x')", /string method/],
    ['.read', 'data.exists', /is a method/],
    ['.read', 'data.val().exists()', /snapshot method, not a string one/],
    ['.read', 'data.val().frobnicate()', /unknown method 'frobnicate\(\)'/],
    ['.read', 'now.foo == 1', /number has no property/],
    ['.read', "'abc'.size == 3", /strings have no property 'size'/],
    ['.read', 'data.child() .exists()', /child\(\) takes 1 argument/],
    ['.read', "data.hasChildren('a')", /array literal/],
    ['.read', "data.val().matches('a')", /regular expression literal/],
    ['.read', 'data.val().matches(/a/g)', /flag 'g'/],
    ['.read', 'data.val().matches(/a^b/)', /'\^' is only allowed/],
    ['.read', 'data.val().matches(/(a/)', /missing '\)'/],
    ['.read', 'data.val().matches(/a{2,1}/)', /out of order/],
    ['.read', 'data.val().matches(/*a/)', /nothing to repeat|unexpected/],
    ['.read', '/a/ == 1', /only be the argument of matches/],
    ['.read', 'exists()', /only methods can be called/],
    ['.read', 'auth.uid', /must evaluate to a boolean/],
    ['.read', "!'x'", /operand of '!'/],
    ['.read', "'a' < 1", /cannot compare string with number/],
    ['.read', 'true + 1 == 2', /left operand of '\+'/],
    ['.read', 'auth && true', /left operand of '&&'/],
    ['.validate', '1 ? true : false', /condition of '\?:'/],
    ['.read', 'data == null', /cannot compare a snapshot/],
  ])('%s: %s', (rule, expr, message) => {
    expect(() => loadRules(at(rule, expr))).toThrow(message);
    expect(() => loadRules(at(rule, expr))).toThrow(`/rules/a/$id/${rule}`);
  });
});

describe('loadRules rejects bad rule documents', () => {
  it.each([
    ['{"rules": {"a": {".read": true}', /not valid JSON/],
    ['[]', /JSON object/],
    ['{"rulez": {}}', /Unknown top-level key "rulez"/],
    ['{}', /"rules" key/],
    ['{"rules": {"a": {".raed": true}}}', /\/rules\/a\/\.raed: unknown rule type/],
    ['{"rules": {"a": {".read": 1}}}', /\/rules\/a\/\.read: a rule must be a boolean or an expression/],
    ['{"rules": {"a": true}}', /\/rules\/a: expected an object/],
    ['{"rules": {"$a": {}, "$b": {}}}', /only one wildcard/],
    ['{"rules": {"a#b": {}}}', /invalid key "a#b"/],
    ['{"rules": {"$": {}}}', /invalid wildcard name/],
    ['{"rules": {"a": {".indexOn": 3}}}', /\.indexOn must be/],
    ['{"rules": {"a": {".indexOn": ["x", 3]}}}', /\.indexOn must be/],
    ['{"rules": {} /* unterminated', /unterminated \/\* comment/],
  ])('%s', (text, message) => {
    expect(() => loadRules(text)).toThrow(message);
  });

  it('accepts comments outside strings and keeps comment-like text inside strings', () => {
    const rules = loadRules(`{
      // line comment
      "rules": { /* block
        comment */ "a": { ".read": "'http://x/*y*/'.length == 13" } // trailing
      }
    }`);
    expect(canRead(rules, ['a'], { auth: null, root: memoryTree(null), now: 0 })).toBe(true);
  });

  it('accepts a byte order mark and CRLF line ends', () => {
    const rules = loadRules('\uFEFF{\r\n"rules": {"a": {".read": "true &&\r\n true"}}\r\n}');
    expect(canRead(rules, ['a'], { auth: null, root: memoryTree(null), now: 0 })).toBe(true);
  });

  it('accepts line breaks inside expression strings, as rules files often have', () => {
    const rules = loadRules('{"rules": {"a": {".read": "auth == null &&\n\t  now > 0"}}}');
    expect(canRead(rules, ['a'], { auth: null, root: memoryTree(null), now: 1 })).toBe(true);
  });

  it('points at the line and column of a JSON error', () => {
    expect(() => loadRules('{\n  "rules": {\n    "a": {".read": "x\ny"} oops\n}}')).toThrow(
      /line 4, column 5\)/,
    );
  });

  it('accepts rules given as booleans or as expression strings', () => {
    const rules = loadRules(
      '{"rules": {"t": {".read": true}, "s": {".read": "true"}, "f": {".read": "false"}}}',
    );
    const ctx = { auth: null, root: memoryTree(null), now: 0 };
    expect([canRead(rules, ['t'], ctx), canRead(rules, ['s'], ctx), canRead(rules, ['f'], ctx)]).toEqual([
      true,
      true,
      false,
    ]);
  });

  it('rejects a rule set that loadRules did not make', () => {
    expect(() => canRead({ compiled: true }, [], { auth: null, root: memoryTree(null), now: 0 })).toThrow(
      /loadRules/,
    );
  });
});
