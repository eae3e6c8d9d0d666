import {
  GoogleAuthProvider,
  connectAuthEmulator,
  getAuth,
  signInWithCredential,
  signOut,
  type Auth,
} from 'firebase/auth';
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

/** Signs in to Firebase Authentication with the tokens of a Google account. */
export async function signInWithGoogleTokens(
  idToken: string | null,
  accessToken: string | null,
): Promise<void> {
  await signInWithCredential(defaultAuth(), GoogleAuthProvider.credential(idToken, accessToken));
}

export function signOutOfFirebase(): Promise<void> {
  return signOut(defaultAuth());
}
