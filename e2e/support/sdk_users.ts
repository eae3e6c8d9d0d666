import { deleteApp, initializeApp, type FirebaseApp } from 'firebase/app';
import { connectDatabaseEmulator, getDatabase, goOffline, ref, set, type Database } from 'firebase/database';
import { UserInfoMap } from '../../app/src/models/userproperty.ts';
import {
  joinWrites,
  signInWrites,
  watchTicketWrites,
  type DatabaseWrite,
} from '../../app/src/services/write_recipes.ts';
import { TYPE } from '../../functions/src/economy.ts';
import { e2ePorts, namespace, readDb, writeDb } from '../stack.ts';
import { testUserToken } from '../../emulators/auth/test_user_token.ts';

// Users that act through the official client SDK, as the app does, without a browser: each is
// signed in with an emulator-style token, so the database's rules judge its writes as they would
// a real user's.

export interface SdkUser {
  uid: string;
  db: Database;
  close(): Promise<void>;
}

let count = 0;

export function sdkUser(uid: string): SdkUser {
  count += 1;
  const app: FirebaseApp = initializeApp(
    { projectId: 'demo-velnor', databaseURL: `http://127.0.0.1:${e2ePorts.database}?ns=${namespace}` },
    `sdk-user-${uid}-${count}`,
  );
  const db = getDatabase(app);
  connectDatabaseEmulator(db, '127.0.0.1', e2ePorts.database, { mockUserToken: testUserToken(uid) });
  return {
    uid,
    db,
    async close() {
      goOffline(db);
      await deleteApp(app);
    },
  };
}

/** A recipe of the app's, written by the user, each write once the last is acknowledged. */
async function apply(user: SdkUser, writes: readonly DatabaseWrite[]): Promise<void> {
  for (const write of writes) await set(ref(user.db, write.childRef), write.model);
}

/** The first sign-in's profile record, as the sign-in screen writes it. */
export async function writeProfile(user: SdkUser, displayName: string): Promise<void> {
  const profile = new UserInfoMap(user.uid, displayName, `${user.uid}@velnor.test`, '');
  await apply(user, signInWrites(profile, { firstSignIn: true }));
}

/**
 * A completed task: what the real action leaves (the backend's proof of a like or subscription,
 * or a watch that began 31 s ago), then the campaign's participant record and the user's own list.
 */
export async function join(user: SdkUser, cId: string): Promise<void> {
  const [ticket] = watchTicketWrites(user.uid, cId);
  if ((await readDb(`Campaigns/${cId}/metadata/type`)) === TYPE.view)
    await writeDb(ticket.childRef, Date.now() - 31_000);
  else await writeDb(`TaskProofs/${cId}/${user.uid}`, Date.now());
  await apply(user, joinWrites(user.uid, cId));
}
