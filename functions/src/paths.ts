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
};

/** Ledger entry ids: one per event that moves coins, so a second delivery finds it taken. */
export const entryIds = {
  grant: () => 'grant',
  campaign: (cId: string) => `campaign_${cId}`,
  join: (cId: string) => `join_${cId}`,
  refund: (cId: string) => `refund_${cId}`,
  advert: (at: number) => `advert_${at}`,
  message: (key: string) => `message_${key}`,
};
