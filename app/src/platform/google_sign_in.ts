// Google Sign-In: interactive account choice, sign-out, an account's tokens, and sign-in for extra
// OAuth scopes. Locally it is the local stack's account chooser; in production Google Identity
// Services (web) or the native plugin.

/** The scope for acting on the user's video-platform account. */
export const YOUTUBE_SCOPE = 'https://www.googleapis.com/auth/youtube.force-ssl';

export interface GoogleAuthTokens {
  /** OpenID Connect ID token (a JWT) for Firebase Authentication. */
  readonly idToken: string | null;
  /** OAuth 2.0 access token carrying the scopes that were asked for. */
  readonly accessToken: string | null;
}

export interface GoogleSignInAccount {
  readonly id: string;
  readonly displayName: string;
  readonly email: string;
  readonly photoUrl: string;
  authentication(): Promise<GoogleAuthTokens>;
}

export interface GoogleSignInOptions {
  /** OAuth scopes beyond the standard profile and e-mail. */
  readonly scopes?: readonly string[];
}

/** A sign-in client; cheap to make, as many as needed. */
export interface GoogleSignInClient {
  /** Interactive sign-in; resolves to null when the user cancels. */
  signIn(): Promise<GoogleSignInAccount | null>;
  signOut(): Promise<void>;
}

export type GoogleSignInFactory = (options?: GoogleSignInOptions) => GoogleSignInClient;

let factory: GoogleSignInFactory | undefined;

/** Installs the adapter of the current target (the app does it at start; tests may put their own). */
export function setGoogleSignIn(next: GoogleSignInFactory): void {
  factory = next;
}

/** A new sign-in client, standard unless scopes are given. */
export function googleSignIn(options?: GoogleSignInOptions): GoogleSignInClient {
  if (!factory) throw new Error('Google Sign-In is not set up');
  return factory(options);
}
