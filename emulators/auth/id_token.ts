import type { LocalAccount } from './accounts.ts';

const b64 = (value: object) => Buffer.from(JSON.stringify(value)).toString('base64url');

/**
 * An OpenID Connect ID token as Google issues it, unsigned: the Authentication emulator reads
 * the claims without checking a signature, and nothing outside the local stack accepts it.
 */
export function googleIdToken(
  account: LocalAccount,
  audience: string,
  nowSeconds = Math.floor(Date.now() / 1000),
): string {
  const claims = {
    iss: 'https://accounts.google.com',
    aud: audience,
    sub: account.sub,
    email: account.email,
    email_verified: true,
    name: account.name,
    picture: account.picture || undefined,
    iat: nowSeconds,
    exp: nowSeconds + 3600,
  };
  return `${b64({ alg: 'none', typ: 'JWT' })}.${b64(claims)}.`;
}
