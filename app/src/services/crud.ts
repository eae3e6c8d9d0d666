import type { Database } from 'firebase/database';
import { Constants } from '../constants.ts';
import { CampaignModel } from '../models/campaign_model.ts';
import type { MessageModel } from '../models/message_model.ts';
import { UserInfoMap } from '../models/userproperty.ts';
import {
  child,
  defaultDatabase,
  endAt,
  get,
  limitToFirst,
  limitToLast,
  messageRootRef,
  onChildAdded,
  onChildChanged,
  onChildRemoved,
  onValue,
  orderByChild,
  push,
  query,
  rootRef,
  set,
  startAt,
  type DataSnapshot,
  type DatabaseReference,
  type Query,
} from './database.ts';
import { onSessionEnd } from './session.ts';
import {
  advertTimeWrites,
  cancellationWrites,
  joinWrites,
  messagePostWrites,
  publishWrites,
  ratingTimeWrites,
  reportWrites,
  signInWrites,
  watchTicketWrites,
  type DatabaseWrite,
} from './write_recipes.ts';

export type { DataSnapshot };

/** The last code point of the private-use area: P .. P+RANGE_END selects every value starting with P. */
export const RANGE_END = '\uf8ff';

export interface Subscription {
  cancel(): void;
}

/** A live sequence of events; each listener gets its own database subscription. */
export interface Stream<T> {
  listen(onData: (value: T) => void, onError?: (error: unknown) => void): Subscription;
}

function currentUid(): string {
  const uid = UserInfoMap.userInfoMap?.uid;
  if (!uid) throw new Error('No signed-in user');
  return uid;
}

function valueStream(build: () => Query): Stream<DataSnapshot> {
  return {
    listen(onData, onError) {
      let unsubscribe: (() => void) | undefined;
      let closed = false;
      const fail = (error: unknown) => {
        if (closed) return;
        closed = true;
        unsubscribe?.();
        if (onError) onError(error);
        else console.log(`stream error: ${String(error)}`);
      };
      try {
        unsubscribe = onValue(
          build(),
          (snapshot) => {
            if (!closed) onData(snapshot);
          },
          fail,
        );
      } catch (error) {
        queueMicrotask(() => fail(error));
      }
      // A subscription never outlives the session it was made in.
      const dropAtSessionEnd = onSessionEnd(() => {
        closed = true;
        unsubscribe?.();
      });
      return {
        cancel() {
          closed = true;
          unsubscribe?.();
          dropAtSessionEnd();
        },
      };
    },
  };
}

/** The three kinds of change to the children of a list. */
export interface ChildEvents {
  added(snapshot: DataSnapshot): void;
  changed(snapshot: DataSnapshot): void;
  removed(snapshot: DataSnapshot): void;
}

/** A live list delivered child by child. */
export interface ChildStream {
  listen(events: ChildEvents): Subscription;
}

/**
 * The app's one door to its databases: screens read, listen and write through it and never touch
 * the client. Each write applies its recipe from `write_recipes.ts`. Stateless: make one wherever
 * it is needed.
 */
export class CrudMethods {
  static get database(): Database {
    return defaultDatabase();
  }

  static get myRef(): DatabaseReference {
    return rootRef();
  }

  /** The root of the message room's database (the main one unless it lives apart). */
  static get messageRef(): DatabaseReference {
    return messageRootRef();
  }

  async readData(path: string): Promise<DataSnapshot> {
    return get(child(CrudMethods.myRef, path));
  }

  /** Starts the write and returns once it is handed to the client; a refusal only reaches the log. */
  async writeData(args: { childRef: string; model: unknown }): Promise<void> {
    const target = child(CrudMethods.myRef, args.childRef);
    set(target, args.model).catch((error: unknown) => {
      console.log(`write to ${args.childRef} failed: ${String(error)}`);
    });
  }

  /** Each write of the recipe in its order, none awaited. */
  private writeAll(writes: readonly DatabaseWrite[]): void {
    for (const write of writes) void this.writeData(write);
  }

  /** The campaign record and the owner's history entry. */
  publish(campaign: CampaignModel): void {
    this.writeAll(publishWrites(campaign));
  }

  cancel(campaign: CampaignModel): void {
    this.writeAll(cancellationWrites(campaign));
  }

  /** Both participant records of a completed task. */
  join(uid: string, cId: string | undefined): void {
    this.writeAll(joinWrites(uid, cId));
  }

  /** A report of the campaign; a refusal is dropped without a word. */
  report(uid: string, cId: string | undefined): void {
    for (const write of reportWrites(uid, cId))
      set(child(CrudMethods.myRef, write.childRef), write.model).catch(() => undefined);
  }

  /** Writes the watch ticket and resolves once the server has it; rejects on a refusal. */
  async startWatchTicket(uid: string, cId: string): Promise<void> {
    for (const write of watchTicketWrites(uid, cId))
      await set(child(CrudMethods.myRef, write.childRef), write.model);
  }

