/*
 * Compares the literals written into the rules file with the constants of the economy module, so
 * that neither can change alone. `at` fetches one rule expression by its path, and the tests pull
 * codes, prices and keys out of it with regular expressions. They therefore depend on how an
 * expression is spelled as well as on what it means: rewording a rule without changing its effect
 * can fail a test, and the pattern then has to follow.
 */
import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import {
  AMOUNT_MAX,
  AMOUNT_MIN,
  AMOUNT_STEP,
  CAMPAIGN_KEYS,
  LINK_CHAR,
  MESSAGE_LINK_PRICE,
  MESSAGE_MAX_LENGTH,
  MESSAGE_PRICE,
  STATUS,
  TYPE,
  unitCostOf,
} from '../src/economy.ts';

// database.rules.json cannot import the economy module, so every code, price and key it spells
// out is read back here and compared with the module.

type Node = { [key: string]: Node | string | boolean | string[] };
// The project's rules unless a test run names another file, as the harness does.
const file = process.env.VELNOR_TEST_RULES || new URL('../../database.rules.json', import.meta.url).pathname;
/**
 * Read while the file loads, so a missing or malformed rules file fails the whole suite before any
 * test starts.
 */
const rules = JSON.parse(readFileSync(file, 'utf8')) as { rules: Node };

/**
 * Walks down from the root of the rules and returns the expression found there. A path that ends
 * on a node or on nothing throws with its name, so a renamed rule cannot pass as an empty match.
 */
function at(...path: string[]): string {
  let node: Node | string | boolean | string[] = rules.rules;
  for (const key of path) node = (node as Node)[key];
  if (typeof node !== 'string') throw new Error(`${path.join('/')} is not an expression`);
  return node;
}

/**
 * Returns the first capture group of each match as a number. The pattern needs the `g` flag,
 * without which `matchAll` throws.
 */
const numbers = (text: string, pattern: RegExp) => [...text.matchAll(pattern)].map((m) => Number(m[1]));
/**
 * Removes duplicates, so a code that a rule spells several times counts once. The comparator is
 * needed because the default sort orders numbers as text.
 */
const sorted = (values: number[]) => [...new Set(values)].sort((a, b) => a - b);
const meta = (...rest: string[]) => at('Campaigns', '$cId', 'metadata', ...rest);

