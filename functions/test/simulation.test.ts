/*
 * Runs one seeded simulation and requires that faults and payouts really occurred, since a
 * balanced audit would otherwise prove little.
 */
import { describe, expect, it } from 'vitest';
import { simulate } from './simulation.ts';

describe('randomized simulation', () => {
  it('10,000 mixed operations with verified tasks, clawbacks, signed advert callbacks, retried handlers and a restart keep every coin accounted for', async () => {
    const result = await simulate({ seed: 20261219, ops: 10_000 });
    expect(
      result.deliveries.twice + result.deliveries.failedAfter + result.deliveries.failedBefore,
    ).toBeGreaterThan(0);
    expect(Math.min(result.verified, result.clawbacks, result.advertsPaid)).toBeGreaterThan(0);
    expect(result.audit.problems).toEqual([]);
    expect(result.audit.unsettled).toEqual([]);
    // Coins in wallets and escrow must equal those issued less the fees, with the unrecovered
    // amount added back.
    expect(result.audit.wallets + result.audit.escrow).toBe(
      result.audit.grants + result.audit.rewards - result.audit.fees + result.audit.unrecovered,
    );
  }, 240_000);
});
