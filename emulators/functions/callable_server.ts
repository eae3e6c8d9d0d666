/*
 * Serves the backend's functions over plain HTTP. A request passes the cross-origin step, then
 * project and region are matched, and the name leads either to the advert callback or to a
 * callable. A callable call needs POST, a JSON body with `data` and an accepted ID token, in that
 * order, before `runCallable` gets it. Failures go through one table that turns codes into HTTP
 * statuses and protocol names.
 */
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import { listen } from '../listen.ts';
import { readBody } from '../read_body.ts';
import { handleAdvertCallback, verifierKeys } from '../../functions/src/advert_reward.ts';
import type { Backend } from '../../functions/src/backend.ts';
import { CallError, type CallErrorCode } from '../../functions/src/call_error.ts';
import { callables, runCallable } from '../../functions/src/callables.ts';
import { DataApi } from '../../functions/src/data_api.ts';
import { parseIdToken } from '../database/auth.ts';
import { answerCrossOrigin } from '../cors.ts';

// The backend's HTTPS functions on the local stack: the callable protocol the client SDK's
// `httpsCallable` speaks (POST /<project>/<region>/<name>, {"data": …} → {"result": …} or
// {"error": {"status", "message"}}), authenticated by the caller's ID token as the Authentication
// emulator issues it, and the advert network's reward callback.

export interface CallableServerOptions {
  backend: Backend;
  projectId: string;
  host?: string;
  /** 0 picks a free port. */
  port: number;
  /** Data API host the checks ask (the video stand-in) and its key. */
  dataApiUrl: () => string;
  dataApiKey: string;
  /** Where the advert callback's verifier keys are published. */
  advertKeysUrl: () => string;
  log?: (line: string) => void;
}

export interface CallableServer {
  port: number;
  url: string;
  /** The reward callback's address, for the stand-in advert. */
  advertCallbackUrl: string;
  close(): Promise<void>;
}

/**
 * The Record type makes the compiler demand an entry for each CallErrorCode; 'not-found' is added
 * for this server's own routing. Two codes share 400, so only the name tells them apart.
 */
const STATUS: Record<CallErrorCode | 'not-found', [number, string]> = {
  'invalid-argument': [400, 'INVALID_ARGUMENT'],
  'failed-precondition': [400, 'FAILED_PRECONDITION'],
  unauthenticated: [401, 'UNAUTHENTICATED'],
  'permission-denied': [403, 'PERMISSION_DENIED'],
  'not-found': [404, 'NOT_FOUND'],
  internal: [500, 'INTERNAL'],
};

/**
 * 1,048,576, the limit given to `readBody`; a null body from there is answered as an invalid
 * argument.
 */
const BODY_LIMIT = 1 << 20;

/** The caller's uid when the bearer token is a live ID token of this project, else null. */
export function callerOf(
  authorization: string | undefined,
  projectId: string,
  now = Date.now(),
): string | null {
  // "Bearer abc" yields "abc", in either letter case. A missing header becomes an empty string,
  // which does not match and ends in null.
  const match = /^Bearer\s+(\S+)$/i.exec(authorization?.trim() ?? '');
  const auth = match ? parseIdToken(match[1]) : null;
  if (!auth) return null;
  const claims = auth.token as { aud?: unknown; iss?: unknown; exp?: unknown };
  // Audience and issuer must both name this project, so a token issued for another one counts as
  // signed out.
  if (claims.aud !== projectId || claims.iss !== `https://securetoken.google.com/${projectId}`) return null;
  // `exp` is in seconds and `now` in milliseconds: 1700000000 becomes 1700000000000. A token
  // expiring exactly now is already refused.
  if (typeof claims.exp !== 'number' || claims.exp * 1000 <= now) return null;
  return auth.uid;
}

