// The entry imports this first, so the saved sign-in is looked up while React's code evaluates
// (or, where the page already started it, taken up).
import { savedSignIn } from './saved_sign_in.ts';

export const savedSignInCheck = savedSignIn();