  /** Posts to the room under `key`; resolves once stored, rejects on a refusal. */
  async postMessage(key: string, message: MessageModel): Promise<void> {
    for (const write of messagePostWrites(key, message))
      await set(child(CrudMethods.messageRef, write.childRef), write.model);
  }

  recordAdvertTime(uid: string): void {
    this.writeAll(advertTimeWrites(uid));
  }

  recordRatingTime(uid: string): void {
    this.writeAll(ratingTimeWrites(uid));
  }

  /**
   * After a sign-in: the device's notification token, and the profile when the user has none yet.
   * Resolves once the profile has been looked up; the writes themselves are not awaited. The token
   * is asked for after the look-up, as it may arrive meanwhile.
   */
  async recordSignIn(profile: UserInfoMap, deviceToken: () => string): Promise<void> {
    const node = await this.readData(`${Constants.refUsers}/${profile.uid}`);
    const token = deviceToken();
    if (!node.exists()) console.log('Non Available User Info');
    this.writeAll(signInWrites(profile, { deviceToken: token, firstSignIn: !node.exists() }));
  }

  /** A remote switch or setting at `path`: its value now, then every change. */
  getSwitch(path: string): Stream<DataSnapshot> {
    return valueStream(() => child(CrudMethods.myRef, path));
  }

  /** The last `window` messages of the room by send time, child by child. */
  getMessageRoom(window: number): ChildStream {
    return {
      listen(events) {
        const room = query(
          child(CrudMethods.messageRef, Constants.refMessageRoom),
          orderByChild('endtime'),
          limitToLast(window),
        );
        const stops = [
          onChildAdded(room, (snapshot) => events.added(snapshot)),
          onChildChanged(room, (snapshot) => events.changed(snapshot)),
          onChildRemoved(room, (snapshot) => events.removed(snapshot)),
        ];
        return { cancel: () => stops.forEach((stop) => stop()) };
      },
    };
  }

  /** A new unique key; nothing is written. */
  getPushKey(): string {
    return push(CrudMethods.myRef).key!;
  }

  getWallet(): Stream<DataSnapshot> {
    return valueStream(() => child(CrudMethods.myRef, `${Constants.refWallet}/${currentUid()}/coins`));
  }

  /** The oldest 100 campaigns whose owner index starts with `orderValue`, live. */
  getMyCampaigns(args: { orderValue: string }): Stream<DataSnapshot> {
    return valueStream(() =>
      query(
        child(CrudMethods.myRef, `${Constants.refCampaigns}/`),
        orderByChild(`${Constants.refCampaignsMetadata}/${Constants.indexOwnerStatusTimeStamp}`),
        startAt(args.orderValue),
        endAt(args.orderValue + RANGE_END),
        limitToFirst(100),
      ),
    );
  }

  /**
   * The `limit` oldest campaigns of a kind and status, less those the user owns or has joined.
   * Read from the campaigns' cards, so a fetch costs the same however many people took part; the
   * user's own joined list says which to leave out. A malformed card is skipped (and logged) so
   * that one bad campaign cannot empty every list.
   */
  async getCampaignListExplore(type: number, status: number, limit: number): Promise<CampaignModel[]> {
    const uid = currentUid();
    const prefix = `${type}_${status}`;
    const [snapshot, joinedSnapshot] = await Promise.all([
      get(
        query(
          child(CrudMethods.myRef, Constants.refCampaignCards),
          orderByChild(Constants.indexTypeStatusTimeStamp),
          startAt(prefix),
          endAt(prefix + RANGE_END),
          limitToFirst(limit),
        ),
      ),
      get(child(CrudMethods.myRef, `${Constants.refMyJoinedCampaigns}/${uid}`)),
    ]);
    if (!snapshot.exists()) return [];
    if (!snapshot.hasChildren()) throw new TypeError('campaign list answer is not a map');
    const joined = new Set<string>();
    joinedSnapshot.forEach((node) => void joined.add(node.key!));

    const list: CampaignModel[] = [];
    snapshot.forEach((node) => {
      const campaign = toCampaign(node);
      if (!campaign) return;
      if (campaign.ownerId === uid) return;
      if (joined.has(node.key!) || (campaign.cId !== undefined && joined.has(campaign.cId))) return;
      list.push(campaign);
    });
    return list;
  }

  /** The special list: the same rule, asked with the special kind code. */
  async getCampaignListExploreSpecial(type: number, status: number, limit: number): Promise<CampaignModel[]> {
    return this.getCampaignListExplore(type, status, limit);
  }
}

function toCampaign(node: DataSnapshot): CampaignModel | undefined {
  try {
    return CampaignModel.fromMap(node.val());
  } catch (error) {
    console.log(`skipped malformed campaign ${node.key}: ${String(error)}`);
    return undefined;
  }
}
