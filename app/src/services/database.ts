import type { FirebaseApp } from 'firebase/app';
import {
  connectDatabaseEmulator,
  getDatabase,
  increment,
  ref,
  serverTimestamp,
  type Database,
  type DatabaseReference,
} from 'firebase/database';
import { settings } from '../settings.ts';
import { defaultFirebaseApp } from './firebase_app.ts';

// The one realtime database of the app: the Firebase project in production, the local stack's
// emulator otherwise. Everything the screens read or write goes through this client.

export {
  child,
  endAt,
  get,
  limitToFirst,
  limitToLast,
  off,
  onChildAdded,
  onChildChanged,
  onChildRemoved,
  onValue,
  orderByChild,
  push,
  query,
  ref,
  runTransaction,
  set,
  startAt,
  update,
  type DataSnapshot,
  type DatabaseReference,
  type Query,
  type Unsubscribe,
} from 'firebase/database';

/** The marker the server replaces with its own time in milliseconds. */
export const SERVER_TIMESTAMP: { readonly '.sv': 'timestamp' } = { '.sv': 'timestamp' };

export interface DatabaseOptions {
  /** An app of the caller's (tests, tools); the default app from the settings otherwise. */
  app?: FirebaseApp;
  /** Emulator to connect to; the settings decide when left out. */
  emulator?: { host: string; port: number; mockUserToken?: { sub: string; [claim: string]: unknown } } | null;
}

let database: Database | undefined;
let root: DatabaseReference | undefined;

export { defaultFirebaseApp };

/** Chooses the database once, before its first use. */
export function configureDatabase(options: DatabaseOptions = {}): Database {
  const app = options.app ?? defaultFirebaseApp();
  const db = getDatabase(app);
  const emulator =
    options.emulator === undefined
      ? settings.target === 'local'
        ? { host: settings.emulators.databaseHost, port: settings.emulators.databasePort }
        : null
      : options.emulator;
  if (emulator) {
    connectDatabaseEmulator(
      db,
      emulator.host,
      emulator.port,
      'mockUserToken' in emulator && emulator.mockUserToken ? { mockUserToken: emulator.mockUserToken } : {},
    );
  }
  database = db;
  root = ref(db);
  return db;
}

export function defaultDatabase(): Database {
  return database ?? configureDatabase();
}

let messages: Database | undefined;

/**
 * The message room's database: the main one unless `messageDatabaseURL` names another instance
 * (on the local stack: another namespace of the same emulator).
 */
export function messageDatabase(): Database {
  if (messages) return messages;
  const main = defaultDatabase();
  if (!messageRoomIsSeparate()) return (messages = main);
  const db = getDatabase(main.app, settings.firebase.messageDatabaseURL);
  if (settings.target === 'local')
    connectDatabaseEmulator(db, settings.emulators.databaseHost, settings.emulators.databasePort);
  return (messages = db);
}

/** True when the room lives in an instance of its own, so no write can span it and the wallet. */
export function messageRoomIsSeparate(): boolean {
  const { databaseURL, messageDatabaseURL } = settings.firebase;
  return messageDatabaseURL !== '' && messageDatabaseURL !== databaseURL;
}

export function messageRootRef(): DatabaseReference {
  return ref(messageDatabase());
}

export function rootRef(): DatabaseReference {
  if (!root) defaultDatabase();
  return root!;
}

/** A server-side increment, so concurrent changes to a number are never lost. */
export function serverIncrement(delta: number): object {
  return increment(delta);
}

export { serverTimestamp };
