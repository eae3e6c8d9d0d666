import type { IncomingMessage, ServerResponse } from 'node:http';
import { checkCredential, type Principal, type TokenPolicy } from './auth.ts';
import type { Database } from './database.ts';
import { parseIndex, MAX_NAME, MIN_NAME } from './ordering.ts';
import { parsePath, type Path } from './path.ts';
import { pushId } from './pushId.ts';
import { queryInfo, type QuerySpec } from './query.ts';
import { childKeys, isObject, plainValue, type Json } from './tree.ts';
import { etagOf, expectedHash, restJson, streamRest } from './restStream.ts';

export interface RestOptions {
  tokens: TokenPolicy;
  maxBodyBytes: number;
  /** Interval of keep-alive events on event streams. */
  keepAliveMs: number;
  database(ns: string): Promise<Database>;
  namespaceOf(url: URL, host: string | undefined): string;
}

export class HttpError extends Error {
  constructor(
    readonly status: number,
    message: string,
  ) {
    super(message);
  }
}

function parseJsonParam(params: URLSearchParams, name: string): Json | undefined {
  const raw = params.get(name);
  if (raw === null) return undefined;
  try {
    return JSON.parse(raw) as Json;
  } catch {
    throw new HttpError(400, `${name} must be a JSON value`);
  }
}

function intParam(params: URLSearchParams, name: string): number | undefined {
  const raw = params.get(name);
  if (raw === null) return undefined;
  const n = Number(raw);
  if (!Number.isInteger(n) || n < 0) throw new HttpError(400, `${name} must be a non-negative integer`);
  return n;
}

/** REST query parameters (`orderBy`, `startAt`, `limitToFirst`, ...) as a query. */
function restQuery(params: URLSearchParams): QuerySpec | null {
  const orderBy = parseJsonParam(params, 'orderBy');
  const filters = ['startAt', 'startAfter', 'endAt', 'endBefore', 'equalTo', 'limitToFirst', 'limitToLast'];
  if (orderBy === undefined) {
    if (filters.some((f) => params.has(f)))
      throw new HttpError(400, 'orderBy must be defined when other query parameters are defined');
    return null;
  }
  if (typeof orderBy !== 'string') throw new HttpError(400, 'orderBy must be a string');
  const index = parseIndex(
    orderBy === '$key'
      ? '.key'
      : orderBy === '$value'
        ? '.value'
        : orderBy === '$priority'
          ? '.priority'
          : orderBy,
  );
  const spec: QuerySpec = { index, fromRight: false };
  const equalTo = parseJsonParam(params, 'equalTo');
  const startAt = equalTo !== undefined ? equalTo : parseJsonParam(params, 'startAt');
  const startAfter = parseJsonParam(params, 'startAfter');
  const endAt = equalTo !== undefined ? equalTo : parseJsonParam(params, 'endAt');
  const endBefore = parseJsonParam(params, 'endBefore');
  const keyIndex = index.kind === 'key';
  if (startAt !== undefined) spec.start = { value: startAt, name: MIN_NAME, inclusive: true };
  if (startAfter !== undefined)
    spec.start = { value: startAfter, name: keyIndex ? MIN_NAME : MAX_NAME, inclusive: false };
  if (endAt !== undefined) spec.end = { value: endAt, name: MAX_NAME, inclusive: true };
  if (endBefore !== undefined)
    spec.end = { value: endBefore, name: keyIndex ? MAX_NAME : MIN_NAME, inclusive: false };
  const first = intParam(params, 'limitToFirst');
  const last = intParam(params, 'limitToLast');
  if (first !== undefined && last !== undefined)
    throw new HttpError(400, 'limitToFirst and limitToLast cannot both be set');
  if (first !== undefined) spec.limit = first;
  if (last !== undefined) {
    spec.limit = last;
    spec.fromRight = true;
  }
  return spec;
}

const TOO_LARGE = 'Data to write exceeds the maximum size that can be modified with a single request.';

