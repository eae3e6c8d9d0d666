import type { AuthInfo } from './rulesAdapter.ts';

export type Principal = { kind: 'admin' } | { kind: 'user'; auth: AuthInfo } | { kind: 'anonymous' };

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

/** Resolves a credential: the configured admin token, or an ID token. Null means invalid. */
export function principalFor(cred: string, adminToken: string): Principal | null {
  if (cred === adminToken) return { kind: 'admin' };
  const auth = parseIdToken(cred);
  return auth ? { kind: 'user', auth } : null;
}

export function authOf(p: Principal): AuthInfo | null {
  return p.kind === 'user' ? p.auth : null;
}
