import { ServerValue, type Database } from 'firebase-admin/database';
import { logSkipped } from './log.ts';
import { entryIds, paths, usableKey } from './paths.ts';
import {
  STATUS_CANCELED,
  STATUS_FINISHED,
  STATUS_LIVE,
  TYPE_SPECIAL,
  TYPE_VIEW,
  cardOf,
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
  reason: 'grant' | 'campaign' | 'join' | 'refund' | 'advert' | 'message' | 'clawback' | 'unrecovered';
  cId?: string;
  /** Coins an `unrecovered` entry records as not taken back (its delta is 0). */
  amount?: number;
  at: number | object;
}

export interface ReconcileOptions {
  /** The keys under a path, read without the SDK: lets the pass go on past a child it cannot read. */
  keysOf?: (path: string) => Promise<string[]>;
}

type Settle = (id: string, value: unknown) => Promise<void> | undefined;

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
   * Terms of campaigns last seen live, so a join need not read them again. Only the terms are
   * used: whether the campaign still has room is the rules' decision at the credit.
   */
  private readonly liveTerms = new Map<string, Escrow>();

  /** Connections to the message room's own instance; null while the room is in the main tree. */
  private readonly roomPool: readonly Database[] | null;

  /**
   * With several connections, concurrent handlers spread over them: one SDK instance slows down
   * as many root-level updates wait for their acknowledgements at once.
   */
  constructor(
    db: Database | readonly Database[],
    readonly settings: Settings,
    room?: Database | readonly Database[],
  ) {
    this.pool = Array.isArray(db) ? db : [db as Database];
    if (this.pool.length === 0) throw new Error('no database connection');
    this.roomPool = room === undefined ? null : Array.isArray(room) ? room : [room as Database];
  }

  get db(): Database {
    this.turn = (this.turn + 1) % this.pool.length;
    return this.pool[this.turn];
  }

  entry(delta: number, reason: LedgerEntry['reason'], cId?: string): LedgerEntry {
    return { delta, reason, ...(cId ? { cId } : {}), at: ServerValue.TIMESTAMP };
  }

  /** Applies `updates` atomically; false when the rules refused them (already applied, or not allowed). */
  async apply(updates: Record<string, unknown>): Promise<boolean> {
    try {
      await this.db.ref().update(updates);
      return true;
    } catch (err) {
      if (isDenied(err)) return false;
      throw err;
    }
  }

  async get<T>(path: string): Promise<T | null> {
    return (await this.db.ref(path).get()).val() as T | null;
  }

  move(uid: string, id: string, entry: LedgerEntry): Record<string, unknown> {
    const updates: Record<string, unknown> = { [paths.ledger(uid, id)]: entry };
    if (entry.delta !== 0) updates[paths.wallet(uid)] = ServerValue.increment(entry.delta);
    return updates;
  }

  /** Users/<uid>/property created: the starting grant, once per user. */
  async profileCreated(uid: string): Promise<void> {
    if (!usableKey(uid)) return logSkipped('profile', String(uid), 'unusable key');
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
    if (!usableKey(cId)) {
      logSkipped('campaign', String(cId), 'unusable key');
      return null;
    }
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
        // The record's own status: one already cancelled when first seen gets a closed card.
        [paths.card(cId)]: cardOf(rec as Record<string, unknown>, statusOf(rec)),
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
    // The card shows exactly the status and indexes this update gives the record.
    const card = await this.cardUpdate(cId, e, status);
    const shown = card[paths.card(cId)];
    if (shown && typeof shown === 'object')
      for (const k of ['indexOwnerStatusTimeStamp', 'indexTypeStatusTimeStamp'] as const)
        if (updates[`${meta}/${k}`] !== undefined)
          (shown as Record<string, unknown>)[k] = updates[`${meta}/${k}`];
    Object.assign(updates, card);
    return this.apply(updates);
  }

  /**
   * The card as it must stand once `status` is stored, to go in the same update. Only campaigns
   * that were ever funded have a card; the others never appear in a list.
   */
  async cardUpdate(cId: string, e: Escrow, status: number): Promise<Record<string, unknown>> {
    if (e.funded <= 0) return {};
    const record = await this.get<Record<string, unknown>>(paths.metadata(cId));
    if (!record || typeof record !== 'object') return { [paths.card(cId)]: null };
    return { [paths.card(cId)]: cardOf(record, status) };
  }

  /** Campaigns/<cId>/joined/<uid> created: credit the participant while the campaign has room. */
  async joinCreated(cId: string, uid: string): Promise<void> {
    if (!usableKey(uid)) return logSkipped('join', `${cId}/${String(uid)}`, 'unusable key');
    const escrow = this.liveTerms.get(cId) ?? (await this.openCampaign(cId));
    if (!escrow) return;
    if (escrow.state === 'live') this.liveTerms.set(cId, escrow);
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
    if (e?.state !== 'live') this.liveTerms.delete(cId);
    if (!e || e.state !== 'live' || e.credited < e.target) return;
    this.liveTerms.delete(cId);
    await this.setStatus(cId, e, STATUS_FINISHED, { [`${paths.escrow(cId)}/state`]: 'finished' });
  }

  /**
   * A status written: a cancellation is settled, then the record is put back to what the escrow
   * says, so a status the books do not hold (a cancel after finish, a live record brought back, a
   * status without its indexes) does not stay.
   */
  async statusWritten(cId: string, status: unknown): Promise<void> {
    if (!usableKey(cId)) return logSkipped('status', String(cId), 'unusable key');
    if (status === STATUS_CANCELED) await this.cancelLive(cId);
    await this.putBack(cId);
  }

  /**
   * First credits every join the rules accepted while it was live (the set is final once status 2
   * is stored), then refunds what is left, in one update with the closing.
   */
  private async cancelLive(cId: string): Promise<void> {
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
      const updates: Record<string, unknown> = {
        [`${esc}/state`]: 'cancelled',
        [`${esc}/left`]: 0,
        ...(await this.cardUpdate(cId, e, STATUS_CANCELED)),
      };
      if (e.left > 0)
        Object.assign(updates, this.move(e.owner, entryIds.refund(cId), this.entry(e.left, 'refund', cId)));
      if (await this.apply(updates)) return;
    }
    throw new Error(`refund of ${cId} did not settle`);
  }

  /** Writes the status and both indexes the escrow implies where the record holds others. */
  async putBack(cId: string): Promise<void> {
    // The record first: the backend writes a closing status with the escrow's state in one update,
    // so a closing status seen here is always matched by the escrow read after it.
    const meta = await this.get<Record<string, unknown>>(paths.metadata(cId));
    const e = await this.get<Escrow>(paths.escrow(cId));
    if (!e || !meta || typeof meta !== 'object') return;
    let status: number;
    if (e.state === 'live') {
      // Status 2 on a live escrow is a cancellation its own handler settles.
      if (meta.status === STATUS_LIVE || meta.status === STATUS_CANCELED) return;
      status = STATUS_LIVE;
    } else status = e.state === 'finished' ? STATUS_FINISHED : STATUS_CANCELED;
    // Only a live special campaign shows kind 4 in its index; closed ones carry their type.
    const special = e.type === TYPE_VIEW && e.pCost === this.settings.unitCosts.specialView;
    const shown = { ...e, type: status === STATUS_LIVE && special ? TYPE_SPECIAL : e.type };
    const ix = e.owner && e.type >= 0 ? indexes({ ownerId: e.owner, ...shown }, status) : null;
    if (
      meta.status === status &&
      (!ix ||
        (meta.indexOwnerStatusTimeStamp === ix.indexOwnerStatusTimeStamp &&
          meta.indexTypeStatusTimeStamp === ix.indexTypeStatusTimeStamp))
    )
      return;
    await this.setStatus(cId, shown, status);
  }

  /** RewardedAdsUserList/<uid> written: a reward unless the last paid one is too recent. */
  async advertWritten(uid: string, at: unknown): Promise<void> {
    // Only the web target's record pays by itself; elsewhere the signed callback does.
    if (!this.settings.advertPaysOnRecord || at === null) return;
    // The time becomes a ledger key: only a whole, positive number makes a valid one.
    const t = Number.isSafeInteger(at) ? (at as number) : 0;
    if (t <= 0 || !usableKey(uid))
      return logSkipped('advert', `${String(uid)}@${String(at)}`, 'not a whole time');
    const paid = await this.get<{ at: number; next: number }>(paths.advertPaid(uid));
    if (paid && t < paid.next) return;
    await this.apply({
      ...this.move(uid, entryIds.advert(t), this.entry(this.settings.advertReward, 'advert')),
      [paths.advertPaid(uid)]: { at: t, next: t + this.settings.advertCooldownMs },
    });
  }

  /**
   * MessageRoom/<key> created: books the fee. The rules took the post while the wallet covered it;
   * if it no longer does (another post or a campaign came first), the post goes and nothing is booked.
   */
  async messageCreated(key: string, message: unknown): Promise<void> {
    const m = message as { ownerId?: unknown; message?: unknown } | null;
    if (
      !m ||
      typeof m !== 'object' ||
      !usableKey(key) ||
      !usableKey(m.ownerId) ||
      typeof m.message !== 'string'
    )
      return logSkipped('message', String(key), 'not a message record');
    const id = entryIds.message(key);
    const fee = this.entry(-messagePrice(m.message, this.settings), 'message');
    if (await this.apply(this.move(m.ownerId, id, fee))) return;
    if ((await this.get(paths.ledger(m.ownerId, id))) !== null) return;
    // The post goes from wherever the room lives.
    if (this.roomPool) await this.roomDb().ref(paths.message(key)).remove();
    else await this.apply({ [paths.message(key)]: null });
  }

  private roomDb(): Database {
    if (!this.roomPool) return this.db;
    return this.roomPool[this.turn % this.roomPool.length];
  }

  /** Campaigns/<cId>/metadata removed (an operator's clean-up): its card leaves the lists with it. */
  async campaignDeleted(cId: string): Promise<void> {
    if ((await this.get(paths.metadata(cId))) !== null) return;
    this.liveTerms.delete(cId);
    await this.apply({ [paths.card(cId)]: null });
  }

  /** Writes the card of a funded campaign that has none (a tree from before the lists read cards). */
  private async restoreCard(cId: string): Promise<void> {
    const e = await this.get<Escrow>(paths.escrow(cId));
    if (!e) return;
    const states: Partial<Record<EscrowState, number>> = {
      live: STATUS_LIVE,
      finished: STATUS_FINISHED,
      cancelled: STATUS_CANCELED,
    };
    const status = states[e.state];
    if (status === undefined) return;
    const card = await this.cardUpdate(cId, e, status);
    if (Object.keys(card).length > 0) await this.apply(card);
  }

  /**
   * Runs every handler over the current tree. Handlers are idempotent, so this settles events that
   * were never delivered (a restart drops queued ones) and changes nothing otherwise.
   */
  async reconcile(opts: ReconcileOptions = {}): Promise<void> {
    const each = (what: string, path: string, settle: Settle) => this.each(what, path, settle, opts.keysOf);
    await each('profile', 'Users', (uid, node) =>
      isRecord(node) && node.property ? this.profileCreated(uid) : undefined,
    );
    const cards = (await this.get<Record<string, unknown>>('CampaignCards').catch(() => null)) ?? {};
    await each('campaign', 'Campaigns', async (cId, node) => {
      if (!isRecord(node) || !node.metadata) return;
      const meta = node.metadata;
      await this.openCampaign(cId, meta);
      for (const uid of Object.keys(isRecord(node.joined) ? node.joined : {}))
        await this.joinCreated(cId, uid);
      await this.statusWritten(cId, isRecord(meta) ? meta.status : undefined);
      await this.finishIfFull(cId);
      if (!cards[cId]) await this.restoreCard(cId);
    });
    await each('advert', 'RewardedAdsUserList', (uid, at) => this.advertWritten(uid, at));
    if (!this.roomPool) await each('message', 'MessageRoom', (key, m) => this.messageCreated(key, m));
    else {
      // A room of its own is read from its instance.
      const room = (await this.roomDb().ref('MessageRoom').get()).val() as unknown;
      for (const [key, m] of Object.entries(isRecord(room) ? room : {}))
        await this.messageCreated(key, m).catch((err: unknown) => logSkipped('message', key, err));
    }
  }

  /** Settles each child of `path`; one that cannot be read or settled is logged and passed over. */
  private async each(
    what: string,
    path: string,
    settle: Settle,
    keysOf: ReconcileOptions['keysOf'],
  ): Promise<void> {
    let children: unknown;
    try {
      children = await this.get(path);
    } catch (err) {
      // One child the SDK cannot read fails the whole node: read them one by one instead.
      const keys = await keysOf?.(path).catch(() => undefined);
      if (!keys) return logSkipped(`${what}s at`, path, err);
      for (const id of keys.filter((k) => !k.startsWith('.'))) {
        try {
          await settle(id, await this.get(`${path}/${id}`));
        } catch (e) {
          logSkipped(what, id, e);
        }
      }
      return;
    }
    if (!isRecord(children)) return;
    for (const [id, value] of Object.entries(children)) {
      try {
        await settle(id, value);
      } catch (err) {
        logSkipped(what, id, err);
      }
    }
  }
}

const isRecord = (v: unknown): v is Record<string, unknown> =>
  typeof v === 'object' && v !== null && !Array.isArray(v);

function statusOf(record: unknown): number {
  const status = (record as { status?: unknown }).status;
  return status === STATUS_FINISHED || status === STATUS_CANCELED ? status : STATUS_LIVE;
}

function termsOf(t: CampaignTerms) {
  return { owner: t.ownerId, type: t.type, timestamp: t.timestamp, pCost: t.pCost, target: t.target };
}