/**
 * The request body, refused with 413 past `max` bytes. The rest of an oversized body is read and
 * dropped rather than the socket reset, so the client gets the answer.
 */
function readBody(req: IncomingMessage, max: number): Promise<string> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    let size = 0;
    let over = Number(req.headers['content-length']) > max;
    if (over) reject(new HttpError(413, TOO_LARGE));
    req.on('data', (c: Buffer) => {
      size += c.length;
      if (over) return;
      if (size > max) {
        over = true;
        chunks.length = 0;
        reject(new HttpError(413, TOO_LARGE));
      } else chunks.push(c);
    });
    req.on('end', () => resolve(Buffer.concat(chunks).toString('utf8')));
    req.on('error', reject);
  });
}

/** Ranges and limits need an index, as on the service. */
function requireIndex(db: Database, path: Path, spec: QuerySpec | null): void {
  if (spec && (spec.start || spec.end || spec.limit !== undefined) && !db.isIndexed(path, spec.index)) {
    const name = spec.index.kind === 'child' ? spec.index.path.join('/') : '.value';
    throw new HttpError(
      400,
      `Index not defined, add ".indexOn": "${name}", for path "/${path.join('/')}", to the rules`,
    );
  }
}

function parseBody(text: string): unknown {
  try {
    return JSON.parse(text);
  } catch {
    throw new HttpError(400, "Invalid data; couldn't parse JSON object, array, or value.");
  }
}

function principalOf(req: IncomingMessage, url: URL, tokens: TokenPolicy): Principal {
  const header = req.headers.authorization;
  const token =
    url.searchParams.get('auth') ?? (header?.startsWith('Bearer ') ? header.slice(7).trim() : null);
  if (!token) return { kind: 'anonymous' };
  const checked = checkCredential(token, tokens);
  if (!checked.ok) throw new HttpError(401, checked.message);
  return checked.principal;
}

function restPath(pathname: string): Path {
  if (!pathname.endsWith('.json')) throw new HttpError(404, 'Paths must end in .json');
  return parsePath(pathname.slice(0, -'.json'.length)).map((s) => decodeURIComponent(s));
}

class StaleEtag extends Error {}