export async function startCallableServer(options: CallableServerOptions): Promise<CallableServer> {
  const host = options.host ?? '127.0.0.1';
  const region = options.backend.settings.region;
  // Created once per server, so all reward callbacks share the same keys object.
  const keys = verifierKeys(
    'local',
    options.backend.settings.advertKeysCacheMs,
    // The keys' address is known only once the stand-in listens.
    (_url, init) => fetch(options.advertKeysUrl(), init),
  );
  const byName = new Map(callables.map((c) => [c.name, c]));

  function json(res: ServerResponse, status: number, value: unknown) {
    res.statusCode = status;
    res.setHeader('content-type', 'application/json; charset=utf-8');
    res.end(JSON.stringify(value));
  }
  function fail(res: ServerResponse, code: CallErrorCode | 'not-found', message: string) {
    const [status, name] = STATUS[code];
    json(res, status, { error: { status: name, message } });
  }

  async function handle(req: IncomingMessage, res: ServerResponse): Promise<void> {
    // Comes before routing and the token check, because a browser sends its preflight without the
    // Authorization header. A truthy result means the request has been answered.
    const preflight = answerCrossOrigin(req, res, {
      origin: req.headers.origin ?? '*',
      methods: 'POST, GET, OPTIONS',
      headers: 'authorization, content-type',
    });
    if (preflight) return;
    const url = new URL(req.url ?? '/', 'http://localhost');
    // "/demo-velnor/europe-west1/verifyTask" gives project, region and name with an empty `rest`.
    // Empty segments are dropped, so a trailing slash does no harm, while a fourth segment leads
    // to 404.
    const [project, at, name, ...rest] = url.pathname.split('/').filter(Boolean);
    if (project !== options.projectId || at !== region || rest.length > 0)
      return fail(res, 'not-found', 'no such function');
    if (name === 'admobReward' && req.method === 'GET') {
      // The query is cut from the URL as it arrived, keeping its order and percent-encoding, which
      // parsed parameters would lose. "/x?a=1&b=2" gives "a=1&b=2", and no question mark gives an
      // empty string.
      const raw = (req.url ?? '').includes('?')
        ? (req.url ?? '').slice((req.url ?? '').indexOf('?') + 1)
        : '';
      const answer = await handleAdvertCallback(options.backend, keys, raw);
      options.log?.(`[functions] admobReward ${answer.status} ${answer.body}`);
      res.statusCode = answer.status;
      res.setHeader('content-type', 'text/plain; charset=utf-8');
      return void res.end(answer.body);
    }
    const callable = byName.get(name ?? '');
    if (!callable) return fail(res, 'not-found', 'no such function');
    // Checked after the name, so a GET gets 404 for an unknown function and 400 for a known one.
    if (req.method !== 'POST') return fail(res, 'invalid-argument', 'callable functions take POST');
    const body = await readBody(req, BODY_LIMIT);
    let data: unknown;
    try {
      // A null body, a JSON primitive and {} all end in the catch below, together with syntax
      // errors. {"data":null} passes, with null as the data.
      const parsed = body === null ? undefined : (JSON.parse(body) as { data?: unknown });
      if (typeof parsed !== 'object' || parsed === null || !('data' in parsed)) throw new Error();
      data = parsed.data;
    } catch {
      return fail(res, 'invalid-argument', 'the body must be {"data": …}');
    }
    const uid = callerOf(req.headers.authorization, options.projectId);
    if (!uid) return fail(res, 'unauthenticated', 'sign in first');
    // The address is asked for on each call, so it may become known after this server has started.
    const api = new DataApi({ baseUrl: options.dataApiUrl(), apiKey: options.dataApiKey });
    try {
      const result = await runCallable(callable, { backend: options.backend, api, uid }, data);
      // JSON.stringify drops undefined fields, so a function that returns nothing must send null
      // for `result` to appear at all.
      json(res, 200, { result: result ?? null });
    } catch (error) {
      // Only a CallError's message reaches the caller; other errors are answered with a bare
      // "internal".
      if (error instanceof CallError) return fail(res, error.code, error.message);
      // The call's data holds a token: only the function's name goes to the log.
      options.log?.(`[functions] ${callable.name} failed: ${error instanceof Error ? error.name : 'error'}`);
      fail(res, 'internal', 'internal');
    }
  }

  const server = createServer((req, res) => {
    // Catches what `handle` does not, such as a failure while reading the body or in the advert
    // callback. Once headers are out no error answer can be sent, so the connection is cut.
    handle(req, res).catch(() => {
      if (!res.headersSent) fail(res, 'internal', 'internal');
      else res.destroy();
    });
  });
  // The port actually bound, which the URLs below need when 0 was asked for.
  const port = await listen(server, options.port, host);
  const url = `http://${host}:${port}`;
  return {
    port,
    url,
    advertCallbackUrl: `${url}/${options.projectId}/${region}/admobReward`,
    close: () =>
      new Promise<void>((resolve) => {
        // `close` stops new connections but waits for open ones, so the next call ends those;
        // otherwise a kept-alive client could hold up the promise.
        server.close(() => resolve());
        server.closeAllConnections();
      }),
  };
}
