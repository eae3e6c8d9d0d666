/*
 * Keeps the message room in one namespace and the wallets and ledger in another, both on a single
 * emulator, and checks that posts in the first are booked in the second. A post passes the room's
 * rules, then the fee handler either books its price in the main tree or removes the post. Since
 * that happens after the client's write is acknowledged, tests wait for the triggers to go idle
 * before reading. They share both databases and rely on fresh members to stay apart.
 */
import { deleteApp as deleteAdminApp, initializeApp as initAdmin } from 'firebase-admin/app';
import { getDatabase as getAdminDatabase, type Database as AdminDatabase } from 'firebase-admin/database';
import { deleteApp, initializeApp, type FirebaseApp } from 'firebase/app';
import {
  connectDatabaseEmulator,
  get,
  getDatabase,
  goOffline,
  ref,
  remove,
  set,
  update,
  type Database,
} from 'firebase/database';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { DatabaseEmulator } from '../../emulators/database/index.ts';
import { startTestDatabase, type TestDatabase } from '../../emulators/testkit/database.ts';
import { testUserToken } from '../../emulators/auth/test_user_token.ts';
import { startFunctions, type FunctionsRunner } from '../../emulators/functions/index.ts';
import { audit } from '../src/audit.ts';
import { messagePrice } from '../src/records.ts';
import { settings } from './harness.ts';

// The message room in an instance of its own: a second namespace with its own rules file, the
// backend's fee handler listening there and booking the price in the main tree.
const ROOM_NS = 'velnor-room';
const MAIN_RULES = new URL('../../database.rules.json', import.meta.url).pathname;
const ROOM_RULES = new URL('../../database.messages.rules.json', import.meta.url).pathname;

let database: TestDatabase;
let emulator: DatabaseEmulator;
let functions: FunctionsRunner;
let admin: AdminDatabase;
let roomAdmin: AdminDatabase;
const apps: FirebaseApp[] = [];
let seq = 0;

/**
 * A uid gets one client per namespace, so app names carry a counter: initializeApp throws when a
 * name is reused with other options. Apps are collected for afterAll to shut down.
 */
function client(uid: string, ns: string): Database {
  const app = initializeApp(
    { projectId: 'demo-velnor', databaseURL: `http://127.0.0.1:${emulator.port}?ns=${ns}` },
    `shard-${uid}-${++seq}`,
  );
  apps.push(app);
  const db = getDatabase(app);
  // Redirects the host and signs the user in; the namespace still comes from the databaseURL
  // above.
  connectDatabaseEmulator(db, '127.0.0.1', emulator.port, {
    mockUserToken: testUserToken(uid),
  });
  return db;
}

let n = 0;
/** A signed-in user with the starting grant: its main-tree client and its room client. */
async function member(): Promise<{ uid: string; main: Database; room: Database }> {
  const uid = `m${++n}`;
  const main = client(uid, emulator.namespace);
  await set(ref(main, `Users/${uid}/property`), {
    displayName: 'Ada',
    email: `${uid}@example.com`,
    photoUrl: 'https://example.com/a.png',
    uid,
  });
  // The profile write triggers the starting grant, which must be in the wallet before a test posts
  // or the fee could not be covered.
  await emulator.triggers.idle();
  return { uid, main, room: client(uid, ROOM_NS) };
}

let keys = 0;
/**
 * Resolves once the room accepts the post, which is before its fee is booked, and rejects if the
 * rules refuse it. Fields in extra are spread last, so they can add to the record or replace parts
 * of it.
 */
async function post(room: Database, uid: string, text: string, extra: object = {}): Promise<string> {
  // The counter keeps keys apart when two posts fall in the same millisecond.
  const key = `k${Date.now()}${++keys}`;
  await set(ref(room, `MessageRoom/${key}`), {
    ownerId: uid,
    photoUrl: '',
    ownerName: 'Ada',
    message: text,
    endtime: Date.now(),
    ...extra,
  });
  return key;
}

/**
 * Reads with admin rights, so the rules cannot hide a value; coins come from the main tree and
 * posts from the room.
 */
const coins = async (uid: string) => (await admin.ref(`Wallet/${uid}/coins`).get()).val() as number;
const inRoom = async (key: string) => (await roomAdmin.ref(`MessageRoom/${key}`).get()).exists();

