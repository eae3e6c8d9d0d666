import { describe, expect, it } from 'vitest';
import { type AuthInfo, type Json, canRead, canWrite, indexesAt, loadRules } from './index.ts';
import { memoryTree, user } from './testing.ts';

const NOW = 1_700_000_000_000;

function isObj(v: Json): v is { [k: string]: Json } {
  return typeof v === 'object' && v !== null;
}

/** The database after applying writes in order, as the emulator would hand it over. */
function applyWrites(db: Json, writes: ReadonlyArray<{ path: string[]; value: Json }>): Json {
  let out: Json = structuredClone(db);
  for (const { path, value } of writes) {
    if (path.length === 0) {
      out = structuredClone(value);
      continue;
    }
    if (!isObj(out)) out = {};
    let node: { [k: string]: Json } = out;
    for (const k of path.slice(0, -1)) {
      const next = node[k];
      if (!isObj(next)) node[k] = {};
      node = node[k] as { [k: string]: Json };
    }
    const last = path[path.length - 1];
    if (value === null) delete node[last];
    else node[last] = structuredClone(value);
  }
  return out;
}

function writer(rulesText: object, db: Json) {
  const rules = loadRules(JSON.stringify(rulesText));
  return (writes: Array<{ path: string[]; value: Json }>, auth: AuthInfo | null = null): boolean =>
    canWrite(rules, writes, {
      auth,
      root: memoryTree(db),
      newRoot: memoryTree(applyWrites(db, writes)),
      now: NOW,
    });
}

describe('read cascade', () => {
  const rules = loadRules(
    JSON.stringify({
      rules: {
        '.read': "auth.uid == 'admin'",
        a: { '.read': false, b: { '.read': true } },
        c: { '.read': "data.child('public').val() == true" },
      },
    }),
  );
  const root = memoryTree({ c: { public: true } });
  it.each<[string, AuthInfo | null, boolean]>([
    ['/', user('admin'), true],
    ['/a', user('admin'), true],
    ['/z/deep/path', user('admin'), true],
    ['/', user('bob'), false],
    ['/a', user('bob'), false],
    ['/a/b', user('bob'), true],
    ['/a/b/c/d', null, true],
    ['/a/x', null, false],
    ['/c', null, true],
    ['/c/public', null, true],
    ['/z', null, false],
  ])('%s as %j → %s', (path, auth, expected) => {
    const segments = path.split('/').filter(Boolean);
    expect(canRead(rules, segments, { auth, root, now: NOW })).toBe(expected);
  });
});

describe('$location variables', () => {
  const rules = loadRules(
    JSON.stringify({
      rules: {
        users: {
          admin: { '.read': false },
          $uid: { '.read': '$uid == auth.uid' },
        },
        rooms: { $room: { messages: { $msg: { '.read': "$room + '/' + $msg == 'r1/m1'" } } } },
      },
    }),
  );
  const ctx = (auth: AuthInfo | null) => ({ auth, root: memoryTree(null), now: NOW });
  it.each<[string[], AuthInfo | null, boolean]>([
    [['users', 'ann'], user('ann'), true],
    [['users', 'ann'], user('bob'), false],
    [['users', 'ann', 'profile'], user('ann'), true],
    // A named sibling takes the key away from the wildcard.
    [['users', 'admin'], user('admin'), false],
    [['rooms', 'r1', 'messages', 'm1'], null, true],
    [['rooms', 'r2', 'messages', 'm1'], null, false],
  ])('%j as %j → %s', (path, auth, expected) => {
    expect(canRead(rules, path, ctx(auth))).toBe(expected);
  });
});

describe('write cascade', () => {
  const write = writer(
    {
      rules: {
        open: { '.write': true, locked: { '.write': false } },
        inbox: { $uid: { '.write': '$uid == auth.uid' } },
        createOnly: { $id: { '.write': '!data.exists()' } },
        counter: { '.write': 'newData.val() == data.val() + 1' },
        profile: { $uid: { '.write': "newData.child('name').val() == data.child('name').val()" } },
      },
    },
    { createOnly: { taken: 1 }, counter: 4, profile: { ann: { name: 'Ann' } } },
  );
  it.each<[string, string[], Json, AuthInfo | null, boolean]>([
    ['granted above reaches below', ['open', 'x', 'y'], 1, null, true],
    ['a deeper false cannot take it back', ['open', 'locked'], 1, null, true],
    ['a deeper true does not grant above', ['inbox'], { ann: 1 }, user('ann'), false],
    ['own inbox', ['inbox', 'ann', 'm1'], 'hi', user('ann'), true],
    ["someone else's inbox", ['inbox', 'bob', 'm1'], 'hi', user('ann'), false],
    ['create a new node', ['createOnly', 'fresh'], 1, null, true],
    ['overwrite an existing node', ['createOnly', 'taken'], 2, null, false],
    ['no rule at all', ['elsewhere'], 1, null, false],
    ['counter +1', ['counter'], 5, null, true],
    ['counter +2', ['counter'], 6, null, false],
    ['newData above the written child is the merged result', ['profile', 'ann', 'age'], 3, null, true],
    ['an immutable child changed', ['profile', 'ann', 'name'], 'X', null, false],
    ['an immutable child dropped by a set of its parent', ['profile', 'ann'], { age: 3 }, null, false],
  ])('%s', (_name, path, value, auth, expected) => {
    expect(write([{ path, value }], auth)).toBe(expected);
  });
});

