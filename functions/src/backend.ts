import { ServerValue, type Database } from 'firebase-admin/database';
import { entryIds, paths } from './paths.ts';
import {
  STATUS_CANCELED,
  STATUS_FINISHED,
  checkCampaign,
  indexes,
  messagePrice,
  type CampaignTerms,
} from './records.ts';
import type { Settings } from './settings.ts';

export type EscrowState = 'live' | 'finished' | 'cancelled' | 'unfunded' | 'rejected';

/** Backend record of a campaign's coins: `left` = funded − credited × pCost until it closes. */
export interface Escrow {
  state: EscrowState;
  owner: string;
  type: number;
  timestamp: number;
  pCost: number;
  target: number;
  funded: number;
  credited: number;
  left: number;
}

export interface LedgerEntry {
  delta: number;
  reason: 'grant' | 'campaign' | 'join' | 'refund' | 'advert' | 'message';
  cId?: string;
  at: number | object;
}

const isDenied = (err: unknown) => (err as { code?: string } | null)?.code === 'PERMISSION_DENIED';

/**
 * The campaign backend. Every coin movement is one multi-path update holding the ledger entry and
 * the balance changes; the rules let a ledger entry be written only once, so a second delivery of
 * the same event is refused as a whole and changes nothing.
 */
export class Backend {
  private readonly pool: readonly Database[];
  private turn = 0;

  /**
   * With several connections, concurrent handlers spread over them: one SDK instance slows down
   * as many root-level updates wait for their acknowledgements at once.
   */
  constructor(
    db: Database | readonly Database[],
    readonly settings: Settings,
  ) {
    this.pool = Array.isArray(db) ? db : [db as Database];
    if (this.pool.length === 0) throw new Error('no database connection');
  }

  get db(): Database {
    this.turn = (this.turn + 1) % this.pool.length;
    return this.pool[this.turn];
  }

  private entry(delta: number, reason: LedgerEntry['reason'], cId?: string): LedgerEntry {
    return { delta, reason, ...(cId ? { cId } : {}), at: ServerValue.TIMESTAMP };
  }

  /** Applies `updates` atomically; false when the rules refused them (already applied, or not allowed). */
  private async apply(updates: Record<string, unknown>): Promise<boolean> {
    try {
      await this.db.ref().update(updates);
      return true;
    } catch (err) {
      if (isDenied(err)) return false;
      throw err;
    }
  }

  private async get<T>(path: string): Promise<T | null> {
    return (await this.db.ref(path).get()).val() as T | null;
  }

  private move(uid: string, id: string, entry: LedgerEntry): Record<string, unknown> {
    const updates: Record<string, unknown> = { [paths.ledger(uid, id)]: entry };
    if (entry.delta !== 0) updates[paths.wallet(uid)] = ServerValue.increment(entry.delta);
    return updates;
  }

  /** Users/<uid>/property created: the starting grant, once per user. */
  async profileCreated(uid: string): Promise<void> {
    const grant = this.entry(this.settings.startingGrant, 'grant');
    if (await this.apply(this.move(uid, entryIds.grant(), grant))) return;
    if ((await this.get(paths.ledger(uid, entryIds.grant()))) === null)
      throw new Error(`starting grant for ${uid} refused`);
  }

  /**
   * Debits the owner for a new campaign, once: the escrow record is the decision. A record that
   * is malformed or cannot be paid for is cancelled the way the app cancels.
   */
  async openCampaign(cId: string, record?: unknown, writer?: string): Promise<Escrow | null> {
    const known = await this.get<Escrow>(paths.escrow(cId));
    if (known) return known;
    const rec = record ?? (await this.get(paths.metadata(cId)));
    if (rec === null) return null;
    const checked = checkCampaign(cId, rec, this.settings, writer);
    if (checked.ok) {
      const t = checked.terms;
      const escrow: Escrow = { ...termsOf(t), state: 'live', funded: t.tCost, credited: 0, left: t.tCost };
      const updates = {
        [paths.escrow(cId)]: escrow,
        ...this.move(t.ownerId, entryIds.campaign(cId), this.entry(-t.tCost, 'campaign', cId)),
      };
      if (await this.apply(updates)) return escrow;
      const raced = await this.get<Escrow>(paths.escrow(cId));
      if (raced) return raced;
    }
    // Refused with a well-formed record means the wallet could not cover it.
    const r = rec as Partial<Record<string, unknown>>;
    const base = checked.ok
      ? termsOf(checked.terms)
      : {
          owner: typeof r.ownerId === 'string' ? r.ownerId : '',
          type: typeof r.type === 'number' ? r.type : -1,
          timestamp: typeof r.timestamp === 'number' ? r.timestamp : 0,
          pCost: 0,
          target: 0,
        };
    const closed: Escrow = {
      ...base,
      state: checked.ok ? 'unfunded' : 'rejected',
      funded: 0,
      credited: 0,
      left: 0,
    };
    if (!(await this.apply({ [paths.escrow(cId)]: closed }))) {
      const raced = await this.get<Escrow>(paths.escrow(cId));
      if (raced) return raced;
      throw new Error(`escrow of ${cId} refused`);
    }
    await this.setStatus(cId, closed, STATUS_CANCELED);
    return closed;
  }

