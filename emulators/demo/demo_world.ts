import { DEMO_ACCOUNTS, type LocalAccount } from '../auth/accounts.ts';
import type { DatabaseEmulator } from '../database/index.ts';
import { pushId } from '../database/pushId.ts';
import { TYPE, campaignRecord } from '../../functions/src/economy.ts';
import { CampaignModel } from '../../app/src/models/campaign_model.ts';
import { MessageModel } from '../../app/src/models/message_model.ts';
import { UserInfoMap } from '../../app/src/models/userproperty.ts';
import {
  messagePostWrites,
  publishWrites,
  signInWrites,
  type DatabaseWrite,
} from '../../app/src/services/write_recipes.ts';
import { videoDefaults } from '../video/config.ts';

// A small living world for a fresh local stack: the demo accounts with profiles and wallets, live
// campaigns of every kind (some special) and a message-room history. Everything goes through the
// same paths and values the app writes (its own recipes), so the backend debits and records it as
// it would for real users.

export interface DemoWorldOptions {
  database: DatabaseEmulator;
  authUrl: string;
  chooserUrl: string;
  projectId: string;
  log?: (line: string) => void;
}

/** The Firebase uid a demo account gets (fixed, so the seed can own campaigns in its name). */
export function demoUid(account: LocalAccount): string {
  return `uid-${account.sub}`;
}

const { like: TYPE_LIKE, view: TYPE_VIEW, subs: TYPE_SUBS } = TYPE;

interface DemoCampaign {
  owner: string;
  type: number;
  special?: boolean;
  amount: number;
  url: string;
  channelName: string;
  thumbnail: string;
  nSubscribers?: number;
}

// Coins an operator gives the demo accounts on top of the starting grant, so that special
// campaigns (100 coins a view) exist from the first start.
const DEMO_BONUS = 1500;

function campaigns(videoUrl: string): DemoCampaign[] {
  const still = (id: string) => `${videoUrl}/vi/${id}/sddefault.jpg`;
  const avatar = (id: string) => `${videoUrl}/avatars/${id}/s88.png`;
  return [
    {
      owner: 'demo-ada',
      type: TYPE_LIKE,
      amount: 10,
      url: 'adaVideo002',
      channelName: 'Ada Lovelace',
      thumbnail: still('adaVideo002'),
    },
    {
      owner: 'demo-ada',
      type: TYPE_VIEW,
      amount: 10,
      url: 'adaVideo001',
      channelName: 'Ada Lovelace',
      thumbnail: still('adaVideo001'),
    },
    {
      owner: 'demo-ada',
      type: TYPE_SUBS,
      amount: 10,
      url: 'UCadaLovelaceChannel0001',
      channelName: 'Ada Lovelace',
      thumbnail: avatar('UCadaLovelaceChannel0001'),
    },
    {
      owner: 'demo-grace',
      type: TYPE_LIKE,
      amount: 20,
      url: 'graceVid001',
      channelName: 'Grace Hopper',
      thumbnail: still('graceVid001'),
    },
    {
      owner: 'demo-grace',
      type: TYPE_VIEW,
      special: true,
      amount: 10,
      url: 'graceVid002',
      channelName: 'Grace Hopper',
      thumbnail: still('graceVid002'),
    },
    {
      owner: 'demo-grace',
      type: TYPE_SUBS,
      amount: 10,
      url: 'UCgraceHopperChannel0001',
      channelName: 'Grace Hopper',
      thumbnail: avatar('UCgraceHopperChannel0001'),
    },
    {
      owner: 'demo-alan',
      type: TYPE_VIEW,
      amount: 20,
      url: 'vlnrDemo003',
      channelName: 'Velnor Demo',
      thumbnail: still('vlnrDemo003'),
    },
    {
      owner: 'demo-alan',
      type: TYPE_LIKE,
      amount: 10,
      url: 'vlnrDemo005',
      channelName: 'Velnor Demo',
      thumbnail: still('vlnrDemo005'),
    },
    {
      owner: 'demo-katherine',
      type: TYPE_VIEW,
      special: true,
      amount: 10,
      url: 'vlnrDemo009',
      channelName: 'Velnor Demo',
      thumbnail: still('vlnrDemo009'),
    },
  ];
}

const MESSAGES: ReadonlyArray<[string, string]> = [
  ['demo-ada', 'Welcome to the Velnor room! Be kind, and share your best clips.'],
  ['demo-grace', 'Just launched a special campaign for my new video, thanks for watching!'],
  ['demo-alan', 'Anyone up for a like exchange? https://youtu.be/vlnrDemo003'],
  ['demo-katherine', 'Tip: special campaigns pay the most, unlock them from the Special tab.'],
];

