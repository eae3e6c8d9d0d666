import { FirebaseAuthentication } from '@capacitor-firebase/authentication';
import type { GoogleSignInAccount, GoogleSignInFactory } from '../google_sign_in.ts';

// The native Google sign-in of the Capacitor Firebase Authentication plugin. Native auth is
// skipped: the app signs in to Firebase itself with the returned credential, as on the web.
export const nativeGoogleSignIn: GoogleSignInFactory = (options) => ({
  async signIn(): Promise<GoogleSignInAccount | null> {
    try {
      const result = await FirebaseAuthentication.signInWithGoogle({
        skipNativeAuth: true,
        scopes: [...(options?.scopes ?? [])],
      });
      const user = result.user;
      const credential = result.credential;
      if (!credential) return null;
      return {
        id: user?.uid ?? '',
        displayName: user?.displayName ?? '',
        email: user?.email ?? '',
        photoUrl: user?.photoUrl ?? '',
        authentication: async () => ({
          idToken: credential.idToken ?? null,
          accessToken: credential.accessToken ?? null,
        }),
      };
    } catch (error) {
      // The plugin reports a closed chooser as an error; the app treats it as a cancel.
      if (/cancel/i.test(String((error as { message?: string })?.message ?? error))) return null;
      throw error;
    }
  },
  async signOut() {
    await FirebaseAuthentication.signOut();
  },
});