  private async setStatus(cId: string, e: Escrow, status: number, extra: Record<string, unknown> = {}) {
    const meta = paths.metadata(cId);
    const updates: Record<string, unknown> = { ...extra, [`${meta}/status`]: status };
    if (e.owner && e.type >= 0) {
      const ix = indexes({ ownerId: e.owner, type: e.type, timestamp: e.timestamp }, status);
      updates[`${meta}/indexOwnerStatusTimeStamp`] = ix.indexOwnerStatusTimeStamp;
      updates[`${meta}/indexTypeStatusTimeStamp`] = ix.indexTypeStatusTimeStamp;
    }
    return this.apply(updates);
  }

  /** Campaigns/<cId>/joined/<uid> created: credit the participant while the campaign has room. */
  async joinCreated(cId: string, uid: string): Promise<void> {
    const escrow = await this.openCampaign(cId);
    if (!escrow) return;
    await this.credit(cId, uid, escrow);
    await this.finishIfFull(cId);
  }

  private async credit(cId: string, uid: string, e: Escrow): Promise<boolean> {
    if (e.state !== 'live' || uid === e.owner) return false;
    const esc = paths.escrow(cId);
    // The rules refuse the whole update once the target is reached or the campaign has closed.
    return this.apply({
      ...this.move(uid, entryIds.join(cId), this.entry(e.pCost, 'join', cId)),
      [`${esc}/credited`]: ServerValue.increment(1),
      [`${esc}/left`]: ServerValue.increment(-e.pCost),
    });
  }

  private async finishIfFull(cId: string): Promise<void> {
    const e = await this.get<Escrow>(paths.escrow(cId));
    if (!e || e.state !== 'live' || e.credited < e.target) return;
    await this.setStatus(cId, e, STATUS_FINISHED, { [`${paths.escrow(cId)}/state`]: 'finished' });
  }

  /**
   * Status 2 written: first credit every join the rules accepted while it was live (the set is
   * final once status 2 is stored), then refund what is left, in one update with the closing.
   */
  async statusWritten(cId: string, status: unknown): Promise<void> {
    if (status !== STATUS_CANCELED) return;
    let e = await this.openCampaign(cId);
    if (!e || e.state !== 'live') return;
    const joined = (await this.get<Record<string, number>>(paths.joined(cId))) ?? {};
    const order = Object.entries(joined).sort(([a, ta], [b, tb]) => ta - tb || (a < b ? -1 : 1));
    // Credits only grow, so once this pass has seen the target reached the rest cannot earn.
    let credited = e.credited;
    for (const [uid] of order) {
      if (credited >= e.target) break;
      if (await this.credit(cId, uid, e)) credited++;
    }
    await this.finishIfFull(cId);
    for (let attempt = 0; attempt < 10; attempt++) {
      e = await this.get<Escrow>(paths.escrow(cId));
      if (!e || e.state !== 'live') return;
      const esc = paths.escrow(cId);
      const updates: Record<string, unknown> = { [`${esc}/state`]: 'cancelled', [`${esc}/left`]: 0 };
      if (e.left > 0)
        Object.assign(updates, this.move(e.owner, entryIds.refund(cId), this.entry(e.left, 'refund', cId)));
      if (await this.apply(updates)) return;
    }
    throw new Error(`refund of ${cId} did not settle`);
  }

  /** RewardedAdsUserList/<uid> written: a reward unless the last paid one is too recent. */
  async advertWritten(uid: string, at: unknown): Promise<void> {
    if (typeof at !== 'number') return;
    const paid = await this.get<{ at: number; next: number }>(paths.advertPaid(uid));
    if (paid && at < paid.next) return;
    await this.apply({
      ...this.move(uid, entryIds.advert(at), this.entry(this.settings.advertReward, 'advert')),
      [paths.advertPaid(uid)]: { at, next: at + this.settings.advertCooldownMs },
    });
  }

  /** MessageRoom/<key> created: the app has debited the poster with the post; record it. */
  async messageCreated(key: string, message: unknown): Promise<void> {
    const m = message as { ownerId?: unknown; message?: unknown } | null;
    if (!m || typeof m.ownerId !== 'string' || typeof m.message !== 'string') return;
    const fee = this.entry(-messagePrice(m.message, this.settings), 'message');
    await this.apply({ [paths.ledger(m.ownerId, entryIds.message(key))]: fee });
  }

  /**
   * Runs every handler over the current tree. Handlers are idempotent, so this settles events that
   * were never delivered (a restart drops queued ones) and changes nothing otherwise.
   */
  async reconcile(): Promise<void> {
    const users = (await this.get<Record<string, { property?: unknown }>>('Users')) ?? {};
    for (const [uid, node] of Object.entries(users)) if (node?.property) await this.profileCreated(uid);
    const campaigns =
      (await this.get<Record<string, { metadata?: { status?: unknown }; joined?: object }>>('Campaigns')) ??
      {};
    for (const [cId, node] of Object.entries(campaigns)) {
      if (!node?.metadata) continue;
      await this.openCampaign(cId, node.metadata);
      for (const uid of Object.keys(node.joined ?? {})) await this.joinCreated(cId, uid);
      await this.statusWritten(cId, node.metadata.status);
      await this.finishIfFull(cId);
    }
    const adverts = (await this.get<Record<string, unknown>>('RewardedAdsUserList')) ?? {};
    for (const [uid, at] of Object.entries(adverts)) await this.advertWritten(uid, at);
    const room = (await this.get<Record<string, unknown>>('MessageRoom')) ?? {};
    for (const [key, message] of Object.entries(room)) await this.messageCreated(key, message);
  }
}

function termsOf(t: CampaignTerms) {
  return { owner: t.ownerId, type: t.type, timestamp: t.timestamp, pCost: t.pCost, target: t.target };
}
