import { deleteApp, initializeApp, type FirebaseApp } from 'firebase/app';
import {
  connectDatabaseEmulator,
  getDatabase,
  goOffline,
  ref,
  serverTimestamp,
  set,
  type Database,
} from 'firebase/database';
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

/** The first sign-in's profile record, as the sign-in screen writes it. */
export async function writeProfile(user: SdkUser, displayName: string): Promise<void> {
  await set(ref(user.db, `Users/${user.uid}/property`), {
    displayName,
    email: `${user.uid}@velnor.test`,
    photoUrl: '',
    uid: user.uid,
  });
}

/**
 * A completed task: what the real action leaves (the backend's proof of a like or subscription,
 * or a watch that began 31 s ago), then the campaign's participant record and the user's own list.
 */
export async function join(user: SdkUser, cId: string): Promise<void> {
  if ((await readDb(`Campaigns/${cId}/metadata/type`)) === 1)
    await writeDb(`WatchTickets/${user.uid}/${cId}`, Date.now() - 31_000);
  else await writeDb(`TaskProofs/${cId}/${user.uid}`, Date.now());
  await set(ref(user.db, `Campaigns/${cId}/joined/${user.uid}`), serverTimestamp());
  await set(ref(user.db, `MyJoinedCampaigns/${user.uid}/${cId}`), serverTimestamp());
}
