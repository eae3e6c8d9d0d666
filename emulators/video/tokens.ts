import { randomBytes } from 'node:crypto';

// OAuth access tokens minted by the local account chooser: opaque, remembered with their account.

export interface TokenAccount {
  sub: string;
  email: string;
  name: string;
  picture: string;
}

export interface TokenRecord {
  token: string;
  account: TokenAccount;
  scopes: string[];
  /** Milliseconds since 1970 when the token stops being accepted. */
  expiresAt: number;
}

export interface TokenGrant {
  access_token: string;
  token_type: 'Bearer';
  expires_in: number;
  scope: string;
}

export class TokenStore {
  private readonly byToken = new Map<string, TokenRecord>();

  constructor(
    records: readonly TokenRecord[],
    private readonly lifetimeSeconds: number,
    private readonly onChange: () => void,
  ) {
    for (const record of records) this.byToken.set(record.token, record);
  }

  mint(account: TokenAccount, scopes: readonly string[], now: number): TokenGrant {
    const token = `ya29.${randomBytes(32).toString('base64url')}`;
    const unique = [...new Set(scopes)];
    this.prune(now);
    this.byToken.set(token, { token, account, scopes: unique, expiresAt: now + this.lifetimeSeconds * 1000 });
    this.onChange();
    return {
      access_token: token,
      token_type: 'Bearer',
      expires_in: this.lifetimeSeconds,
      scope: unique.join(' '),
    };
  }

  /** The live record of a token, or undefined when it is unknown or expired. */
  find(token: string, now: number): TokenRecord | undefined {
    const record = this.byToken.get(token);
    return record && record.expiresAt > now ? record : undefined;
  }

  snapshot(now: number): TokenRecord[] {
    return [...this.byToken.values()].filter((r) => r.expiresAt > now);
  }

  private prune(now: number): void {
    for (const [token, record] of this.byToken) if (record.expiresAt <= now) this.byToken.delete(token);
  }
}

/** Reads the chooser's request body; throws a message for a malformed one. */
export function parseTokenRequest(body: unknown): { account: TokenAccount; scopes: string[] } {
  if (typeof body !== 'object' || body === null || Array.isArray(body))
    throw new Error('body must be an object');
  const map = body as Record<string, unknown>;
  const text = (key: string, required: boolean): string => {
    const value = map[key];
    if (value === undefined && !required) return '';
    if (typeof value !== 'string' || (required && value === '')) throw new Error(`"${key}" must be a text`);
    return value;
  };
  const scopes = map.scopes ?? [];
  if (!Array.isArray(scopes) || !scopes.every((s) => typeof s === 'string')) {
    throw new Error('"scopes" must be a list of texts');
  }
  return {
    account: {
      sub: text('sub', true),
      email: text('email', false),
      name: text('name', false),
      picture: text('picture', false),
    },
    scopes: scopes as string[],
  };
}
