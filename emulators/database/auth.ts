import type { AuthInfo } from './rulesAdapter.ts';

export type Principal = { kind: 'admin' } | { kind: 'user'; auth: AuthInfo } | { kind: 'anonymous' };

/** What a credential must satisfy to be accepted. */
export interface TokenPolicy {
  /** The operators' credential; it bypasses the rules (firebase-admin sends "owner" to emulators). */
  adminToken: string;
  /** ID tokens must be issued for this project (when they name one). */
  projectId: string;
  /** Identities no client token may claim (the backend's): only the admin credential acts as them. */
  protectedUids: readonly string[];
}

export type CredentialResult =
  | { ok: true; principal: Principal }
  | { ok: false; status: 'invalid_token' | 'expired_token'; message: string };

function decodePart(part: string): unknown {
  return JSON.parse(Buffer.from(part, 'base64url').toString('utf8'));
}

/**
 * Reads an emulator-style ID token (a JWT whose signature is not checked).
 * Returns null for anything that is not a JWT carrying a user id.
 */
export function parseIdToken(token: string): AuthInfo | null {
  const parts = token.split('.');
  if (parts.length !== 3 && parts.length !== 2) return null;
  try {
    const header = decodePart(parts[0]);
    const payload = decodePart(parts[1]);
    if (typeof header !== 'object' || header === null) return null;
    if (typeof payload !== 'object' || payload === null || Array.isArray(payload)) return null;
    const claims = payload as Record<string, unknown>;
    const uid = typeof claims.user_id === 'string' ? claims.user_id : claims.sub;
    if (typeof uid !== 'string' || uid.length === 0) return null;
    const firebase = claims.firebase as { sign_in_provider?: unknown } | undefined;
    const provider = typeof firebase?.sign_in_provider === 'string' ? firebase.sign_in_provider : 'custom';
    return { uid, token: claims, provider };
  } catch {
    return null;
  }
}

const INVALID = { ok: false, status: 'invalid_token', message: 'Could not parse auth token.' } as const;

/**
 * Resolves a credential. Signatures are not checked (the emulator convention, which is why the
 * server listens on loopback only), but a token for another project, an expired one, or one
 * claiming a protected identity is refused as the hosted service refuses a bad token.
 */
export function checkCredential(cred: string, policy: TokenPolicy, now = Date.now()): CredentialResult {
  if (cred === policy.adminToken) return { ok: true, principal: { kind: 'admin' } };
  const auth = parseIdToken(cred);
  if (!auth) return INVALID;
  const { aud, iss, exp } = auth.token;
  if (aud !== undefined && aud !== policy.projectId) return INVALID;
  if (iss !== undefined && iss !== `https://securetoken.google.com/${policy.projectId}`) return INVALID;
  if (exp !== undefined && (typeof exp !== 'number' || exp * 1000 <= now))
    return { ok: false, status: 'expired_token', message: 'Auth token is expired.' };
  if (policy.protectedUids.includes(auth.uid)) return INVALID;
  return { ok: true, principal: { kind: 'user', auth } };
}

export function authOf(p: Principal): AuthInfo | null {
  return p.kind === 'user' ? p.auth : null;
}
