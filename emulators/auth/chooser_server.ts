import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import { listen } from '../listen.ts';
import { join } from 'node:path';
import { AccountStore, validateNewAccount, type LocalAccount } from './accounts.ts';
import { avatarSvg } from './avatar.ts';
import { chooserPage } from './chooser_page.ts';
import { googleIdToken } from './id_token.ts';

export interface ChooserOptions {
  host?: string;
  port: number;
  dataDir: string;
  /** Base address of the video-platform stand-in, which issues the access tokens. */
  videoUrl: string;
  /** Audience of the ID tokens (the app's OAuth client). */
  clientId?: string;
}

export interface ChooserServer {
  port: number;
  url: string;
  accounts: AccountStore;
  close(): Promise<void>;
}

const MAX_BODY = 16 * 1024;

class HttpError extends Error {
  constructor(
    readonly status: number,
    message: string,
  ) {
    super(message);
  }
}

async function readJson(req: IncomingMessage): Promise<unknown> {
  let size = 0;
  const chunks: Buffer[] = [];
  for await (const chunk of req) {
    size += (chunk as Buffer).length;
    if (size > MAX_BODY) throw new HttpError(413, 'Request too large');
    chunks.push(chunk as Buffer);
  }
  try {
    return JSON.parse(Buffer.concat(chunks).toString('utf8') || '{}');
  } catch {
    throw new HttpError(400, 'Body is not JSON');
  }
}

// Tokens go only to pages of this machine (the app on the local stack), or to origins an operator
// lists in VELNOR_CHOOSER_ORIGINS (comma-separated), as Google only serves a client's own origins.
const LOOPBACK_ORIGIN = /^https?:\/\/(127\.0\.0\.1|localhost|\[::1\])(:\d+)?$/;
const extraOrigins = new Set(
  (process.env.VELNOR_CHOOSER_ORIGINS ?? '')
    .split(',')
    .map((o) => o.trim())
    .filter(Boolean),
);

export function isAllowedOrigin(origin: string | undefined): boolean {
  return origin !== undefined && (LOOPBACK_ORIGIN.test(origin) || extraOrigins.has(origin));
}

// CSP host sources cannot name an IPv6 address (Chromium reports `http://[::1]:*` as invalid on
// every opening), so only named and IPv4 loopback pages may frame the chooser.
const FRAME_ANCESTORS = ['http://127.0.0.1:*', 'http://localhost:*', ...extraOrigins]
  .filter((source) => !source.includes('['))
  .join(' ');

function send(req: IncomingMessage, res: ServerResponse, status: number, body: string, type: string): void {
  const origin = req.headers.origin;
  res.writeHead(status, {
    'content-type': type,
    'cache-control': 'no-store',
    'content-security-policy': `frame-ancestors ${FRAME_ANCESTORS}`,
    ...(isAllowedOrigin(origin)
      ? {
          'access-control-allow-origin': origin,
          'access-control-allow-headers': 'content-type',
          vary: 'origin',
        }
      : {}),
  });
  res.end(body);
}

const json = (req: IncomingMessage, res: ServerResponse, status: number, value: unknown) =>
  send(req, res, status, JSON.stringify(value), 'application/json; charset=utf-8');

function scopesOf(value: unknown): string[] {
  if (!Array.isArray(value)) return [];
  return value.filter((s): s is string => typeof s === 'string' && s.length < 200).slice(0, 10);
}

/** The local stand-in for Google's account chooser and token endpoint. */
export async function startChooser(options: ChooserOptions): Promise<ChooserServer> {
  const host = options.host ?? '127.0.0.1';
  const accounts = new AccountStore(join(options.dataDir, 'google-accounts.json'));
  const clientId = options.clientId ?? 'velnor-local.apps.googleusercontent.com';
  let baseUrl = '';

  const withPicture = (account: LocalAccount): LocalAccount => ({
    ...account,
    picture: account.picture || `${baseUrl}/avatar/${encodeURIComponent(account.sub)}.svg`,
  });

  async function tokensFor(account: LocalAccount, scopes: string[]) {
    const profile = withPicture(account);
    const response = await fetch(`${options.videoUrl}/_local/oauth/token`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({
        sub: profile.sub,
        email: profile.email,
        name: profile.name,
        picture: profile.picture,
        scopes,
      }),
    }).catch(() => {
      throw new HttpError(502, 'The video platform stand-in is not reachable');
    });
    if (!response.ok) throw new HttpError(502, `Token endpoint answered ${response.status}`);
    const token = (await response.json()) as { access_token: string };
    return {
      account: {
        id: profile.sub,
        displayName: profile.name,
        email: profile.email,
        photoUrl: profile.picture,
      },
      idToken: googleIdToken(profile, clientId),
      accessToken: token.access_token,
      scopes,
    };
  }

  async function handle(req: IncomingMessage, res: ServerResponse): Promise<void> {
    const url = new URL(req.url ?? '/', 'http://localhost');
    if (req.method === 'OPTIONS') return send(req, res, 204, '', 'text/plain');
    if (req.method === 'GET' && url.pathname === '/chooser') {
      return send(req, res, 200, chooserPage, 'text/html; charset=utf-8');
    }
    if (req.method === 'GET' && url.pathname === '/api/accounts') {
      return json(req, res, 200, accounts.list().map(withPicture));
    }
    const avatar = /^\/avatar\/([^/]+)\.svg$/.exec(url.pathname);
    if (req.method === 'GET' && avatar) {
      const sub = decodeURIComponent(avatar[1]);
      const account = accounts.find(sub);
      return send(req, res, 200, avatarSvg(sub, account?.name ?? '?'), 'image/svg+xml');
    }
    if (req.method === 'POST' && (url.pathname === '/api/sign-in' || url.pathname === '/api/token')) {
      // The chooser page posts from its own origin; the app asks for tokens from its origin.
      const origin = req.headers.origin;
      if (origin !== undefined && origin !== baseUrl && !isAllowedOrigin(origin)) {
        throw new HttpError(403, 'This origin may not sign in here');
      }
      const body = (await readJson(req)) as Record<string, unknown>;
      let account: LocalAccount | undefined;
      if (body.account !== undefined && url.pathname === '/api/sign-in') {
        const input = validateNewAccount(body.account);
        if (typeof input === 'string') throw new HttpError(400, input);
        account = accounts.add(input);
      } else if (typeof body.sub === 'string') {
        account = accounts.find(body.sub);
      }
      if (!account) throw new HttpError(404, 'No such account');
      return json(req, res, 200, await tokensFor(account, scopesOf(body.scopes)));
    }
    throw new HttpError(404, 'Not found');
  }

  const server: Server = createServer((req, res) => {
    handle(req, res).catch((error: unknown) => {
      const status = error instanceof HttpError ? error.status : 500;
      const message = error instanceof Error ? error.message : String(error);
      if (!res.headersSent) json(req, res, status, { error: message });
      else res.end();
    });
  });

  const port = await listen(server, options.port, host);
  baseUrl = `http://${host}:${port}`;

  return {
    port,
    url: baseUrl,
    accounts,
    close: () => new Promise<void>((resolve) => server.close(() => resolve())),
  };
}
