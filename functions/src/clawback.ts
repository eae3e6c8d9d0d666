import { ServerValue } from 'firebase-admin/database';
import type { Backend, Escrow, LedgerEntry } from './backend.ts';
import { accessTokenOf } from './call_error.ts';
import type { DataApi } from './data_api.ts';
import { entryIds, paths } from './paths.ts';
import { TYPE_SUBS } from './records.ts';

export interface ReverifyResult {
  /** Subscribe joins of the window that were asked about. */
  checked: number;
  /** Campaigns whose subscription was gone and whose coin was taken back by this call. */
  clawedBack: string[];
}

/**
 * Re-asks the video platform about the caller's paid subscribe joins of the last days; each one
 * that is gone is taken back once. A join the platform could not answer for is left for next time.
 */
export async function reverifySubscriptions(
  backend: Backend,
  api: DataApi,
  uid: string,
  data: unknown,
  now = Date.now(),
): Promise<ReverifyResult> {
  const token = accessTokenOf(data);
  const ledger = (await backend.get<Record<string, LedgerEntry>>(`Ledger/${uid}`)) ?? {};
  const since = now - backend.settings.reverifyWindowMs;
  const result: ReverifyResult = { checked: 0, clawedBack: [] };
  for (const [id, entry] of Object.entries(ledger)) {
    const cId = entry.cId;
    if (entry.reason !== 'join' || !cId || id !== entryIds.join(cId)) continue;
    if (typeof entry.at !== 'number' || entry.at < since) continue;
    if (ledger[entryIds.clawback(cId)]) continue;
    const meta = await backend.get<{ type?: unknown; url?: unknown }>(paths.metadata(cId));
    if (meta?.type !== TYPE_SUBS || typeof meta.url !== 'string') continue;
    const answer = await api.isSubscribed(token, meta.url);
    result.checked++;
    if (!answer.ok) {
      // A refused token will not do better for the next campaign.
      if (/ 40[13]$/.test(answer.reason)) break;
      continue;
    }
    if (!answer.yes && (await clawBack(backend, uid, cId))) result.clawedBack.push(cId);
  }
  return result;
}

/**
 * Takes a paid join's unit cost back from the user (what the wallet holds, the rest recorded as
 * not recovered) and gives it back to the campaign: a live one reopens the place, a closed one
 * refunds its owner. One atomic update around a once-only ledger entry, so a retry changes nothing.
 * True when this call did it.
 */
export async function clawBack(backend: Backend, uid: string, cId: string): Promise<boolean> {
  for (let attempt = 0; attempt < 10; attempt++) {
    const [escrow, coins] = await Promise.all([
      backend.get<Escrow>(paths.escrow(cId)),
      backend.get<number>(paths.wallet(uid)),
    ]);
    if (!escrow) return false;
    const pCost = escrow.pCost;
    const taken = Math.min(pCost, Math.max(0, coins ?? 0));
    const updates: Record<string, unknown> = {
      ...backend.move(uid, entryIds.clawback(cId), backend.entry(-taken, 'clawback', cId)),
      [paths.proof(cId, uid)]: null,
    };
    if (taken < pCost)
      updates[paths.ledger(uid, entryIds.unrecovered(cId))] = {
        ...backend.entry(0, 'unrecovered', cId),
        amount: pCost - taken,
      };
    if (escrow.state === 'live') {
      updates[`${paths.escrow(cId)}/credited`] = ServerValue.increment(-1);
      updates[`${paths.escrow(cId)}/left`] = ServerValue.increment(pCost);
      updates[`${paths.joined(cId)}/${uid}`] = null;
    } else {
      Object.assign(
        updates,
        backend.move(escrow.owner, entryIds.returned(cId, uid), backend.entry(pCost, 'clawback', cId)),
      );
    }
    if (await backend.apply(updates)) return true;
    // Refused: done before, or the wallet or the campaign changed meanwhile; look again.
    if ((await backend.get(paths.ledger(uid, entryIds.clawback(cId)))) !== null) return false;
  }
  throw new Error(`clawback of ${cId} for ${uid} did not settle`);
}
