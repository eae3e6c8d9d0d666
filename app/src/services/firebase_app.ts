import { getApps, initializeApp, type FirebaseApp } from 'firebase/app';
import { settings } from '../settings.ts';

/** The app's Firebase project, made on first use. */
export function defaultFirebaseApp(): FirebaseApp {
  return getApps()[0] ?? initializeApp(settings.firebase);
}
