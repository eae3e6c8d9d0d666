// The entry imports this first, so the saved sign-in is looked up while React's code evaluates.
import { savedSignIn, savedUserKey } from './saved_sign_in.ts';
import { settings } from './settings.ts';

export const savedSignInCheck = savedSignIn(savedUserKey(settings.firebase.apiKey));
