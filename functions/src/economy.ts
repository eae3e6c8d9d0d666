// The facts of the coin economy that the app, the backend and the database rules must agree on.
// The app imports this file too, so it stays free of Node and SDK imports; database.rules.json
// cannot import it and is checked against it by a test.

/** Kind codes of a campaign's `type`; `special` appears only in the kind index of a watch campaign. */
export const TYPE = { like: 0, view: 1, subs: 2, special: 4 } as const;

export const STATUS = { live: 0, finished: 1, canceled: 2 } as const;

/** Coins a campaign pays per completed task. */
export const UNIT_COST = { like: 10, view: 15, subs: 30, specialView: 100 } as const;

/** The amount the composer starts at, by kind. */
export const FIRST_AMOUNT = { like: 10, view: 10, subs: 10 } as const;

/** The amounts a campaign may ask for: the composer's slider, in whole steps. */
export const AMOUNT_MIN = 10;
export const AMOUNT_MAX = 1000;
export const AMOUNT_STEP = 10;

/** What a message-room post costs, plain or holding something link-like. */
export const MESSAGE_PRICE = 100;
export const MESSAGE_LINK_PRICE = 150;

/** The longest message-room post the database accepts. */
export const MESSAGE_MAX_LENGTH = 1000;

/** Coins a rewarded advert pays, and how long after one the next may pay. */
export const ADVERT_REWARD = 30;
export const ADVERT_COOLDOWN_MS = 24 * 60 * 60 * 1000;

/** A character that may stand on either side of the dot of a link. */
export const LINK_CHAR = String.raw`[A-Za-z0-9_\/?=%.-]`;
/** Something link-like: a "." with a link character on each side. */
export const LINK_RULE = new RegExp(`${LINK_CHAR}[.]${LINK_CHAR}`);

export function messagePriceOf(text: string): number {
  return LINK_RULE.test(text) ? MESSAGE_LINK_PRICE : MESSAGE_PRICE;
}

/** The unit cost of a campaign of `type`; a special one is a watch campaign at the special price. */
export function unitCostOf(type: number, special = false): number | undefined {
  if (type === TYPE.like) return UNIT_COST.like;
  if (type === TYPE.view) return special ? UNIT_COST.specialView : UNIT_COST.view;
  if (type === TYPE.subs) return UNIT_COST.subs;
  return undefined;
}

/** The owner index value `<uid>_<status>_<time>`. */
export function uidStatusTime(uid: string, status: number, time: number): string {
  return `${uid}_${status}_${time}`;
}

/** The kind index value `<kind>_<status>_<time>` (kind 4 for a live special campaign). */
export function typeStatusTime(kind: number, status: number, time: number): string {
  return `${kind}_${status}_${time}`;
}

/** The fields of a campaign record, in the order it is stored; every one must be present. */
const CAMPAIGN_FIELDS = {
  status: 'number',
  type: 'number',
  ownerId: 'text',
  nView: 'number',
  nLike: 'number',
  nSubs: 'number',
  timestamp: 'number',
  tCost: 'number',
  pCost: 'number',
  url: 'text',
  cId: 'text',
  indexOwnerStatusTimeStamp: 'text',
  indexTypeStatusTimeStamp: 'text',
  thumbnail: 'text',
  nSubscribers: 'number',
  channelName: 'text',
} as const;

type Fields = typeof CAMPAIGN_FIELDS;
export type CampaignKey = keyof Fields;

export const CAMPAIGN_KEYS = Object.keys(CAMPAIGN_FIELDS) as readonly CampaignKey[];
export const CAMPAIGN_NUMBER_KEYS: readonly CampaignKey[] = CAMPAIGN_KEYS.filter(
  (key) => CAMPAIGN_FIELDS[key] === 'number',
);

/** A stored campaign record; the composer may not have a thumbnail or channel name yet. */
export type CampaignRecord<Text extends string | undefined = string> = {
  [K in Exclude<CampaignKey, 'thumbnail' | 'channelName'>]: Fields[K] extends 'number' ? number : string;
} & { thumbnail: Text; channelName: Text };

export interface CampaignOrder<Text extends string | undefined = string> {
  cId: string;
  ownerId: string;
  type: number;
  special?: boolean;
  /** Tasks asked for. */
  amount: number;
  timestamp: number;
  /** Video id (like, watch) or channel id (subscribe). */
  url: string;
  thumbnail: Text;
  channelName: Text;
  nSubscribers?: number;
  /** The price per task; the kind's unit cost unless given. */
  pCost?: number;
}

/** A new, live campaign record: the amount on the kind's counter, the price and both indexes. */
export function campaignRecord<Text extends string | undefined = string>(
  order: CampaignOrder<Text>,
): CampaignRecord<Text> {
  const { type, amount, timestamp } = order;
  const pCost = order.pCost ?? unitCostOf(type, order.special) ?? 0;
  const kind = order.special ? TYPE.special : type;
  return {
    status: STATUS.live,
    type,
    ownerId: order.ownerId,
    nView: type === TYPE.view ? amount : 0,
    nLike: type === TYPE.like ? amount : 0,
    nSubs: type === TYPE.subs ? amount : 0,
    timestamp,
    tCost: amount * pCost,
    pCost,
    url: order.url,
    cId: order.cId,
    indexOwnerStatusTimeStamp: uidStatusTime(order.ownerId, STATUS.live, timestamp),
    indexTypeStatusTimeStamp: typeStatusTime(kind, STATUS.live, timestamp),
    thumbnail: order.thumbnail,
    nSubscribers: order.nSubscribers ?? 0,
    channelName: order.channelName,
  };
}
