import { describe, expect, it } from 'vitest';
import { type AuthInfo, type Json, type QueryInfo, canRead, loadRules } from './index.ts';
import { memoryTree, user } from './testing.ts';

// Evaluates expr as the .read rule of /items/$id, with `data` at /items/<id>.
function check(
  expr: string,
  opts: { data?: Json; db?: Json; auth?: AuthInfo | null; query?: QueryInfo; id?: string; now?: number } = {},
): boolean {
  const rules = loadRules(JSON.stringify({ rules: { items: { $id: { '.read': expr } } } }));
  const id = opts.id ?? 'a1';
  const db = opts.db ?? { items: { [id]: opts.data ?? null } };
  return canRead(rules, ['items', id], {
    auth: opts.auth === undefined ? null : opts.auth,
    root: memoryTree(db),
    now: opts.now ?? 1_700_000_000_000,
    query: opts.query,
  });
}

describe('operators and precedence', () => {
  it.each([
    ['1 + 2 * 3 == 7', true],
    ['(1 + 2) * 3 == 9', true],
    ['10 - 2 - 3 == 5', true],
    ['8 / 2 / 2 == 2', true],
    ['7 % 4 == 3', true],
    ['-2 * -3 == 6', true],
    ['-(1 + 2) == -3', true],
    ['- -4 == 4', true],
    ['1 / 4 == 0.25', true],
    ['!false && true', true],
    ['!(true && false)', true],
    ['!true == false', true],
    ['true || false && false', true],
    ['false && true || true', true],
    ['false || false', false],
    ['1 < 2 == true', true],
    ['2 > 1 && 1 >= 1 && 1 <= 1 && !(3 <= 2)', true],
    ["'abc' < 'abd'", true],
    ["'b' > 'abc'", true],
    ["'a' + 'b' == 'ab'", true],
    ["'n' + 1 == 'n1'", true],
    ["1 + '2' == '12'", true],
    ['1 == 1.0', true],
    ["1 == '1'", false],
    ["1 != '1'", true],
    ['1 === 1', true],
    ["'1' !== 1", true],
    ['true == 1', false],
    ['null == null', true],
    ['null != false', true],
    ['true ? 1 == 1 : false', true],
    ['false ? true : 2 == 3', false],
    ['false ? false : true ? true : false', true],
    ['1 == 1 ? "x" == "x" : false', true],
    ['"it\'s" == "it" + "\'s"', true],
    ["'tab\\there'.length == 8", true],
    ['1e3 == 1000', true],
  ])('%s → %s', (expr, expected) => {
    expect(check(expr)).toBe(expected);
  });

  it('short-circuits, so the right side may be one that would fail', () => {
    expect(check("auth == null || auth.uid == 'x'")).toBe(true);
    expect(check("auth != null && auth.uid == 'x'")).toBe(false);
    expect(check("auth == null ? true : auth.uid == 'x'")).toBe(true);
  });
});

describe('strings', () => {
  it.each([
    ["'Hello'.length == 5", true],
    ["''.length == 0", true],
    ["'firebase'.contains('re')", true],
    ["'firebase'.contains('x')", false],
    ["'firebase'.beginsWith('fire')", true],
    ["'firebase'.beginsWith('base')", false],
    ["'firebase'.endsWith('base')", true],
    ["'a.b.c'.replace('.', ',') == 'a,b,c'", true],
    ["'aaa'.replace('a', 'bb') == 'bbbbbb'", true],
    ["'$&x'.replace('x', '$&') == '$&$&'", true],
    ["'MiXeD'.toLowerCase() == 'mixed'", true],
    ["'MiXeD'.toUpperCase() == 'MIXED'", true],
    ["'User'.toLowerCase().beginsWith('us')", true],
    ['$id.beginsWith("a")', true],
    ['$id.length == 2', true],
  ])('%s → %s', (expr, expected) => {
    expect(check(expr)).toBe(expected);
  });

  it.each([
    ["'foobar'.matches(/^foo/)", true],
    ["'xfoo'.matches(/^foo/)", false],
    ["'xfoo'.matches(/foo/)", true],
    ["'foo.'.matches(/o\\.$/)", true],
    ["'foox'.matches(/o\\.$/)", false],
    ["'FOO'.matches(/^foo$/i)", true],
    ["'FOO'.matches(/^foo$/)", false],
    ["'a1b2'.matches(/^([a-z]\\d)+$/)", true],
    ["'user@example.com'.matches(/^[^@\\s]+@[^@\\s]+\\.[a-z]{2,}$/)", true],
    ["'user@example'.matches(/^[^@\\s]+@[^@\\s]+\\.[a-z]{2,}$/)", false],
    ['$id.matches(/^a[0-9]$/)', true],
  ])('%s → %s', (expr, expected) => {
    expect(check(expr)).toBe(expected);
  });

  it('applies string methods to stored values', () => {
    expect(check("data.val().toUpperCase() == 'HI'", { data: 'hi' })).toBe(true);
    expect(check('data.val().matches(/^h/)', { data: 'hi' })).toBe(true);
  });
});