describe('.validate', () => {
  const rules = {
    rules: {
      users: {
        $uid: {
          '.write': '$uid == auth.uid',
          '.validate': "newData.hasChildren(['name', 'age'])",
          name: { '.validate': 'newData.isString() && newData.val().length <= 10' },
          age: { '.validate': 'newData.isNumber() && newData.val() >= 0' },
          tags: { $tag: { '.validate': 'newData.val() == true' } },
          $other: { '.validate': false },
        },
      },
      posts: {
        '.write': true,
        $post: {
          '.validate':
            "newData.child('author').val() == auth.uid && newData.parent().parent().child('open').val() == true",
          stamp: { '.validate': 'newData.val() <= now' },
        },
      },
      open: { '.write': true },
      loose: { '.write': true, a: { '.validate': false } },
    },
  };
  const db: Json = { users: { ann: { name: 'Ann', age: 30 } }, open: true };
  const write = writer(rules, db);
  const ann = user('ann');

  it.each<[string, string[], Json, boolean]>([
    ['a whole valid record', ['users', 'bob'], { name: 'Bob', age: 1 }, true],
    ['an ancestor misses a required child', ['users', 'bob'], { name: 'Bob' }, false],
    ['an unknown key hits $other', ['users', 'bob'], { name: 'Bob', age: 1, extra: 1 }, false],
    ['a child of the written value fails', ['users', 'bob'], { name: 5, age: 1 }, false],
    ['a wildcard child passes', ['users', 'bob'], { name: 'B', age: 1, tags: { x: true, y: true } }, true],
    ['a wildcard child fails', ['users', 'bob'], { name: 'B', age: 1, tags: { x: true, y: 'no' } }, false],
    ['a wrapped leaf value', ['users', 'bob'], { name: { '.value': 'B', '.priority': 1 }, age: 1 }, true],
  ])('%s', (_name, path, value, expected) => {
    expect(write([{ path, value }], user(path[1]))).toBe(expected);
  });

  it('checks the ancestors of a single-child write against the merged new data', () => {
    expect(write([{ path: ['users', 'ann', 'name'], value: 'Annie' }], ann)).toBe(true);
    expect(write([{ path: ['users', 'ann', 'name'], value: 'A much too long name' }], ann)).toBe(false);
    // The parent exists only once both children are written: the parent rule fails for bob's first child.
    expect(write([{ path: ['users', 'bob', 'name'], value: 'Bob' }], user('bob'))).toBe(false);
    expect(write([{ path: ['users', 'ann', 'other'], value: 1 }], ann)).toBe(false);
  });

  it('skips .validate where the new value is null', () => {
    expect(write([{ path: ['users', 'ann'], value: null }], ann)).toBe(true);
    expect(write([{ path: ['users', 'ann', 'nope'], value: null }], ann)).toBe(true);
    expect(write([{ path: ['users', 'ann'], value: { name: null, age: null } }], ann)).toBe(true);
    // Deleting one child leaves a parent that still exists and must stay valid.
    expect(write([{ path: ['users', 'ann', 'age'], value: null }], ann)).toBe(false);
  });

  it('skips an ancestor that a delete leaves empty, but not one that keeps other children', () => {
    const rules = { rules: { a: { '.validate': "newData.hasChild('x')", $k: { '.write': true } } } };
    expect(writer(rules, { a: { b: 1 } })([{ path: ['a', 'b'], value: null }])).toBe(true);
    expect(writer(rules, { a: { b: 1, y: 2 } })([{ path: ['a', 'b'], value: null }])).toBe(false);
    expect(writer(rules, { a: { b: 1, x: 2 } })([{ path: ['a', 'b'], value: null }])).toBe(true);
  });

  it('does not cascade to siblings or descendants that are not written', () => {
    expect(write([{ path: ['loose', 'b'], value: 1 }])).toBe(true);
    expect(write([{ path: ['loose', 'a'], value: 1 }])).toBe(false);
    expect(write([{ path: ['loose'], value: { b: 1 } }])).toBe(true);
    expect(write([{ path: ['loose'], value: { a: 1, b: 1 } }])).toBe(false);
  });

  it('evaluates newData, parent navigation and now', () => {
    expect(write([{ path: ['posts', 'p1'], value: { author: 'ann', stamp: NOW } }], ann)).toBe(true);
    expect(write([{ path: ['posts', 'p1'], value: { author: 'ann', stamp: NOW + 1 } }], ann)).toBe(false);
    expect(write([{ path: ['posts', 'p1'], value: { author: 'bob' } }], ann)).toBe(false);
    expect(write([{ path: ['posts', 'p1'], value: { author: 'ann' } }], null)).toBe(false);
  });

  it('needs both .write and .validate', () => {
    expect(write([{ path: ['users', 'bob'], value: { name: 'Bob', age: 1 } }], ann)).toBe(false);
    expect(write([{ path: ['users', 'ann'], value: { name: 'Bob', age: -1 } }], ann)).toBe(false);
  });

  it('treats a multi-path update as all-or-nothing, validated on the merged result', () => {
    const bob = user('bob');
    const both = [
      { path: ['users', 'bob', 'name'], value: 'Bob' as Json },
      { path: ['users', 'bob', 'age'], value: 3 as Json },
    ];
    expect(write(both, bob)).toBe(true);
    expect(write([...both, { path: ['users', 'ann', 'age'], value: 4 }], bob)).toBe(false);
    expect(write([...both, { path: ['users', 'bob', 'age2'], value: 4 }], bob)).toBe(false);
    expect(write([...both, { path: ['open'], value: false }], bob)).toBe(true);
    expect(
      write(
        [
          { path: ['open'], value: false },
          { path: ['posts', 'p1'], value: { author: 'bob' } },
        ],
        bob,
      ),
    ).toBe(false);
  });

  it('judges overlapping entries by the merged result', () => {
    const bob = user('bob');
    const setThenDelete = [
      { path: ['users', 'bob'], value: { name: 'B', age: 1, bad: 1 } as Json },
      { path: ['users', 'bob', 'bad'], value: null },
    ];
    expect(write(setThenDelete, bob)).toBe(true);
    expect(write([setThenDelete[0], { path: ['users', 'bob', 'age'], value: null }], bob)).toBe(false);
  });

  it('lets a server value placeholder through to the rules as a leaf', () => {
    const w = writer({ rules: { t: { '.write': true, '.validate': 'newData.isNumber()' } } }, null);
    const rules = loadRules(
      JSON.stringify({ rules: { t: { '.write': true, '.validate': 'newData.isNumber()' } } }),
    );
    expect(w([{ path: ['t'], value: 'x' }])).toBe(false);
    expect(
      canWrite(rules, [{ path: ['t'], value: { '.sv': 'timestamp' } }], {
        auth: null,
        root: memoryTree(null),
        newRoot: memoryTree({ t: NOW }),
        now: NOW,
      }),
    ).toBe(true);
  });
});

