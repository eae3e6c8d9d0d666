import { deleteApp, initializeApp, type FirebaseApp } from 'firebase/app';
import { connectDatabaseEmulator, getDatabase, type Database } from 'firebase/database';
import { testUserToken } from '../auth/test_user_token.ts';

// Client SDK instances on a test's database, each signed in with an emulator token of its own.
// They come from this workspace's copy of the SDK: use them with its functions (other workspaces
// make their own clients).

export interface SdkClients {
  /** A client signed in as `uid` (null: signed out), on `namespace` or the database's own. */
  client(uid?: string | null, namespace?: string): Database;
  /** Deletes every client made so far. */
  close(): Promise<void>;
}

let seq = 0;

export function sdkClients(port: number, defaultNamespace: string, label = 'test'): SdkClients {
  const apps: FirebaseApp[] = [];
  return {
    client(uid = 'u1', namespace = defaultNamespace) {
      const app = initializeApp(
        { projectId: 'demo-velnor', databaseURL: `http://127.0.0.1:${port}?ns=${namespace}` },
        `${label}-${++seq}`,
      );
      apps.push(app);
      const db = getDatabase(app);
      connectDatabaseEmulator(db, '127.0.0.1', port, uid ? { mockUserToken: testUserToken(uid) } : {});
      return db;
    },
    async close() {
      await Promise.all(apps.splice(0).map((app) => deleteApp(app)));
    },
  };
}

/** The database SDK these clients come from, for callers outside this workspace. */
export * as databaseSdk from 'firebase/database';
