/*
 * Starts the stack with only its database service and checks it from outside: a client's sign-in
 * must set off the backend's grant, and the admin script, run as a separate process, must work on
 * the same database. Clients see the script's changes through the emulator, so both sides have to
 * use its port.
 */
import { execFile } from 'node:child_process';
import { promisify } from 'node:util';
import { deleteApp, initializeApp } from 'firebase/app';
import { connectDatabaseEmulator, get, getDatabase, goOffline, ref } from 'firebase/database';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestStack, type TestStack } from '../../emulators/testkit/stack.ts';
import { settings, signIn } from './harness.ts';
import { testUserToken } from '../../emulators/auth/test_user_token.ts';

const run = promisify(execFile);
const root = new URL('../../', import.meta.url).pathname;
let stack: TestStack;

beforeAll(async () => {
  stack = await startTestStack({ only: ['database'] });
});
afterAll(async () => stack?.close());

function client(uid: string) {
  const app = initializeApp(
    { projectId: 'demo-velnor', databaseURL: `${stack.urls.database}?ns=${stack.database!.namespace}` },
    `stack-${uid}`,
  );
  const db = getDatabase(app);
  connectDatabaseEmulator(db, '127.0.0.1', stack.database!.port, {
    mockUserToken: testUserToken(uid),
  });
  // Returns the promise of deleteApp, after the connection has been closed, so callers can await
  // the whole teardown.
  return { uid, db, app, close: () => (goOffline(db), deleteApp(app)) };
}

/**
 * The environment variable points firebase-admin at the emulator, and the working directory must
 * be the repository root because the script path is relative.
 */
const admin = (...args: string[]) =>
  run(process.execPath, ['--import', 'tsx', 'scripts/admin.ts', ...args], {
    cwd: root,
    env: { ...process.env, FIREBASE_DATABASE_EMULATOR_HOST: `127.0.0.1:${stack.database!.port}` },
  });

describe('the local stack', () => {
  it('runs the backend: a first sign-in gets the starting grant', async () => {
    const u = client('stack-user');
    await signIn(u);
    // The grant is booked by a trigger after the sign-in writes are acknowledged, so reading
    // without this wait could find no wallet.
    await stack.database!.triggers.idle();
    expect((await get(ref(u.db, `Wallet/${u.uid}/coins`))).val()).toBe(settings.startingGrant);
    await u.close();
  });

  it('lets operators flip a switch with the admin tool, and read and delete it', async () => {
    const u = client('switch-reader');
    await admin('set', 'MessageAvailable/isVisible', 'true');
    expect((await get(ref(u.db, 'MessageAvailable/isVisible'))).val()).toBe(true);
    // The script's stdout must be pure JSON, as the whole of it is parsed.
    expect(JSON.parse((await admin('get', 'MessageAvailable')).stdout)).toEqual({ isVisible: true });
    await admin('delete', 'MessageAvailable');
    expect((await get(ref(u.db, 'MessageAvailable/isVisible'))).exists()).toBe(false);
    // A non-zero exit rejects with a message holding the command line and stderr. The pattern is
    // case-sensitive, so the echoed argument "not json" cannot satisfy it.
    await expect(admin('set', 'Beta/type', 'not json')).rejects.toThrow(/not JSON/);
    await u.close();
  });
});
