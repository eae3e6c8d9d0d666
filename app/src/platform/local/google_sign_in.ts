import type {
  GoogleAuthTokens,
  GoogleSignInAccount,
  GoogleSignInFactory,
  GoogleSignInOptions,
} from '../google_sign_in.ts';
import { interceptBack } from '../../navigation/back_interceptor.ts';

// The local stack's account chooser, shown in a frame over the app. Like the platform, a device
// that already has a Google session gets further tokens without seeing the chooser again.

interface ChooserResult {
  account: { id: string; displayName: string; email: string; photoUrl: string };
  idToken: string;
  accessToken: string;
}

const SESSION_KEY = 'velnor.localGoogleSession';
const MESSAGE_TYPE = 'velnor-google-sign-in';

function storage(): Storage | undefined {
  return typeof localStorage === 'undefined' ? undefined : localStorage;
}

function sessionAccountId(): string | undefined {
  return storage()?.getItem(SESSION_KEY) ?? undefined;
}

function toAccount(result: ChooserResult): GoogleSignInAccount {
  const tokens: GoogleAuthTokens = { idToken: result.idToken, accessToken: result.accessToken };
  return { ...result.account, authentication: async () => tokens };
}

async function silentTokens(
  chooserUrl: string,
  sub: string,
  scopes: readonly string[],
): Promise<ChooserResult | null> {
  const response = await fetch(`${chooserUrl}/api/token`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ sub, scopes }),
  });
  if (response.status === 404) return null;
  if (!response.ok) throw new Error(`Google sign-in failed (${response.status})`);
  return (await response.json()) as ChooserResult;
}

function showChooser(chooserUrl: string, scopes: readonly string[]): Promise<ChooserResult | null> {
  return new Promise((resolve, reject) => {
    const host = document.querySelector('.phone-frame') ?? document.body;
    const frame = document.createElement('iframe');
    const params = new URLSearchParams({ origin: location.origin, scopes: scopes.join(' ') });
    frame.src = `${chooserUrl}/chooser?${params}`;
    frame.title = 'Choose an account';
    frame.className = 'google-account-chooser';
    Object.assign(frame.style, {
      position: 'absolute',
      inset: '0',
      width: '100%',
      height: '100%',
      border: '0',
      zIndex: '1000',
    });
    const expectedOrigin = new URL(chooserUrl).origin;
    // Back while the chooser is open cancels it, as closing Google's own chooser does.
    const releaseBack = interceptBack(() => finish(null));
    const finish = (result: ChooserResult | null, error?: Error) => {
      releaseBack();
      window.removeEventListener('message', onMessage);
      frame.remove();
      if (error) reject(error);
      else resolve(result);
    };
    const onMessage = (event: MessageEvent) => {
      if (event.origin !== expectedOrigin || event.source !== frame.contentWindow) return;
      const data = event.data as { type?: string; result?: ChooserResult | null };
      if (data?.type === MESSAGE_TYPE) finish(data.result ?? null);
    };
    frame.addEventListener('error', () => finish(null, new Error('The account chooser could not be opened')));
    window.addEventListener('message', onMessage);
    host.appendChild(frame);
  });
}

export function localGoogleSignIn(chooserUrl: string): GoogleSignInFactory {
  return (options?: GoogleSignInOptions) => {
    const scopes = options?.scopes ?? [];
    return {
      async signIn() {
        const existing = sessionAccountId();
        let result = existing ? await silentTokens(chooserUrl, existing, scopes) : null;
        if (!result) result = await showChooser(chooserUrl, scopes);
        if (!result) return null;
        storage()?.setItem(SESSION_KEY, result.account.id);
        return toAccount(result);
      },
      async signOut() {
        storage()?.removeItem(SESSION_KEY);
      },
    };
  };
}
