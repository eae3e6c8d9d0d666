import { describe, expect, it } from 'vitest';
import { audit } from '../src/audit.ts';

// The books over small trees with clawbacks: balanced ones pass, and each way of losing or
// making a coin in a clawback is found.

const at = 1;
const escrow = (over: object) => ({
  state: 'live',
  owner: 'o',
  type: 2,
  timestamp: 1,
  pCost: 30,
  target: 2,
  funded: 60,
  credited: 0,
  left: 60,
  ...over,
});

/** Owner o funded campaign c (2 × 30); u joined (+30) and withdrew; the clawback found `held`. */
function tree(opts: { closed: boolean; held: number }) {
  const taken = Math.min(30, opts.held);
  const u: Record<string, object> = {
    grant: { delta: 500, reason: 'grant', at },
    join_c: { delta: 30, reason: 'join', cId: 'c', at },
    spent: { delta: opts.held - 530, reason: 'message', at },
    clawback_c: { delta: -taken, reason: 'clawback', cId: 'c', at },
  };
  if (taken < 30) u.unrecovered_c = { delta: 0, amount: 30 - taken, reason: 'unrecovered', cId: 'c', at };
  const o: Record<string, object> = {
    grant: { delta: 500, reason: 'grant', at },
    campaign_c: { delta: -60, reason: 'campaign', cId: 'c', at },
  };
  let ownerCoins = 440;
  let e = escrow({});
  let status = 0;
  if (opts.closed) {
    // Cancelled after the join: 30 refunded, then the clawback returns the other 30 to the owner.
    o.refund_c = { delta: 30, reason: 'refund', cId: 'c', at };
    o.clawback_c_u = { delta: 30, reason: 'clawback', cId: 'c', at };
    ownerCoins += 60;
    e = escrow({ state: 'cancelled', credited: 1, left: 0 });
    status = 2;
  }
  return {
    Wallet: { u: { coins: opts.held - taken }, o: { coins: ownerCoins } },
    Ledger: { u, o },
    Escrow: { c: e },
    Campaigns: { c: { metadata: { status } } },
  };
}

describe('audit of clawbacks', () => {
  it.each([
    ['live, wallet covers it', { closed: false, held: 530 }],
    ['live, wallet short', { closed: false, held: 12 }],
    ['closed, wallet covers it', { closed: true, held: 530 }],
    ['closed, wallet empty', { closed: true, held: 0 }],
  ])('balance: %s', (_, opts) => {
    const result = audit(tree(opts) as never);
    expect(result.problems).toEqual([]);
    expect(result.unrecovered).toBe(30 - Math.min(30, opts.held));
  });

  const faults: Array<[string, (t: ReturnType<typeof tree>) => void]> = [
    ['the place was not given back', (t) => void Object.assign(t.Escrow.c, { left: 30 })],
    ['the count was not lowered', (t) => void Object.assign(t.Escrow.c, { credited: 1 })],
    [
      'the shortfall was not recorded',
      (t) => void delete (t.Ledger.u as Record<string, unknown>).unrecovered_c,
    ],
    ['the wallet was not debited', (t) => void Object.assign(t.Wallet.u, { coins: 30 })],
  ];
  it.each(faults)('finds it when %s', (_, spoil) => {
    const t = tree({ closed: false, held: 12 });
    spoil(t);
    expect(audit(t as never).problems).not.toEqual([]);
  });

  it('finds a closed campaign’s owner not refunded', () => {
    const t = tree({ closed: true, held: 530 });
    delete (t.Ledger.o as Record<string, unknown>).clawback_c_u;
    t.Wallet.o.coins -= 30;
    expect(audit(t as never).problems).not.toEqual([]);
  });
});
