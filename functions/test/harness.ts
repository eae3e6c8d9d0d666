import { createRequire } from 'node:module';
import { deleteApp as deleteAdminApp, initializeApp as initAdmin, type App } from 'firebase-admin/app';
import {
  ServerValue,
  getDatabase as getAdminDatabase,
  type Database as AdminDatabase,
} from 'firebase-admin/database';
import { deleteApp, initializeApp, setLogLevel, type FirebaseApp } from 'firebase/app';
import {
  connectDatabaseEmulator,
  getDatabase,
  goOffline,
  goOnline,
  ref,
  set,
  type Database,
} from 'firebase/database';
import { CampaignModel } from '../../app/src/models/campaign_model.ts';
import { MessageModel } from '../../app/src/models/message_model.ts';
import { UserInfoMap } from '../../app/src/models/userproperty.ts';
import {
  advertTimeWrites,
  cancellationWrites,
  joinWrites,
  messagePostWrites,
  publishWrites,
  signInWrites,
  watchTicketWrites,
  type DatabaseWrite,
} from '../../app/src/services/write_recipes.ts';
import type { DatabaseEmulator } from '../../emulators/database/index.ts';
import {
  startFunctions,
  type FunctionsOptions,
  type FunctionsRunner,
} from '../../emulators/functions/index.ts';
import { audit } from '../src/audit.ts';
import { TYPE, campaignRecord as buildCampaignRecord } from '../src/economy.ts';
import { loadSettings } from '../src/settings.ts';
import { testUserToken } from '../../emulators/auth/test_user_token.ts';
import { startTestDatabase } from '../../emulators/testkit/database.ts';

// The web target's rule (a recorded advert pays by itself) is on here, as the tests of it expect;
// the signed-callback tests start their own stack without it.
export const settings = loadSettings({ VELNOR_ADVERT_PAYS_ON_RECORD: 'true' });
// Refused writes are the point of many tests; the SDKs would print a warning for each.
setLogLevel('error');
// firebase-admin loads its own (CommonJS) copy of the SDK's logger.
(createRequire(import.meta.url)('@firebase/logger') as { setLogLevel(level: string): void }).setLogLevel(
  'error',
);
// The project's rules unless a test run names another file (e.g. to try a weakened rule).
const RULES = process.env.VELNOR_TEST_RULES || new URL('../../database.rules.json', import.meta.url).pathname;
let apps = 0;

/** A signed-in user of the app: a client SDK instance with an emulator token. */
export interface User {
  uid: string;
  db: Database;
  app: FirebaseApp;
  /** The stack's operator credential, for fixtures that stand for the user's real actions. */
  admin: AdminDatabase;
}

export interface Stack {
  emulator: DatabaseEmulator;
  functions: FunctionsRunner | null;
  /** Full admin rights (the operators' credential): seeding and reading. */
  admin: AdminDatabase;
  /** `token` replaces the claims of a Google sign-in (e.g. to try another provider). */
  user(uid: string, token?: { sub: string; [claim: string]: unknown }): User;
  settled(): Promise<void>;
  tree(): Promise<unknown>;
  audit(): Promise<ReturnType<typeof audit>>;
  /** Stops and starts the emulator on the same data, then the handlers (which reconcile). */
  /** `whileStopped` runs with the handlers stopped and the emulator still up: writes nobody settles. */
  restart(opts?: { drain?: boolean; whileStopped?: () => Promise<void> }): Promise<void>;
  close(): Promise<void>;
}

export async function startStack(
  opts: { functions?: boolean; runner?: FunctionsOptions; dataDir?: string } = {},
): Promise<Stack> {
  const runnerOptions = { settings, ...opts.runner };
  const users: User[] = [];
  const database = await startTestDatabase({ label: 'fn', rulesFile: RULES, dataDir: opts.dataDir });
  const { port } = database;
  const startRunner = () =>
    opts.functions === false ? null : startFunctions(database.emulator, runnerOptions);
  let functions = await startRunner();
  const adminApp: App = initAdmin(
    { projectId: 'demo-velnor', databaseURL: `${database.url}?ns=${database.namespace}` },
    `admin-${++apps}-${port}`,
  );
  const admin = getAdminDatabase(adminApp);
  const stack: Stack = {
    get emulator() {
      return database.emulator;
    },
    get functions() {
      return functions;
    },
    admin,
    user(uid, token = testUserToken(uid)) {
      const app = initializeApp(
        { projectId: 'demo-velnor', databaseURL: `${database.url}?ns=${database.namespace}` },
        `user-${uid}-${++apps}`,
      );
      const db = getDatabase(app);
      // Current unless the test dates it: the database refuses expired tokens.
      const mockUserToken = { iat: Math.floor(Date.now() / 1000), ...token };
      connectDatabaseEmulator(db, '127.0.0.1', port, { mockUserToken });
      const user = { uid, db, app, admin };
      users.push(user);
      return user;
    },
    async settled() {
      await database.emulator.triggers.idle();
    },
    async tree() {
      return (await admin.ref().get()).val();
    },
    async audit() {
      await stack.settled();
      return audit((await admin.ref().get()).val(), {
        advertPaysOnRecord: runnerOptions.settings.advertPaysOnRecord,
      });
    },
    async restart({ drain = true, whileStopped } = {}) {
      await functions?.close({ drain });
      await whileStopped?.();
      await database.restart();
      functions = await startRunner();
      // Connect again at once rather than after the SDKs' growing back-off.
      admin.goOffline();
      admin.goOnline();
      for (const u of users) {
        goOffline(u.db);
        goOnline(u.db);
      }
    },
    async close() {
      for (const u of users) {
        goOffline(u.db);
        await deleteApp(u.app);
      }
      await functions?.close();
      await deleteAdminApp(adminApp);
      await database.close();
    },
  };
  return stack;
}

