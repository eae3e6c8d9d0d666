import type { IncomingMessage, ServerResponse } from 'node:http';
import { authOf, type Principal } from './auth.ts';
import type { Database } from './database.ts';
import { nodeHash } from './hash.ts';
import type { Listen, SharedPush, Sink } from './listeners.ts';
import { pathString, type Path } from './path.ts';
import { queryInfo, type QuerySpec } from './query.ts';
import { isObject, plainValue, type Json } from './tree.ts';

// REST features beside plain reads and writes: ETags, array-shaped answers and event streams.

/** The service's ETag for "no data here". */
const NULL_ETAG = 'null_etag';

export function etagOf(node: Json): string {
  return node === null ? NULL_ETAG : nodeHash(node);
}

/** The node hash an `if-match` header asks for. */
export function expectedHash(ifMatch: string): string {
  const tag = ifMatch.trim().replace(/^"(.*)"$/, '$1');
  return tag === NULL_ETAG ? '' : tag;
}

const INDEX = /^(?:0|[1-9]\d{0,9})$/;

/**
 * A plain value as the service returns it: objects whose keys are all array indexes, with at
 * least half of the indexes present, come back as arrays (missing entries null). Takes a fresh
 * copy (from `plainValue`) and reuses its objects.
 */
export function restJson(value: Json): unknown {
  if (!isObject(value)) return value;
  let max = -1;
  let count = 0;
  let indexes = true;
  for (const k in value) {
    count++;
    if (indexes && INDEX.test(k)) max = Math.max(max, Number(k));
    else indexes = false;
    (value as Record<string, unknown>)[k] = restJson(value[k]);
  }
  if (!indexes || count === 0 || max >= 2 * count) return value;
  const out: unknown[] = new Array<unknown>(max + 1).fill(null);
  for (const k in value) out[Number(k)] = value[k];
  return out;
}

export interface StreamOptions {
  db: Database;
  path: Path;
  principal: Principal;
  spec: QuerySpec | null;
  keepAliveMs: number;
}

/**
 * `Accept: text/event-stream`: a `put` with the current value, then `put`/`patch` for every
 * change, `keep-alive` while idle, `cancel` when the rules stop allowing the read and
 * `auth_revoked` when the credential expires.
 */
export function streamRest(req: IncomingMessage, res: ServerResponse, opts: StreamOptions): void {
  const { db, path, principal, spec } = opts;
  const base = pathString(path);
  res.writeHead(200, {
    'Content-Type': 'text/event-stream',
    'Cache-Control': 'no-cache',
    Connection: 'keep-alive',
  });
  let open = true;
  const event = (name: string, data: unknown) => {
    if (open) res.write(`event: ${name}\ndata: ${JSON.stringify(data)}\n\n`);
  };
  const end = (name?: string, data?: unknown) => {
    if (!open) return;
    if (name) event(name, data);
    open = false;
    clearInterval(keepAlive);
    clearTimeout(expiry);
    db.listeners.removeSink(sink);
    db.afterWrite.delete(recheck);
    res.end();
  };
  const relative = (p: string) => {
    const rel = p.slice(base === '/' ? 0 : base.length);
    return rel === '' ? '/' : rel;
  };
  // Any write may change what the rules allow here, not only writes to this location.
  const recheck = () => {
    if (open && !db.canRead(principal, path, queryInfo(spec))) end('cancel', null);
  };
  const sink: Sink = {
    push(push: SharedPush) {
      // Sent in order with acks, so only durable data goes out.
      db.outbox.send(() => {
        if (!open) return;
        if (!db.canRead(principal, path, queryInfo(spec))) return end('cancel', null);
        const d = JSON.parse(push.data) as Json;
        const data = push.action === 'd' ? restJson(plainValue(d)) : patchData(d);
        event(push.action === 'd' ? 'put' : 'patch', { path: relative(push.p), data });
      });
    },
  };
  const listen: Listen = { sink, path: [...path], spec, tag: spec ? 1 : undefined };
  db.listeners.add(listen);
  db.afterWrite.add(recheck);
  const keepAlive = setInterval(() => event('keep-alive', null), opts.keepAliveMs);
  // Past the token's expiry the stream ends, as the service does; the client signs in again.
  const exp = Number(authOf(principal)?.token.exp);
  const left = exp * 1000 - Date.now();
  const expiry =
    Number.isFinite(left) && left < 2 ** 31
      ? setTimeout(() => end('auth_revoked', 'credential is no longer valid'), Math.max(0, left))
      : undefined;
  req.on('close', () => end());
  res.on('error', () => end());
}

function patchData(d: Json): unknown {
  if (!isObject(d)) return d;
  const out: Record<string, unknown> = {};
  for (const k of Object.keys(d)) out[k] = restJson(plainValue(d[k]));
  return out;
}