async function createAuthAccounts(
  options: DemoWorldOptions,
  accounts: readonly LocalAccount[],
): Promise<void> {
  const users = accounts.map((account) => ({
    localId: demoUid(account),
    email: account.email,
    displayName: account.name,
    photoUrl: pictureOf(options, account),
    emailVerified: true,
    providerUserInfo: [
      {
        providerId: 'google.com',
        rawId: account.sub,
        federatedId: account.sub,
        email: account.email,
        displayName: account.name,
        photoUrl: pictureOf(options, account),
      },
    ],
  }));
  const response = await fetch(
    `${options.authUrl}/identitytoolkit.googleapis.com/v1/projects/${options.projectId}/accounts:batchCreate`,
    {
      method: 'POST',
      headers: { authorization: 'Bearer owner', 'content-type': 'application/json' },
      body: JSON.stringify({ users }),
    },
  );
  if (!response.ok) throw new Error(`demo accounts could not be created: ${response.status}`);
}

function pictureOf(options: DemoWorldOptions, account: LocalAccount): string {
  return account.picture || `${options.chooserUrl}/avatar/${encodeURIComponent(account.sub)}.svg`;
}

async function waitFor(check: () => Promise<boolean>, what: string, timeoutMs = 15_000): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  while (Date.now() < deadline) {
    if (await check()) return;
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
  throw new Error(`demo world: timed out waiting for ${what}`);
}

/** The channel's subscriber count as the video stand-in's Data API gives it. */
async function subscriberCount(videoUrl: string, channelId: string): Promise<number> {
  const query = new URLSearchParams({ part: 'statistics', id: channelId, key: videoDefaults.apiKey });
  const response = await fetch(`${videoUrl}/youtube/v3/channels?${query}`);
  if (!response.ok) throw new Error(`channel ${channelId}: ${response.status}`);
  const body = (await response.json()) as { items?: Array<{ statistics?: { subscriberCount?: string } }> };
  const count = Number(body.items?.[0]?.statistics?.subscriberCount);
  if (!Number.isInteger(count)) throw new Error(`channel ${channelId} has no subscriber count`);
  return count;
}

/** A recipe of the app's, written with the emulator's operator rights, each write in turn. */
async function apply(admin: ReturnType<DatabaseEmulator['admin']>, writes: readonly DatabaseWrite[]) {
  for (const write of writes) await admin.set(`/${write.childRef}`, write.model);
}

/** Seeds the world once: a database that already has users is left alone. Returns whether it seeded. */
export async function seedDemoWorld(options: DemoWorldOptions, videoUrl: string): Promise<boolean> {
  const admin = options.database.admin();
  if ((await admin.get('/Users')) !== null) return false;
  const log = options.log ?? (() => undefined);
  const accounts = DEMO_ACCOUNTS;
  const uidOf = (sub: string) => demoUid(accounts.find((a) => a.sub === sub)!);

  await createAuthAccounts(options, accounts);
  for (const account of accounts) {
    const uid = demoUid(account);
    const profile = new UserInfoMap(uid, account.name, account.email, pictureOf(options, account));
    await apply(admin, signInWrites(profile, { firstSignIn: true }));
  }
  // The starting grants come from the backend; the bonus is an operator's ledger entry.
  for (const account of accounts) {
    const uid = demoUid(account);
    await waitFor(
      async () => typeof (await admin.get(`/Wallet/${uid}/coins`)) === 'number',
      `the grant of ${uid}`,
    );
    await admin.update('/', {
      [`Ledger/${uid}/demo_bonus`]: { delta: DEMO_BONUS, reason: 'grant', at: { '.sv': 'timestamp' } },
      [`Wallet/${uid}/coins`]: { '.sv': { increment: DEMO_BONUS } },
    });
  }

  let timestamp = Date.now() - 3_600_000;
  for (const campaign of campaigns(videoUrl)) {
    const uid = uidOf(campaign.owner);
    // A subscriber campaign shows its channel's count, as the composer would have read it.
    if (campaign.type === TYPE_SUBS) campaign.nSubscribers = await subscriberCount(videoUrl, campaign.url);
    const cId = pushId(timestamp);
    timestamp += 60_000;
    const record = new CampaignModel(campaignRecord({ ...campaign, cId, ownerId: uid, timestamp }));
    await apply(admin, publishWrites(record));
  }

  let endtime = Date.now() - 1_800_000;
  for (const [sub, message] of MESSAGES) {
    const account = accounts.find((a) => a.sub === sub)!;
    const uid = demoUid(account);
    const key = pushId(endtime);
    endtime += 120_000;
    // The message alone, as the app posts it: the backend books its fee.
    const record = new MessageModel(uid, pictureOf(options, account), account.name, message, endtime);
    await apply(admin, messagePostWrites(key, record));
  }
  await admin.set('/MessageAvailable/isVisible', true);
  log(
    `demo world seeded: ${accounts.length} accounts, ${campaigns(videoUrl).length} campaigns, ${MESSAGES.length} messages`,
  );
  return true;
}
