import type { Escrow, LedgerEntry } from './backend.ts';
import { STATUS_FINISHED } from './records.ts';

export interface AuditResult {
  wallets: number;
  /** Coins held for live campaigns. */
  escrow: number;
  grants: number;
  rewards: number;
  fees: number;
  /** Coins clawbacks gave back to campaigns but could not take from an empty wallet. */
  unrecovered: number;
  /** Every inconsistency found; empty when the books balance. */
  problems: string[];
  /** Events the tree shows that no handler has settled yet (e.g. lost in a crash). */
  unsettled: string[];
}

type Tree = {
  Users?: Record<string, { property?: unknown }>;
  RewardedAdsUserList?: Record<string, number>;
  AdvertPaid?: Record<string, { at: number; next: number }>;
  MessageRoom?: Record<string, { ownerId?: string }>;
  Wallet?: Record<string, { coins?: number }>;
  Ledger?: Record<string, Record<string, LedgerEntry>>;
  Escrow?: Record<string, Escrow>;
  Campaigns?: Record<string, { metadata?: { status?: number }; joined?: Record<string, number> }>;
} | null;

/**
 * Checks the books over a whole tree: each wallet equals the sum of its ledger, each campaign's
 * escrow equals what was debited minus what was credited or refunded, and coins are conserved:
 * Σ wallets + Σ live escrow = Σ grants + Σ advert rewards − Σ message fees + Σ unrecovered, where
 * unrecovered is what clawbacks returned to campaigns beyond what the users' wallets held.
 */
export function audit(tree: Tree, options: { advertPaysOnRecord?: boolean } = {}): AuditResult {
  const problems: string[] = [];
  const totals = { grant: 0, advert: 0, message: 0, unrecovered: 0 };
  interface Books {
    debit: number;
    credits: number;
    joins: number;
    refund: number;
    /** Clawbacks: how many, what they took from users and what they could not take. */
    clawed: number;
    taken: number;
    unrecovered: number;
    /** Clawbacks of a closed campaign, paid back to its owner. */
    returned: number;
    returnedSum: number;
  }
  const perCampaign = new Map<string, Books>();
  const of = (cId: string) => {
    let c = perCampaign.get(cId);
    if (!c)
      perCampaign.set(
        cId,
        (c = {
          debit: 0,
          credits: 0,
          joins: 0,
          refund: 0,
          clawed: 0,
          taken: 0,
          unrecovered: 0,
          returned: 0,
          returnedSum: 0,
        }),
      );
    return c;
  };
  const users = new Set([...Object.keys(tree?.Wallet ?? {}), ...Object.keys(tree?.Ledger ?? {})]);
  let wallets = 0;
  for (const uid of users) {
    const coins = tree?.Wallet?.[uid]?.coins ?? 0;
    wallets += coins;
    if (coins < 0) problems.push(`wallet ${uid} is negative`);
    let sum = 0;
    for (const [id, e] of Object.entries(tree?.Ledger?.[uid] ?? {})) {
      sum += e.delta;
      if (e.reason === 'unrecovered') {
        // Not a wallet movement: the house's loss when a clawback found too little to take.
        totals.unrecovered += e.amount ?? 0;
        if (e.cId) of(e.cId).unrecovered += e.amount ?? 0;
        continue;
      }
      if (e.reason === 'grant' || e.reason === 'advert' || e.reason === 'message') {
        totals[e.reason] += e.delta;
        continue;
      }
      if (!e.cId) {
        problems.push(`entry ${uid}/${id} has no campaign`);
        continue;
      }
      const c = of(e.cId);
      if (e.reason === 'campaign') c.debit -= e.delta;
      else if (e.reason === 'refund') c.refund += e.delta;
      else if (e.reason === 'join') {
        c.credits += e.delta;
        c.joins++;
      } else if (e.reason === 'clawback' && id === `clawback_${e.cId}`) {
        c.clawed++;
        c.taken -= e.delta;
      } else if (e.reason === 'clawback') {
        c.returned++;
        c.returnedSum += e.delta;
      }
    }
    if (sum !== coins) problems.push(`wallet ${uid} holds ${coins}, its ledger sums to ${sum}`);
  }
  let escrow = 0;
  for (const [cId, e] of Object.entries(tree?.Escrow ?? {})) {
    const c = of(cId);
    const status = tree?.Campaigns?.[cId]?.metadata?.status;
    if (c.debit !== e.funded) problems.push(`campaign ${cId}: debited ${c.debit}, escrow says ${e.funded}`);
    // A clawback while live gives the place back; one after closing refunds the owner instead.
    if (c.joins - c.clawed + c.returned !== e.credited)
      problems.push(
        `campaign ${cId}: ${c.joins} credits − ${c.clawed - c.returned} reopened, escrow says ${e.credited}`,
      );
    if (c.taken + c.unrecovered !== c.clawed * e.pCost)
      problems.push(`campaign ${cId}: clawbacks took ${c.taken} + ${c.unrecovered} for ${c.clawed} places`);
    if (e.credited > e.target)
      problems.push(`campaign ${cId}: ${e.credited} credits past target ${e.target}`);
    const back = c.taken + c.unrecovered - c.returnedSum;
    if (c.debit - c.credits + back - c.refund !== e.left)
      problems.push(`campaign ${cId}: ${c.debit} − ${c.credits} + ${back} − ${c.refund} ≠ escrow ${e.left}`);
    if (e.state === 'live') escrow += e.left;
    else if (e.left !== 0) problems.push(`campaign ${cId} is ${e.state} but holds ${e.left}`);
    if ((e.state === 'finished') !== (status === STATUS_FINISHED))
      problems.push(`campaign ${cId}: escrow ${e.state}, status ${status}`);
    perCampaign.delete(cId);
  }
  for (const cId of perCampaign.keys()) problems.push(`ledger names campaign ${cId} without escrow`);
  const expected = totals.grant + totals.advert + totals.message + totals.unrecovered;
  if (wallets + escrow !== expected)
    problems.push(
      `Σ wallets ${wallets} + escrow ${escrow} ≠ grants + rewards − fees + unrecovered ${expected}`,
    );
  return {
    wallets,
    escrow,
    grants: totals.grant,
    rewards: totals.advert,
    fees: -totals.message,
    unrecovered: totals.unrecovered,
    problems,
    unsettled: unsettled(tree, options.advertPaysOnRecord ?? false),
  };
}