describe('snapshots', () => {
  const data: Json = { name: 'Ann', age: 30, ok: true, nested: { deep: 1 }, empty: {} };
  it.each([
    ['data.exists()', true],
    ['data.hasChildren()', true],
    ["data.hasChildren(['name', 'age'])", true],
    ["data.hasChildren(['name', 'missing'])", false],
    ["data.hasChild('nested/deep')", true],
    ["data.hasChild('empty')", false],
    ["data.child('nested/deep').val() == 1", true],
    ["data.child('nested').child('deep').val() == 1", true],
    ["data.child('name').isString() && data.child('age').isNumber() && data.child('ok').isBoolean()", true],
    ["data.child('age').isString()", false],
    ["data.child('missing').isString() || data.child('missing').isNumber()", false],
    ["data.child('missing').val() == null", true],
    ["!data.child('missing').exists()", true],
    ["!data.child('missing').hasChildren()", true],
    ["data.child('missing/deeper').val() == null", true],
    ["data.child('name').hasChildren()", false],
    ["data.child('name').child('x').exists()", false],
    ["data.child('nested').val() != null", true],
    ["data.child('nested/deep').parent().parent().child('name').val() == 'Ann'", true],
    ["data.parent().parent().child('items/a1/age').val() == 30", true],
    ["root.child('items').child($id).child('age').val() == 30", true],
    ["root.child('items/' + $id + '/name').val() == 'Ann'", true],
    ["data.child('name').getPriority() == null", true],
  ])('%s → %s', (expr, expected) => {
    expect(check(expr, { data })).toBe(expected);
  });

  it('reads priorities and wrapped values', () => {
    const prioritised: Json = { '.priority': 5, '.value': 'x' };
    expect(check("data.getPriority() == 5 && data.val() == 'x'", { data: prioritised })).toBe(true);
    expect(check("data.getPriority() == 'p'", { data: { '.priority': 'p', a: 1 } })).toBe(true);
  });

  it('treats absent and empty nodes alike', () => {
    for (const value of [null, {}, { a: null }, { a: {} }] as Json[]) {
      expect(check('!data.exists() && data.val() == null && !data.hasChildren()', { data: value })).toBe(
        true,
      );
    }
  });
});

describe('auth, now and query', () => {
  const ann = user(
    'ann',
    { email_verified: true, admin: true, firebase: { sign_in_provider: 'google.com' } },
    'google',
  );
  it.each([
    ['auth == null', null, true],
    ['auth != null', ann, true],
    ['auth == null', ann, false],
    ["auth.uid == 'ann'", ann, true],
    ["auth.provider == 'google'", ann, true],
    ['auth.token.email_verified == true', ann, true],
    ["auth.token['admin'] === true", ann, true],
    ["auth.token.firebase.sign_in_provider == 'google.com'", ann, true],
    ['auth.token.missing == null', ann, true],
    ['auth.token.constructor == null', ann, true],
  ])('%s (%s) → %s', (expr, auth, expected) => {
    expect(check(expr, { auth })).toBe(expected);
  });

  it('exposes now in milliseconds', () => {
    expect(check('now == 1234', { now: 1234 })).toBe(true);
    expect(check('data.val() < now', { now: 1234, data: 1000 })).toBe(true);
  });

  it.each<[string, QueryInfo | undefined, boolean]>([
    [
      "query.orderByChild == 'owner' && query.equalTo == 'ann'",
      { orderByChild: 'owner', equalTo: 'ann' },
      true,
    ],
    [
      "query.orderByChild == 'owner' && query.equalTo == 'ann'",
      { orderByChild: 'owner', equalTo: 'bob' },
      false,
    ],
    ["query.orderByChild == 'owner'", undefined, false],
    ['query.orderByChild == null && query.equalTo == null && query.startAt == null', undefined, true],
    [
      "query.orderByKey && query.startAt == 'b' && query.endAt == 'd'",
      { orderByKey: true, startAt: 'b', endAt: 'd' },
      true,
    ],
    ['query.orderByValue', { orderByValue: true }, true],
    ['query.orderByPriority', {}, false],
    ['!query.orderByKey && !query.orderByValue && !query.orderByPriority', {}, true],
    ['query.limitToFirst <= 10', { limitToFirst: 5 }, true],
    ['query.limitToFirst <= 10', { limitToFirst: 50 }, false],
    ['query.limitToFirst <= 10', {}, false],
    ['query.limitToLast == 3 && query.limitToFirst == null', { limitToLast: 3 }, true],
  ])('%s with %j → %s', (expr, query, expected) => {
    expect(check(expr, { query })).toBe(expected);
  });
});

describe('runtime type errors deny, even under negation', () => {
  it.each<[string, Json, AuthInfo | null]>([
    ["auth.uid == 'x'", null, null],
    ["!(auth.uid == 'x')", null, null],
    ["auth.token.email == 'x' || true", null, null],
    ["data.val().contains('x')", 5, null],
    ["!data.val().contains('x')", 5, null],
    ['!data.val().matches(/x/)', true, null],
    ['data.val().length > 0', { a: 1 }, null],
    ['!(data.val() > 1)', null, null],
    ["!(data.val() < 'b')", 3, null],
    ['data.val() + 1 == 2 || true', true, null],
    ['-data.val() == 0 || true', 'x', null],
    ['!data.val()', 'x', null],
    ['data.val() && true', 1, null],
    ['data.val() ? true : true', 'yes', null],
    ['data.val() / 0 == 1 || true', 1, null],
    ['data.val() % 0 == 1 || true', 1, null],
    ['auth.token.firebase.missing.deeper == null', null, user('u', { firebase: {} })],
    ["data.child('a.b').exists() || true", {}, null],
    ['root.parent().exists() || true', null, null],
  ])('%s', (expr, data, auth) => {
    expect(check(expr, { data, auth })).toBe(false);
  });
});
