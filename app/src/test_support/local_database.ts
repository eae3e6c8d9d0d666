import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { deleteApp, initializeApp, type FirebaseApp } from 'firebase/app';
import { goOffline } from 'firebase/database';
import { startDatabaseEmulator, type DatabaseEmulator } from '../../../emulators/database/server.ts';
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
  const dir = mkdtempSync(join(tmpdir(), 'velnor-db-'));
  let rulesFile: string | undefined;
  if (rules) {
    rulesFile = join(dir, 'rules.json');
    writeFileSync(rulesFile, JSON.stringify(rules));
  }
  const emulator = await startDatabaseEmulator({ port: 0, dataDir: join(dir, 'data'), rulesFile });
  const app = initializeApp(
    { projectId: 'demo-velnor', databaseURL: `http://127.0.0.1:${emulator.port}?ns=${emulator.namespace}` },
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
      await emulator.close();
      rmSync(dir, { recursive: true, force: true });
    },
  };
}
