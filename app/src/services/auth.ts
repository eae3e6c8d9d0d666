import { connectAuthEmulator, getAuth, type Auth } from 'firebase/auth';
import { settings } from '../settings.ts';
import { defaultFirebaseApp } from './firebase_app.ts';

let auth: Auth | undefined;

/** The default Firebase Authentication instance: the local stack's emulator or the project's. */
export function defaultAuth(): Auth {
  if (auth) return auth;
  auth = getAuth(defaultFirebaseApp());
  if (settings.target === 'local')
    connectAuthEmulator(auth, settings.emulators.authUrl, { disableWarnings: true });
  return auth;
}
