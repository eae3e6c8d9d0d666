import type { IncomingMessage, ServerResponse } from 'node:http';
import { principalFor, type Principal } from './auth.ts';
import type { Database } from './database.ts';
import { parseIndex, MAX_NAME, MIN_NAME } from './ordering.ts';
import { parsePath, type Path } from './path.ts';
import { pushId } from './pushId.ts';
import { queryInfo, type QuerySpec } from './query.ts';
import { childKeys, isObject, plainValue, type Json } from './tree.ts';

export interface RestOptions {
  adminToken: string;
  maxBodyBytes: number;
  database(ns: string): Promise<Database>;
  namespaceOf(url: URL, host: string | undefined): string;
}

class HttpError extends Error {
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

function readBody(req: IncomingMessage, max: number): Promise<string> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    let size = 0;
    req.on('data', (c: Buffer) => {
      size += c.length;
      if (size > max) {
        reject(new HttpError(413, 'Request body too large'));
        req.destroy();
      } else chunks.push(c);
    });
    req.on('end', () => resolve(Buffer.concat(chunks).toString('utf8')));
    req.on('error', reject);
  });
}

function parseBody(text: string): unknown {
  try {
    return JSON.parse(text);
  } catch {
    throw new HttpError(400, "Invalid data; couldn't parse JSON object, array, or value.");
  }
}

function principalOf(req: IncomingMessage, url: URL, adminToken: string): Principal {
  const header = req.headers.authorization;
  const token =
    url.searchParams.get('auth') ?? (header?.startsWith('Bearer ') ? header.slice(7).trim() : null);
  if (!token) return { kind: 'anonymous' };
  const p = principalFor(token, adminToken);
  if (!p) throw new HttpError(401, 'Could not parse auth token.');
  return p;
}

function restPath(pathname: string): Path {
  if (!pathname.endsWith('.json')) throw new HttpError(404, 'Paths must end in .json');
  return parsePath(pathname.slice(0, -'.json'.length)).map((s) => decodeURIComponent(s));
}

/** `/<path>.json` with GET, PUT, PATCH, POST, DELETE. */
export async function handleRest(
  req: IncomingMessage,
  res: ServerResponse,
  opts: RestOptions,
): Promise<void> {
  res.setHeader('Access-Control-Allow-Origin', '*');
  let pretty = false;
  const send = (status: number, body: unknown) => {
    res.writeHead(status, { 'Content-Type': 'application/json; charset=utf-8' });
    res.end(pretty ? JSON.stringify(body, null, 2) : JSON.stringify(body));
  };
  try {
    if (req.method === 'OPTIONS') {
      res.writeHead(204, {
        'Access-Control-Allow-Methods': 'GET, PUT, POST, PATCH, DELETE, OPTIONS',
        'Access-Control-Allow-Headers': 'Authorization, Content-Type',
      });
      res.end();
      return;
    }
    const url = new URL(req.url ?? '/', 'http://localhost');
    const path = restPath(url.pathname);
    const db = await opts.database(opts.namespaceOf(url, req.headers.host));
    const principal = principalOf(req, url, opts.adminToken);
    const method = (req.headers['x-http-method-override'] as string | undefined)?.toUpperCase() ?? req.method;
    const silent = url.searchParams.get('print') === 'silent';
    pretty = url.searchParams.get('print') === 'pretty';
    const reply = (status: number, body: unknown) => {
      if (silent) {
        res.writeHead(204);
        res.end();
      } else send(status, body);
    };
    const write = async (base: Path, entries: [Path, unknown][]) => {
      const r = db.write(principal, base, entries);
      if (r.status === 'permission_denied') throw new HttpError(401, 'Permission denied');
      if (r.status !== 'ok') throw new HttpError(400, r.error ?? r.status);
      await r.durable;
      return r.written;
    };
    switch (method) {
      case 'GET': {
        const spec = restQuery(url.searchParams);
        if (spec && (spec.start || spec.end || spec.limit !== undefined) && !db.isIndexed(path, spec.index)) {
          const name = spec.index.kind === 'child' ? spec.index.path.join('/') : '.value';
          throw new HttpError(
            400,
            `Index not defined, add ".indexOn": "${name}", for path "/${path.join('/')}", to the rules`,
          );
        }
        if (!db.canRead(principal, path, queryInfo(spec))) throw new HttpError(401, 'Permission denied');
        // Priorities only show with format=export, as in the hosted REST API.
        const stored = db.query(path, spec);
        const value = url.searchParams.get('format') === 'export' ? stored : plainValue(stored);
        if (url.searchParams.get('shallow') === 'true' && isObject(value) && !('.value' in value)) {
          return reply(200, Object.fromEntries(childKeys(value).map((k) => [k, true])));
        }
        return reply(200, value);
      }
      case 'PUT': {
        const written = await write(path, [[[], parseBody(await readBody(req, opts.maxBodyBytes))]]);
        return reply(200, written[0].value);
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
        return reply(200, null);
      default:
        throw new HttpError(405, `Method ${method} not allowed`);
    }
  } catch (err) {
    if (err instanceof HttpError) send(err.status, { error: err.message });
    else send(500, { error: String((err as Error)?.message ?? err) });
  }
}
