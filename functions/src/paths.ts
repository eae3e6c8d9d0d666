import { createHash } from 'node:crypto';

// Where the backend keeps its own state next to the app's tree.
export const paths = {
  wallet: (uid: string) => `Wallet/${uid}/coins`,
  ledger: (uid: string, entry: string) => `Ledger/${uid}/${entry}`,
  /** Coins held for a campaign between the owner's debit and the last credit or refund. */
  escrow: (cId: string) => `Escrow/${cId}`,
  /** Last paid advert of a user and when the next one may pay. */
  advertPaid: (uid: string) => `AdvertPaid/${uid}`,
  metadata: (cId: string) => `Campaigns/${cId}/metadata`,
  joined: (cId: string) => `Campaigns/${cId}/joined`,
  message: (key: string) => `MessageRoom/${key}`,
  /** A confirmed like or subscription, written only after the video platform said so. */
  proof: (cId: string, uid: string) => `TaskProofs/${cId}/${uid}`,
  /** When a user started playing a view campaign's video (server time). */
  ticket: (uid: string, cId: string) => `WatchTickets/${uid}/${cId}`,
  /** The explore lists' copy of a campaign's record, without its participants. */
  card: (cId: string) => `CampaignCards/${cId}`,
};

// A whole path may hold at most 768 bytes, a key none of . $ # [ ] / or control characters. The
// longest path the backend builds holds two user keys (Ledger/<uid>/refund_<cId>), so each gets 256.
const MAX_KEY_BYTES = 256;
const FORBIDDEN = /[.$#[\]/]/;

/** Whether `key` (a key written by a user) can be part of a path the backend builds. */
export function usableKey(key: unknown): key is string {
  return (
    typeof key === 'string' &&
    key.length > 0 &&
    Buffer.byteLength(key, 'utf8') <= MAX_KEY_BYTES &&
    !FORBIDDEN.test(key) &&
    ![...key].some((c) => c.charCodeAt(0) < 0x20 || c.charCodeAt(0) === 0x7f)
  );
}

/** Ledger entry ids: one per event that moves coins, so a second delivery finds it taken. */
export const entryIds = {
  grant: () => 'grant',
  campaign: (cId: string) => `campaign_${cId}`,
  join: (cId: string) => `join_${cId}`,
  refund: (cId: string) => `refund_${cId}`,
  advert: (at: number | string) => `advert_${at}`,
  /** Taken back from a user whose subscription is gone. */
  clawback: (cId: string) => `clawback_${cId}`,
  /** What a clawback could not take (the wallet held less than the unit cost). */
  unrecovered: (cId: string) => `unrecovered_${cId}`,
  /**
   * The coin a clawback returns to the owner of a campaign that has closed; the user's key is
   * hashed so the entry id stays short whatever the two keys hold.
   */
  returned: (cId: string, uid: string) =>
    `clawback_${cId}_${createHash('sha256').update(uid).digest('base64url').slice(0, 22)}`,
  message: (key: string) => `message_${key}`,
};
