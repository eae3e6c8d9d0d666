import { deleteApp, initializeApp, type FirebaseApp } from 'firebase/app';
import { GoogleAuthProvider, connectAuthEmulator, getAuth, signInWithCredential } from 'firebase/auth';
import { connectDatabaseEmulator, getDatabase, goOffline, type Database } from 'firebase/database';
import { connectFunctionsEmulator, getFunctions, httpsCallable } from 'firebase/functions';
import { deleteApp as deleteAdminApp, initializeApp as initAdmin } from 'firebase-admin/app';
import { getDatabase as adminDatabase, type Database as AdminDatabase } from 'firebase-admin/database';
import { googleIdToken } from '../../emulators/auth/id_token.ts';
import type { LocalStack } from '../../emulators/stack.ts';
import { startTestStack } from '../../emulators/testkit/stack.ts';
import { YOUTUBE_SCOPE } from '../../emulators/video/config.ts';
import { audit } from '../src/audit.ts';
import { loadSettings } from '../src/settings.ts';

// The whole local stack on free ports, with users signed in the way the app signs them in: a
// Google credential at the Authentication emulator, then the database and the callable functions
// through the official client SDK with that session, and a video-platform token of their own.

export const region = loadSettings().region;

export interface SignedIn {
  uid: string;
  sub: string;
  db: Database;
  app: FirebaseApp;
  /** An access token of the video platform for this user's Google account. */
  videoToken: string;
  call<T = unknown>(name: string, data?: unknown): Promise<T>;
}

export interface VerifiedStack {
  stack: LocalStack;
  admin: AdminDatabase;
  /** Every line the stack logged. */
  logs: string[];
  videoUrl: string;
  functionsUrl: string;
  user(name: string): Promise<SignedIn>;
  /** A video-platform request in a user's name (key added). */
  video(
    token: string,
    method: string,
    path: string,
    query: Record<string, string>,
    body?: unknown,
  ): Promise<Response>;
  settled(): Promise<void>;
  audit(): Promise<ReturnType<typeof audit>>;
  close(): Promise<void>;
}

let apps = 0;
const API_KEY = 'AIzaSyVelnorLocalStackKey00000000000000';

export async function startVerifiedStack(): Promise<VerifiedStack> {
  const logs: string[] = [];
  const stack = await startTestStack({ log: (line) => void logs.push(line) });
  const db = stack.database!;
  const databaseURL = `http://127.0.0.1:${db.port}?ns=${db.namespace}`;
  const adminApp = initAdmin({ projectId: 'demo-velnor', databaseURL }, `verified-admin-${++apps}`);
  const admin = adminDatabase(adminApp);
  const functionsPort = Number(new URL(stack.urls.functions!).port);
  const clients: SignedIn[] = [];

  const video: VerifiedStack['video'] = (token, method, path, query, body) =>
    fetch(`${stack.urls.video}${path}?${new URLSearchParams({ ...query, key: API_KEY })}`, {
      method,
      headers: { authorization: `Bearer ${token}`, 'content-type': 'application/json' },
      body: body === undefined ? undefined : JSON.stringify(body),
    });

  return {
    stack,
    admin,
    logs,
    videoUrl: stack.urls.video!,
    functionsUrl: stack.urls.functions!,
    video,
    async user(name) {
      const sub = `google-${name}`;
      const app = initializeApp(
        { apiKey: 'demo-api-key', projectId: 'demo-velnor', databaseURL },
        `verified-${name}-${++apps}`,
      );
      const authInstance = getAuth(app);
      connectAuthEmulator(authInstance, stack.urls.auth!, { disableWarnings: true });
      const account = { sub, email: `${name}@velnor.test`, name, picture: '' };
      const idToken = googleIdToken(account as never, 'velnor-test-client');
      const { user } = await signInWithCredential(authInstance, GoogleAuthProvider.credential(idToken));
      const database = getDatabase(app);
      connectDatabaseEmulator(database, '127.0.0.1', db.port);
      const functions = getFunctions(app, region);
      connectFunctionsEmulator(functions, '127.0.0.1', functionsPort);
      const grant = await fetch(`${stack.urls.video}/_local/oauth/token`, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({ sub, email: account.email, name, scopes: [YOUTUBE_SCOPE] }),
      });
      const { access_token: videoToken } = (await grant.json()) as { access_token: string };
      const client: SignedIn = {
        uid: user.uid,
        sub,
        db: database,
        app,
        videoToken,
        async call(fn, data) {
          return (await httpsCallable(functions, fn)(data)).data as never;
        },
      };
      clients.push(client);
      return client;
    },
    settled: () => db.triggers.idle(),
    async audit() {
      await db.triggers.idle();
      return audit((await admin.ref().get()).val());
    },
    async close() {
      for (const c of clients) {
        goOffline(c.db);
        await deleteApp(c.app);
      }
      await deleteAdminApp(adminApp);
      await stack.close();
    },
  };
}