// The app's writes, in the shapes and order the screens write them: the app's own recipes.

/** Each write in turn, the next once the last is acknowledged. */
export async function applyInTurn(db: Database, writes: readonly DatabaseWrite[]): Promise<void> {
  for (const write of writes) await set(ref(db, write.childRef), write.model);
}

/** All writes at once, sent in their order, as the app's fire-and-forget writes go. */
export function applyTogether(db: Database, writes: readonly DatabaseWrite[]): Promise<void[]> {
  return Promise.all(writes.map((write) => set(ref(db, write.childRef), write.model)));
}

/** Makes fresh signed-in users holding the starting grant, with uids `<prefix>1`, `<prefix>2`, … */
export function members(stack: () => Stack, prefix: string): () => Promise<User> {
  let n = 0;
  return async () => {
    const u = stack().user(`${prefix}${++n}`);
    await signIn(u);
    await stack().settled();
    return u;
  };
}

export function signIn(u: Pick<User, 'uid' | 'db'>, name = 'Ada Lovelace'): Promise<void[]> {
  const profile = new UserInfoMap(u.uid, name, `${u.uid}@example.com`, 'https://example.com/a.png');
  return applyTogether(u.db, signInWrites(profile, { deviceToken: `token-${u.uid}`, firstSignIn: true }));
}

export type Kind = 'like' | 'view' | 'special' | 'subs';
const KIND = {
  like: { type: TYPE.like, special: false },
  view: { type: TYPE.view, special: false },
  special: { type: TYPE.view, special: true },
  subs: { type: TYPE.subs, special: false },
} as const;

let keys = 0;
/** A record as the composer builds it. */
export function campaignRecord(ownerId: string, kind: Kind, amount: number, cId = `c${Date.now()}${++keys}`) {
  return buildCampaignRecord({
    ...KIND[kind],
    cId,
    ownerId,
    amount,
    timestamp: Date.now(),
    url: kind === 'subs' ? 'UC_x5XG1OV2P6uZZ5FSM9Ttw' : 'dQw4w9WgXcQ',
    thumbnail: 'https://example.com/t.jpg',
    nSubscribers: kind === 'subs' ? 1234 : 0,
    channelName: 'Channel',
  });
}
export type CampaignRecord = ReturnType<typeof campaignRecord>;

export async function createCampaign(u: User, kind: Kind, amount: number): Promise<CampaignRecord> {
  const record = campaignRecord(u.uid, kind, amount);
  await applyInTurn(u.db, publishWrites(new CampaignModel(record)));
  return record;
}

/**
 * What the real action leaves behind before the join: a watch that began 31 s ago for a view
 * campaign, the backend's proof of the like or subscription otherwise.
 */
export async function act(u: User, cId: string): Promise<void> {
  const type = (await u.admin.ref(`Campaigns/${cId}/metadata/type`).get()).val() as number | null;
  const [ticket] = watchTicketWrites(u.uid, cId);
  if (type === TYPE.view) await u.admin.ref(ticket.childRef).set(Date.now() - 31_000);
  else await u.admin.ref(`TaskProofs/${cId}/${u.uid}`).set(Date.now());
}

/** The join after the real action (`act`); `joinOnly` is the bare join a script would write. */
export async function join(u: User, cId: string): Promise<void> {
  await act(u, cId);
  await joinOnly(u, cId);
}

export async function joinOnly(u: User, cId: string): Promise<void> {
  await applyInTurn(u.db, joinWrites(u.uid, cId));
}

/** Owner index, kind index, then status: three separate writes. */
export async function cancel(u: User, c: Pick<CampaignRecord, 'cId' | 'type' | 'timestamp'>): Promise<void> {
  await applyTogether(u.db, cancellationWrites({ ...c, ownerId: u.uid }));
}

export function watchAdvert(u: User): Promise<void> {
  return applyInTurn(u.db, advertTimeWrites(u.uid));
}

let posts = 0;
/** A message post: the message alone; the backend books its fee. */
export async function post(u: User, message: string): Promise<string> {
  const key = `m${Date.now()}${++posts}`;
  const record = new MessageModel(u.uid, 'https://example.com/a.png', 'Ada Lovelace', message, Date.now());
  await applyInTurn(u.db, messagePostWrites(key, record));
  return key;
}

let topUps = 0;
/** Coins added the way operators add them: a grant entry and the increment, in one update. */
export async function topUp(s: Stack, uid: string, amount: number): Promise<void> {
  await s.admin.ref().update({
    [`Ledger/${uid}/topup_${++topUps}`]: { delta: amount, reason: 'grant', at: Date.now() },
    [`Wallet/${uid}/coins`]: ServerValue.increment(amount),
  });
}

export async function coins(s: Stack, uid: string): Promise<number | null> {
  return (await s.admin.ref(`Wallet/${uid}/coins`).get()).val() as number | null;
}
