import { deleteApp, initializeApp, type FirebaseApp } from 'firebase/app';
import { goOffline } from 'firebase/database';
import type { DatabaseEmulator } from '../../../emulators/database/server.ts';
import { startTestDatabase } from '../../../emulators/testkit/database.ts';
import { configureDatabase } from '../services/database.ts';
import { testUserToken } from '../../../emulators/auth/test_user_token.ts';

export interface LocalDatabase {
  emulator: DatabaseEmulator;
  app: FirebaseApp;
  /** Replaces the whole tree, bypassing the rules. */
  seed(tree: unknown): Promise<void>;
  close(): Promise<void>;
}

/**
 * Starts a database emulator of its own and points the app's database client at it, signed in
 * as `uid` (emulator-style token). `rules` replaces the project's rules file when given.
 */
export async function startLocalDatabase(uid: string, rules?: object): Promise<LocalDatabase> {
  const database = await startTestDatabase({ rules });
  const { emulator } = database;
  const app = initializeApp(
    { projectId: 'demo-velnor', databaseURL: `${database.url}?ns=${emulator.namespace}` },
    `test-${uid}-${emulator.port}`,
  );
  const db = configureDatabase({
    app,
    emulator: { host: '127.0.0.1', port: emulator.port, mockUserToken: testUserToken(uid) },
  });
  return {
    emulator,
    app,
    seed: (tree) => emulator.admin().set('/', tree),
    async close() {
      goOffline(db);
      await deleteApp(app);
      await database.close();
    },
  };
}
