import type { Backend } from './backend.ts';

export type ChangeKind = 'created' | 'updated' | 'deleted' | 'written';

/** A database change as both runners hand it over: plain values before and after. */
export interface Change {
  params: Record<string, string>;
  before: unknown;
  after: unknown;
  /** The signed-in user who wrote it, when the event says (Cloud Functions do, the emulator not). */
  writer?: string;
}

export interface Route {
  name: string;
  kind: ChangeKind;
  ref: string;
  /** Listens on the message room's database, which may be an instance of its own. */
  room?: true;
  run(backend: Backend, change: Change): Promise<void>;
}

/** Which write runs which handler; the local runner and the Cloud Functions both use this table. */
export const routes: readonly Route[] = [
  {
    name: 'grantOnFirstProfile',
    kind: 'created',
    ref: '/Users/{uid}/property',
    run: (b, c) => b.profileCreated(c.params.uid),
  },
  {
    name: 'debitOnCampaign',
    kind: 'created',
    ref: '/Campaigns/{cId}/metadata',
    run: async (b, c) => {
      const escrow = await b.openCampaign(c.params.cId, c.after, c.writer);
      // A record written again over a closed campaign's books (a replayed creation) is put back.
      if (escrow && escrow.state !== 'live') await b.putBack(c.params.cId);
    },
  },
  {
    name: 'dropCardOnDelete',
    kind: 'deleted',
    ref: '/Campaigns/{cId}/metadata',
    run: (b, c) => b.campaignDeleted(c.params.cId),
  },
  {
    name: 'creditOnJoin',
    kind: 'created',
    ref: '/Campaigns/{cId}/joined/{uid}',
    run: (b, c) => b.joinCreated(c.params.cId, c.params.uid),
  },
  {
    name: 'refundOnCancel',
    kind: 'updated',
    ref: '/Campaigns/{cId}/metadata/status',
    run: (b, c) => b.statusWritten(c.params.cId, c.after),
  },
  {
    name: 'rewardOnAdvert',
    kind: 'written',
    ref: '/RewardedAdsUserList/{uid}',
    run: (b, c) => b.advertWritten(c.params.uid, c.after),
  },
  {
    name: 'recordMessageFee',
    kind: 'created',
    ref: '/MessageRoom/{key}',
    room: true,
    run: (b, c) => b.messageCreated(c.params.key, c.after),
  },
];