describe('reads only the nodes a rule references', () => {
  it('for a read rule', () => {
    const rules = loadRules(
      JSON.stringify({ rules: { docs: { $id: { '.read': "root.child('admins/' + auth.uid).exists()" } } } }),
    );
    const root = memoryTree({ admins: { ann: true }, docs: { d1: { big: 'x' } } });
    expect(canRead(rules, ['docs', 'd1'], { auth: user('ann'), root, now: NOW })).toBe(true);
    expect(root.calls).toEqual(['/admins/ann']);
  });

  it('for a write with ancestor and child validation', () => {
    const rules = loadRules(
      JSON.stringify({
        rules: {
          '.validate': true,
          users: {
            $uid: {
              '.write': true,
              '.validate': "newData.hasChild('name')",
              name: { '.validate': 'newData.isString()' },
            },
          },
        },
      }),
    );
    const db = { users: { ann: { name: 'Ann', age: 1 }, bob: { name: 'Bob' } } };
    const writes = [{ path: ['users', 'ann', 'name'], value: 'Annie' as Json }];
    const root = memoryTree(db);
    const newRoot = memoryTree(applyWrites(db, writes));
    expect(canWrite(rules, writes, { auth: null, root, newRoot, now: NOW })).toBe(true);
    expect(root.calls).toEqual([]);
    expect(newRoot.calls).toEqual(['/users/ann/name']);
  });

  it('for a delete below a validated ancestor', () => {
    const rules = loadRules(
      JSON.stringify({
        rules: { '.validate': true, a: { '.write': true, '.validate': "newData.hasChild('x')" } },
      }),
    );
    const db = { a: { x: 1, y: 2 }, other: { huge: 1 } };
    const writes = [{ path: ['a', 'y'], value: null }];
    const newRoot = memoryTree(applyWrites(db, writes));
    expect(canWrite(rules, writes, { auth: null, root: memoryTree(db), newRoot, now: NOW })).toBe(true);
    expect(newRoot.calls).not.toContain('/');
  });
});

describe('indexesAt', () => {
  const rules = loadRules(
    JSON.stringify({
      rules: {
        '.indexOn': 'top',
        users: { '.indexOn': ['name', 'age'], $uid: { posts: { '.indexOn': '.value' } } },
        rooms: { lobby: { '.indexOn': 'named' }, $room: { '.indexOn': ['wild'] } },
      },
    }),
  );
  it.each<[string[], string[]]>([
    [[], ['top']],
    [['users'], ['name', 'age']],
    [['users', 'ann', 'posts'], ['.value']],
    [['users', 'ann'], []],
    [['users', 'ann', 'posts', 'p1'], []],
    [['rooms', 'lobby'], ['named']],
    [['rooms', 'r9'], ['wild']],
    [['nowhere', 'deep'], []],
  ])('%j → %j', (path, expected) => {
    expect(indexesAt(rules, path)).toEqual(expected);
  });
});