beforeAll(async () => {
  database = await startTestDatabase({
    label: 'shard',
    rulesFile: MAIN_RULES,
    namespaceRules: { [ROOM_NS]: ROOM_RULES },
    namespaces: [ROOM_NS],
  });
  emulator = database.emulator;
  // Every delivery twice: a repeated event must not book the fee again.
  functions = await startFunctions(emulator, {
    settings,
    messageNamespace: ROOM_NS,
    // The second delivery starts after the first has finished, so it meets the booking already
    // made. This covers repeats, not two deliveries running at once.
    wrap: async (_r, _c, run) => {
      await run();
      await run();
    },
  });
  const url = (ns: string) => `http://127.0.0.1:${emulator.port}?ns=${ns}`;
  admin = getAdminDatabase(
    initAdmin({ projectId: 'demo-velnor', databaseURL: url(emulator.namespace) }, 'shard-a'),
  );
  roomAdmin = getAdminDatabase(initAdmin({ projectId: 'demo-velnor', databaseURL: url(ROOM_NS) }, 'shard-r'));
});
afterAll(async () => {
  // splice empties the list while handing over its apps, and going offline first closes the
  // connection before the app is deleted.
  for (const app of apps.splice(0)) {
    goOffline(getDatabase(app));
    await deleteApp(app);
  }
  // The handlers stop before the admin apps and the database they work against.
  await functions?.close();
  await Promise.all([deleteAdminApp(admin.app), deleteAdminApp(roomAdmin.app)]);
  await database?.close();
});

describe('a message room in its own database', () => {
  it('books each post’s price once, with the debit, in the main tree', async () => {
    const u = await member();
    const plain = await post(u.room, u.uid, 'hello there');
    const link = await post(u.room, u.uid, 'see youtu.be/dQw4w9WgXcQ');
    await emulator.triggers.idle();
    // The two texts are priced separately because a link can change the price; the wallet and the
    // two ledger entries must both match the sum.
    const price = messagePrice('hello there', settings) + messagePrice('see youtu.be/dQw4w9WgXcQ', settings);
    expect(await coins(u.uid)).toBe(settings.startingGrant - price);
    const ledger = (await admin.ref(`Ledger/${u.uid}`).get()).val() as Record<string, { delta: number }>;
    expect(ledger[`message_${plain}`].delta + ledger[`message_${link}`].delta).toBe(-price);
    expect(await Promise.all([inRoom(plain), inRoom(link)])).toEqual([true, true]);
    expect((await main()).problems).toEqual([]);
  });

  it('takes down a post the wallet cannot cover, booking nothing', async () => {
    const u = await member();
    // Rounded down to whole posts: a grant of 1000 and a price of 300 would give 3.
    const affordable = Math.floor(settings.startingGrant / settings.messagePrice);
    const posted: string[] = [];
    // The bound is inclusive, so one post more than the wallet covers is sent. All of them are
    // accepted at first, since the room's rules cannot read a wallet in another database; the
    // handler removes the surplus afterwards.
    for (let i = 0; i <= affordable; i++) posted.push(await post(u.room, u.uid, `note ${i}`));
    await emulator.triggers.idle();
    const kept = (await Promise.all(posted.map(inRoom))).filter(Boolean).length;
    expect(kept).toBe(affordable);
    expect(await coins(u.uid)).toBe(settings.startingGrant - affordable * settings.messagePrice);
    expect((await main()).problems).toEqual([]);
  });

  // An attack gets the attacker's room client and uid, plus the uid and post key of another
  // member, and must return a promise that rejects with a permission error.
  const attacks: [
    string,
    (db: Database, me: string, other: { uid: string; key: string }) => Promise<unknown>,
  ][] = [
    ['post in another user’s name', (db, _me, o) => post(db, o.uid, 'not me')],
    ['overwrite another user’s post', (db, me, o) => set(ref(db, `MessageRoom/${o.key}/message`), me)],
    ['delete another user’s post', (db, _me, o) => remove(ref(db, `MessageRoom/${o.key}`))],
    [
      'delete one’s own post after the fee',
      async (db, me) => remove(ref(db, `MessageRoom/${await post(db, me, 'mine')}`)),
    ],
    ['a post with an extra field', (db, me) => post(db, me, 'x', { coins: 1 })],
    ['write outside the room', (db) => update(ref(db), { 'Wallet/x/coins': 1 })],
    ['read the whole instance', (db) => get(ref(db))],
  ];
  it.each(attacks)('refuses: %s', async (_name, act) => {
    const [me, other] = [await member(), await member()];
    const key = await post(other.room, other.uid, 'first');
    // The dot accepts both PERMISSION_DENIED and "Permission denied", as the SDK words the refusal
    // differently between operations.
    await expect(act(me.room, me.uid, { uid: other.uid, key })).rejects.toThrow(/permission.denied/i);
    await emulator.triggers.idle();
    // The other member's post must survive the attempt as well as its own fee handling, hence the
    // wait before it.
    expect(await inRoom(key)).toBe(true);
  });

  it('lets a signed-in user read the room', async () => {
    const u = await member();
    const key = await post(u.room, u.uid, 'visible');
    // The reader is a different member, so the test does not pass merely because authors can see
    // their own posts.
    const other = await member();
    expect((await get(ref(other.room, `MessageRoom/${key}`))).val()).toMatchObject({ message: 'visible' });
  });
});

/**
 * Audits the main tree alone, once pending bookings are done; the room's posts live in the other
 * namespace and are not part of what the audit receives.
 */
async function main() {
  await emulator.triggers.idle();
  return audit((await admin.ref().get()).val());
}
