import type { GoogleSignInAccount, GoogleSignInFactory } from '../google_sign_in.ts';

// Google Identity Services in the browser: an OAuth token client asks for the profile scopes and
// any extra ones; Firebase Authentication accepts the access token alone as a Google credential.

const GIS_SCRIPT = 'https://accounts.google.com/gsi/client';
const USERINFO = 'https://www.googleapis.com/oauth2/v3/userinfo';
const PROFILE_SCOPES = ['openid', 'email', 'profile'];

interface TokenResponse {
  access_token?: string;
  error?: string;
}

interface TokenClient {
  requestAccessToken(overrides?: { prompt?: string }): void;
}

interface GoogleAccountsApi {
  accounts: {
    oauth2: {
      initTokenClient(config: {
        client_id: string;
        scope: string;
        callback: (response: TokenResponse) => void;
        error_callback?: (error: { type: string }) => void;
      }): TokenClient;
      revoke(token: string, done: () => void): void;
    };
  };
}

let loading: Promise<GoogleAccountsApi> | undefined;
let lastToken: string | undefined;

function loadGis(): Promise<GoogleAccountsApi> {
  loading ??= new Promise((resolve, reject) => {
    const existing = (window as { google?: GoogleAccountsApi }).google;
    if (existing?.accounts?.oauth2) return resolve(existing);
    const script = document.createElement('script');
    script.src = GIS_SCRIPT;
    script.async = true;
    script.onload = () => resolve((window as unknown as { google: GoogleAccountsApi }).google);
    script.onerror = () => {
      loading = undefined;
      reject(new Error('Google sign-in could not be loaded'));
    };
    document.head.appendChild(script);
  });
  return loading;
}

function requestToken(api: GoogleAccountsApi, clientId: string, scopes: string[]): Promise<string | null> {
  return new Promise((resolve, reject) => {
    const client = api.accounts.oauth2.initTokenClient({
      client_id: clientId,
      scope: scopes.join(' '),
      callback: (response) => {
        if (response.error) resolve(null);
        else resolve(response.access_token ?? null);
      },
      error_callback: (error) => {
        if (error.type === 'popup_closed') resolve(null);
        else reject(new Error(`Google sign-in failed: ${error.type}`));
      },
    });
    client.requestAccessToken();
  });
}

export function webGoogleSignIn(clientId: string): GoogleSignInFactory {
  return (options) => ({
    async signIn(): Promise<GoogleSignInAccount | null> {
      const api = await loadGis();
      const accessToken = await requestToken(api, clientId, [...PROFILE_SCOPES, ...(options?.scopes ?? [])]);
      if (!accessToken) return null;
      lastToken = accessToken;
      const response = await fetch(USERINFO, { headers: { authorization: `Bearer ${accessToken}` } });
      if (!response.ok) throw new Error(`Google profile could not be read (${response.status})`);
      const profile = (await response.json()) as {
        sub: string;
        name?: string;
        email?: string;
        picture?: string;
      };
      return {
        id: profile.sub,
        displayName: profile.name ?? '',
        email: profile.email ?? '',
        photoUrl: profile.picture ?? '',
        authentication: async () => ({ idToken: null, accessToken }),
      };
    },
    async signOut() {
      const token = lastToken;
      lastToken = undefined;
      if (!token) return;
      const api = await loadGis().catch(() => undefined);
      await new Promise<void>((resolve) => (api ? api.accounts.oauth2.revoke(token, resolve) : resolve()));
    },
  });
}
