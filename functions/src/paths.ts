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
  advert: (at: number) => `advert_${at}`,
  message: (key: string) => `message_${key}`,
};
