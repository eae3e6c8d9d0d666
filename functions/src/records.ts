import { usableKey } from './paths.ts';
import {
  CAMPAIGN_KEYS,
  CAMPAIGN_NUMBER_KEYS,
  LINK_RULE,
  STATUS,
  TYPE,
  typeStatusTime,
  uidStatusTime,
} from './economy.ts';
import type { Settings } from './settings.ts';

export const TYPE_LIKE = TYPE.like;
export const TYPE_VIEW = TYPE.view;
export const TYPE_SUBS = TYPE.subs;
export const TYPE_SPECIAL = TYPE.special;
export const STATUS_LIVE = STATUS.live;
export const STATUS_FINISHED = STATUS.finished;
export const STATUS_CANCELED = STATUS.canceled;
export { CAMPAIGN_KEYS };

/** What the backend needs of a campaign record once it has been checked. */
export interface CampaignTerms {
  cId: string;
  ownerId: string;
  type: number;
  timestamp: number;
  pCost: number;
  target: number;
  tCost: number;
}

export type Checked = { ok: true; terms: CampaignTerms } | { ok: false; reason: string };

const isInt = (v: unknown): v is number => typeof v === 'number' && Number.isSafeInteger(v);

/**
 * Checks a record the way the composer builds it: shape, owner, kind, amount and price. `writer`,
 * when the event names one, must be the owner.
 */
export function checkCampaign(cId: string, record: unknown, settings: Settings, writer?: string): Checked {
  if (typeof record !== 'object' || record === null || Array.isArray(record))
    return { ok: false, reason: 'not a record' };
  const r = record as Record<string, unknown>;
  const keys = Object.keys(r);
  if (keys.length !== CAMPAIGN_KEYS.length || !CAMPAIGN_KEYS.every((k) => k in r))
    return { ok: false, reason: 'keys' };
  for (const k of CAMPAIGN_KEYS) {
    const numeric = CAMPAIGN_NUMBER_KEYS.includes(k);
    if (numeric ? !isInt(r[k]) : typeof r[k] !== 'string') return { ok: false, reason: `field ${k}` };
  }
  const { type, nLike, nView, nSubs, pCost, tCost, timestamp, ownerId } = r as Record<string, never>;
  if (r.cId !== cId) return { ok: false, reason: 'cId' };
  // The owner's uid becomes part of ledger paths.
  if (!usableKey(ownerId) || (writer !== undefined && writer !== ownerId))
    return { ok: false, reason: 'ownerId' };
  const special = (r.indexTypeStatusTimeStamp as string).startsWith(`${TYPE_SPECIAL}_`);
  const costs = settings.unitCosts;
  let target: number;
  let unit: number;
  if (type === TYPE_LIKE) [target, unit] = [nLike, costs.like];
  else if (type === TYPE_VIEW) [target, unit] = [nView, special ? costs.specialView : costs.view];
  else if (type === TYPE_SUBS) [target, unit] = [nSubs, costs.subs];
  else return { ok: false, reason: 'type' };
  const others = (nLike as number) + (nView as number) + (nSubs as number) - target;
  if (target < 1 || others !== 0) return { ok: false, reason: 'amount' };
  // Cancelled records carry kind `type` in their index, so a special one may no longer show 4_.
  const priced =
    pCost === unit || (type === TYPE_VIEW && pCost === costs.specialView && r.status !== STATUS_LIVE);
  if (!priced || tCost !== target * pCost) return { ok: false, reason: 'price' };
  return { ok: true, terms: { cId, ownerId, type, timestamp, pCost, target, tCost } };
}

export function indexes(terms: Pick<CampaignTerms, 'ownerId' | 'type' | 'timestamp'>, status: number) {
  return {
    indexOwnerStatusTimeStamp: uidStatusTime(terms.ownerId, status, terms.timestamp),
    indexTypeStatusTimeStamp: typeStatusTime(terms.type, status, terms.timestamp),
  };
}

/**
 * The explore lists' card of a campaign: its record's fields only, with `status` and both indexes
 * as they stand after a change to `status` (the record's own indexes while live).
 */
export function cardOf(record: Record<string, unknown>, status: number): Record<string, unknown> {
  const card: Record<string, unknown> = {};
  for (const k of CAMPAIGN_KEYS) if (record[k] !== undefined) card[k] = record[k];
  if (status !== STATUS_LIVE || card.status !== STATUS_LIVE) {
    const ownerId = typeof record.ownerId === 'string' ? record.ownerId : '';
    const type = typeof record.type === 'number' ? record.type : -1;
    const timestamp = typeof record.timestamp === 'number' ? record.timestamp : 0;
    Object.assign(card, { status, ...indexes({ ownerId, type, timestamp }, status) });
  }
  return card;
}

export function messagePrice(text: string, settings: Settings): number {
  return LINK_RULE.test(text) ? settings.messageLinkPrice : settings.messagePrice;
}