describe('campaign records in the rules', () => {
  const create = meta('.write');

  it('require exactly the record keys, in the stored order', () => {
    // If the clause is missing, the empty fallback gives a list with one empty key, which fails
    // the comparison below.
    const list = /newData\.hasChildren\(\[([^\]]*)\]\)/.exec(create)?.[1] ?? '';
    expect(list.split(',').map((k) => k.trim().replace(/^'|'$/g, ''))).toEqual([...CAMPAIGN_KEYS]);
  });

  it('bound each kind’s amount to the composer’s range and step', () => {
    // The `\1` references force all three conditions onto the same counter, so a lower bound on
    // one field cannot pair up with an upper bound on another.
    const bound =
      /newData\.child\('(\w+)'\)\.val\(\) >= (\d+) && newData\.child\('\1'\)\.val\(\) <= (\d+) && newData\.child\('\1'\)\.val\(\) % (\d+) === 0/g;
    const found = [...create.matchAll(bound)].map((m) => m.slice(1).join(' '));
    // `nView` appears twice because plain and special view campaigns each have their own clause.
    const expected = ['nLike', 'nView', 'nView', 'nSubs'].map(
      (c) => `${c} ${AMOUNT_MIN} ${AMOUNT_MAX} ${AMOUNT_STEP}`,
    );
    expect(found.sort()).toEqual(expected.sort());
  });

  it('price each kind at its unit cost, on its own counter, with its kind index', () => {
    // Captures type, unit cost, counter, multiplier, index kind and index status. The lazy `.*?`
    // stops at the nearest total, so one match does not run on into the clause of the next kind.
    const clause =
      /type'\)\.val\(\) === (\d+) && newData\.child\('pCost'\)\.val\(\) === (\d+) &&.*?tCost'\)\.val\(\) === newData\.child\('(\w+)'\)\.val\(\) \* (\d+) && newData\.child\('indexTypeStatusTimeStamp'\)\.val\(\)(?:\.beginsWith\(| === )'(\d+)_(\d+)_'/g;
    const found = [...create.matchAll(clause)].map((m) => m.slice(1).join(' '));
    const counter: Record<number, string> = {
      [TYPE.like]: 'nLike',
      [TYPE.view]: 'nView',
      [TYPE.subs]: 'nSubs',
    };
    const kinds: Array<[type: number, special: boolean]> = [
      [TYPE.like, false],
      [TYPE.view, false],
      [TYPE.view, true],
      [TYPE.subs, false],
    ];
    // The unit cost is listed twice because a rule spells it once for `pCost` and once as the
    // multiplier for `tCost`. A special campaign keeps the view type and counter and differs in
    // price and index kind.
    const expected = kinds.map(([type, special]) => {
      const unit = unitCostOf(type, special);
      const kind = special ? TYPE.special : type;
      return `${type} ${unit} ${counter[type]} ${unit} ${kind} ${STATUS.live}`;
    });
    expect(found.sort()).toEqual(expected.sort());
  });

  it.each([
    ['a new record', create, /status'\)\.val\(\) === (\d+)/g, [STATUS.live]],
    ['a new owner index', create, /auth\.uid \+ '_(\d+)_'/g, [STATUS.live]],
    ['any stored status', meta('status', '.validate'), /=== (\d+)/g, Object.values(STATUS)],
    [
      'a status the owner cancels',
      meta('status', '.write'),
      / data\.val\(\) === (\d+) && newData/g,
      [STATUS.live],
    ],
    [
      'the status an owner sets',
      meta('status', '.write'),
      / data\.val\(\) === \d+ && newData\.val\(\) === (\d+)/g,
      [STATUS.canceled],
    ],
    ['an owner cancelling', meta('indexOwnerStatusTimeStamp', '.write'), /'_(\d+)_'/g, [STATUS.canceled]],
    ['a kind cancelling', meta('indexTypeStatusTimeStamp', '.write'), /'_(\d+)_'/g, [STATUS.canceled]],
    ['any stored kind', meta('type', '.validate'), /=== (\d+)/g, [TYPE.like, TYPE.view, TYPE.subs]],
  ])('use the economy’s codes for %s', (_name, expression, pattern, codes) => {
    // A pattern that matches nothing gives an empty list, which fails here, since each row expects
    // at least one code.
    expect(sorted(numbers(expression, pattern))).toEqual(sorted(codes));
  });

  it.each(['indexOwnerStatusTimeStamp', 'indexTypeStatusTimeStamp'])(
    'let %s hold exactly the economy’s statuses',
    (index) => {
      const [, from, to] = /_\[(\d)-(\d)\]_/.exec(meta(index, '.validate')) ?? [];
      // For `_[0-2]_` this gives a length of 3 and the values 0, 1, 2. Without a match the length
      // is NaN, the range comes out empty and the comparison fails.
      const range = Array.from({ length: Number(to) - Number(from) + 1 }, (_, i) => Number(from) + i);
      expect(range).toEqual(sorted(Object.values(STATUS)));
    },
  );
});

describe('message prices in the rules', () => {
  const post = at('MessageRoom', '$key', '.write');

  it('price a post at the plain or the link price', () => {
    // The link price comes first because the condition before the `?` asks whether the text holds
    // a link.
    expect(/\? (\d+) : (\d+)\)/.exec(post)?.slice(1).map(Number)).toEqual([
      MESSAGE_LINK_PRICE,
      MESSAGE_PRICE,
    ]);
    // Whatever a client may take off its own wallet is the price of a post.
    const wallet = at('Wallet', '$uid', 'coins', '.write');
    // Checks whatever debits the rule spells out. If it spells none, the loop has nothing to
    // compare and passes.
    for (const debit of numbers(wallet, /data\.val\(\) - newData\.val\(\) === (\d+)/g))
      expect([MESSAGE_PRICE, MESSAGE_LINK_PRICE]).toContain(debit);
  });

  it('take posts up to the length the app lets one type', () => {
    expect(numbers(at('MessageRoom', '$key', 'message', '.validate'), /length <= (\d+)/g)).toEqual([
      MESSAGE_MAX_LENGTH,
    ]);
  });

  it('tell a link by the economy’s link rule', () => {
    // Compares the pattern as text, so an equivalent expression written differently fails too.
    expect(/\.matches\(\/(.*?)\/\)/.exec(post)?.[1]).toBe(`${LINK_CHAR}[.]${LINK_CHAR}`);
  });
});
