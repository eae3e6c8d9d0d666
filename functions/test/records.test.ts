/*
 * Feeds checkCampaign records from the harness builder, first intact and then altered, to pin down
 * which shapes and prices it accepts.
 */
import { describe, expect, it } from 'vitest';
import { checkCampaign } from '../src/records.ts';
import { campaignRecord, settings } from './harness.ts';

const base = (kind: Parameters<typeof campaignRecord>[1], amount = 10) =>
  campaignRecord('u1', kind, amount, 'c1');

describe('checkCampaign', () => {
  // Columns are kind, amount, unit price and total, so 10 views at 15 come to 150.
  it.each([
    ['like', 10, 10, 100],
    ['view', 10, 15, 150],
    ['special', 10, 100, 1000],
    ['subs', 10, 30, 300],
  ] as const)('accepts a %s campaign as the composer builds it', (kind, amount, pCost, tCost) => {
    expect(checkCampaign('c1', base(kind, amount), settings)).toEqual({
      ok: true,
      terms: expect.objectContaining({ ownerId: 'u1', pCost, tCost, target: amount }),
    });
  });

  it('accepts a special campaign already cancelled (kind 1 in its index, price 100)', () => {
    const r = base('special');
    // Cancelling rewrites the index with the plain kind, so the special marker is gone and the
    // price of 100 remains. The same mismatch is refused below for a record that is not cancelled.
    const cancelled = { ...r, status: 2, indexTypeStatusTimeStamp: `1_2_${r.timestamp}` };
    expect(checkCampaign('c1', cancelled, settings).ok).toBe(true);
  });

  const { thumbnail: _drop, ...fifteen } = base('like');
  // Totals are adjusted where needed so that the intended fault is the one tested: 10.5 likes at
  // 10 do make 105, leaving only the fraction wrong.
  it.each<[string, unknown, string?]>([
    ['not a map', 'x'],
    ['15 keys', fifteen],
    ['17 keys', { ...base('like'), extra: 1 }],
    ['a text where a number goes', { ...base('like'), nLike: '10' }],
    ['a fraction', { ...base('like'), nLike: 10.5, tCost: 105 }],
    ['cId of another node', { ...base('like'), cId: 'c2' }],
    ['unknown type', { ...base('like'), type: 3 }],
    ['no amount', { ...base('like'), nLike: 0, tCost: 0 }],
    ['two kinds at once', { ...base('like'), nView: 1 }],
    ['the special price without the special index', { ...base('view'), pCost: 100, tCost: 1000 }],
    ['the plain price with the special index', { ...base('special'), pCost: 15, tCost: 150 }],
    ['tCost ≠ amount × pCost', { ...base('subs'), tCost: 299 }],
    ['an owner other than the writer', base('like'), 'u2'],
    ['an owner uid no ledger path can hold', { ...base('like'), ownerId: 'u'.repeat(300) }],
    ['an owner uid with a path separator', { ...base('like'), ownerId: 'u1/grant' }],
  ])('rejects %s', (_name, record, writer) => {
    // The writer is undefined except in the row naming u2, which clashes with the owner u1.
    expect(checkCampaign('c1', record, settings, writer).ok).toBe(false);
  });
});