function unsettled(tree: Tree, advertPaysOnRecord: boolean): string[] {
  const out: string[] = [];
  const entry = (uid: string, id: string) => tree?.Ledger?.[uid]?.[id] !== undefined;
  for (const [uid, u] of Object.entries(tree?.Users ?? {}))
    if (u?.property && !entry(uid, 'grant')) out.push(`no grant for ${uid}`);
  for (const [cId, c] of Object.entries(tree?.Campaigns ?? {})) {
    if (!c?.metadata) continue;
    const e = tree?.Escrow?.[cId];
    if (!e) {
      out.push(`campaign ${cId} not opened`);
      continue;
    }
    if (e.state !== 'live') continue;
    if (c.metadata.status === 2) out.push(`campaign ${cId} cancelled but not refunded`);
    if (e.credited >= e.target) out.push(`campaign ${cId} full but not finished`);
    else
      for (const uid of Object.keys(c.joined ?? {}))
        if (uid !== e.owner && !entry(uid, `join_${cId}`)) out.push(`join ${cId}/${uid} not credited`);
  }
  // Without the web target's rule an advert record pays nothing by itself: its callback does.
  const records = advertPaysOnRecord ? Object.entries(tree?.RewardedAdsUserList ?? {}) : [];
  for (const [uid, at] of records) {
    const paid = tree?.AdvertPaid?.[uid];
    if (!entry(uid, `advert_${at}`) && (!paid || at >= paid.next))
      out.push(`advert ${uid}@${at} not rewarded`);
  }
  for (const [key, m] of Object.entries(tree?.MessageRoom ?? {}))
    if (m?.ownerId && !entry(m.ownerId, `message_${key}`)) out.push(`message ${key} not recorded`);
  return out;
}
