// Failures a callable reports to its caller; both runners turn them into the callable protocol's
// error statuses.

export type CallErrorCode =
  'invalid-argument' | 'unauthenticated' | 'permission-denied' | 'failed-precondition' | 'internal';

export class CallError extends Error {
  constructor(
    readonly code: CallErrorCode,
    message: string,
  ) {
    super(message);
    this.name = 'CallError';
  }
}

/** The access token a call carries: a non-empty text of sane length. */
export function accessTokenOf(data: unknown): string {
  const token = (data as { accessToken?: unknown } | null)?.accessToken;
  if (typeof token !== 'string' || token.length === 0 || token.length > 4096 || /\s/.test(token))
    throw new CallError('invalid-argument', 'an access token of the video platform is required');
  return token;
}
