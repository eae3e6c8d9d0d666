/**
 * Claims of a signed-in app user for `connectDatabaseEmulator(…, { mockUserToken })` and other
 * tokens tests mint themselves: the rules accept only users who signed in with Google, as every
 * user of the app does, and the Auth emulator puts the same provider claim in its tokens.
 */
export function testUserToken(uid: string) {
  return {
    sub: uid,
    user_id: uid,
    // The SDK dates a mock token from `iat` (default 0, so expired since 1970); the database refuses
    // expired tokens as the service does.
    iat: Math.floor(Date.now() / 1000),
    firebase: { sign_in_provider: 'google.com' as const, identities: {} },
  };
}

const b64 = (value: object) => Buffer.from(JSON.stringify(value)).toString('base64url');

/**
 * An unsigned ID token for `uid` with the same claims, for tests that speak REST or the wire;
 * `claims` replace any of them (an expired or foreign token, another identity).
 */
export function unsignedIdToken(
  uid: string,
  claims: Record<string, unknown> = {},
  projectId = 'demo-velnor',
  nowSeconds = Math.floor(Date.now() / 1000),
) {
  const payload = {
    ...testUserToken(uid),
    iss: `https://securetoken.google.com/${projectId}`,
    aud: projectId,
    iat: nowSeconds,
    exp: nowSeconds + 3600,
    auth_time: nowSeconds,
    ...claims,
  };
  return `${b64({ alg: 'none', typ: 'JWT' })}.${b64(payload)}.`;
}