/** `/<path>.json` with GET, PUT, PATCH, POST, DELETE. */
export async function handleRest(
  req: IncomingMessage,
  res: ServerResponse,
  opts: RestOptions,
): Promise<void> {
  res.setHeader('Access-Control-Allow-Origin', '*');
  let pretty = false;
  const send = (status: number, body: unknown, headers: Record<string, string> = {}) => {
    res.writeHead(status, { 'Content-Type': 'application/json; charset=utf-8', ...headers });
    res.end(pretty ? JSON.stringify(body, null, 2) : JSON.stringify(body));
  };
  try {
    if (req.method === 'OPTIONS') {
      res.writeHead(204, {
        'Access-Control-Allow-Methods': 'GET, PUT, POST, PATCH, DELETE, OPTIONS',
        'Access-Control-Allow-Headers': 'Authorization, Content-Type, X-Firebase-ETag, If-Match',
        'Access-Control-Expose-Headers': 'ETag',
      });
      res.end();
      return;
    }
    const url = new URL(req.url ?? '/', 'http://localhost');
    const path = restPath(url.pathname);
    const db = await opts.database(opts.namespaceOf(url, req.headers.host));
    const principal = principalOf(req, url, opts.tokens);
    const method = (req.headers['x-http-method-override'] as string | undefined)?.toUpperCase() ?? req.method;
    const silent = url.searchParams.get('print') === 'silent';
    pretty = url.searchParams.get('print') === 'pretty';
    const wantEtag = req.headers['x-firebase-etag'] === 'true';
    const ifMatch = req.headers['if-match'];
    const etagHeader = (): Record<string, string> => (wantEtag ? { ETag: etagOf(db.tree.get(path)) } : {});
    const reply = (status: number, body: unknown, headers: Record<string, string> = {}) => {
      if (silent) {
        res.writeHead(204, headers);
        res.end();
      } else send(status, body, headers);
    };
    const write = async (base: Path, entries: [Path, unknown][]) => {
      // `if-match` makes the write conditional on the value's current ETag.
      const conditional = typeof ifMatch === 'string' && (method === 'PUT' || method === 'DELETE');
      const hash = conditional ? expectedHash(ifMatch) : undefined;
      const r = db.write(principal, base, entries, hash);
      if (r.status === 'datastale') throw new StaleEtag();
      if (r.status === 'permission_denied') throw new HttpError(401, 'Permission denied');
      if (r.status !== 'ok') throw new HttpError(400, r.error ?? r.status);
      // Refused by the log (e.g. a full disk): applied nowhere, and the client is told.
      await r.durable.catch(() => {
        throw new HttpError(500, 'Write could not be persisted');
      });
      return r.written;
    };
    if (method === 'GET' && (req.headers.accept ?? '').includes('text/event-stream')) {
      const spec = restQuery(url.searchParams);
      requireIndex(db, path, spec);
      if (!db.canRead(principal, path, queryInfo(spec))) throw new HttpError(401, 'Permission denied');
      streamRest(req, res, { db, path, principal, spec, keepAliveMs: opts.keepAliveMs });
      return;
    }
    try {
      return await handleMethod();
    } catch (err) {
      if (!(err instanceof StaleEtag)) throw err;
      // The service answers a failed condition with the current value and its ETag.
      const current = db.tree.get(path);
      send(412, restJson(plainValue(current)), { ETag: etagOf(current) });
      return;
    }
    async function handleMethod(): Promise<void> {
      switch (method) {
        case 'GET': {
          const spec = restQuery(url.searchParams);
          requireIndex(db, path, spec);
          if (!db.canRead(principal, path, queryInfo(spec))) throw new HttpError(401, 'Permission denied');
          const exportFormat = url.searchParams.get('format') === 'export';
          const shallow = url.searchParams.get('shallow') === 'true';
          // Served once every write the value reflects is durable.
          return new Promise<void>((resolve) =>
            db.readDurable(
              () => {
                // Priorities only show with format=export, as in the hosted REST API.
                const stored = db.query(path, spec);
                const value = exportFormat ? stored : plainValue(stored);
                const headers = etagHeader();
                if (shallow && isObject(value) && !('.value' in value)) {
                  return { value: Object.fromEntries(childKeys(value).map((k) => [k, true])), headers };
                }
                return { value: exportFormat ? value : restJson(value), headers };
              },
              ({ value, headers }) => {
                reply(200, value, headers);
                resolve();
              },
            ),
          );
        }
        case 'PUT': {
          const written = await write(path, [[[], parseBody(await readBody(req, opts.maxBodyBytes))]]);
          return reply(200, written[0].value, etagHeader());
        }
        case 'PATCH': {
          const body = parseBody(await readBody(req, opts.maxBodyBytes));
          if (!isObject(body)) throw new HttpError(400, 'PATCH body must be an object');
          const written = await write(
            path,
            Object.entries(body).map(([k, v]) => [parsePath(k), v]),
          );
          return reply(
            200,
            Object.fromEntries(written.map((w) => [w.path.slice(path.length).join('/'), w.value])),
          );
        }
        case 'POST': {
          const key = pushId();
          await write([...path, key], [[[], parseBody(await readBody(req, opts.maxBodyBytes))]]);
          return reply(200, { name: key });
        }
        case 'DELETE':
          await write(path, [[[], null]]);
          return reply(200, null, etagHeader());
        default:
          throw new HttpError(405, `Method ${method} not allowed`);
      }
    }
  } catch (err) {
    if (err instanceof HttpError) send(err.status, { error: err.message });
    else send(500, { error: String((err as Error)?.message ?? err) });
  }
}
