import { randomUUID } from 'node:crypto';
import type { WebSocket } from 'ws';
import { authOf, checkCredential, type Principal, type TokenPolicy } from './auth.ts';
import type { Database } from './database.ts';
import type { Queued } from './fanout.ts';
import { textFrame } from './frames.ts';
import type { Listen, ReadAccess, SharedPush, Sink } from './listeners.ts';
import { isPrefix, parsePath, pathString, type Path } from './path.ts';
import { filtersNothing, indexNotDefined, parseWireQuery, queryInfo, type QuerySpec } from './query.ts';

// The client splits and reassembles messages in frames of this many characters.
const FRAME_SIZE = 16384;

export interface ConnectionOptions {
  tokens: TokenPolicy;
  /** Largest reassembled client message, in characters; a larger write fails, the socket stays. */
  maxMessageChars: number;
  /** Bytes queued for a client that does not read, past which its socket is dropped. */
  maxOutgoingBytes: number;
  /** Query listens ordered by an unindexed child one socket may hold (each is scanned per write). */
  maxUnindexedListens: number;
  host: string;
}

interface Response {
  s: string;
  d: unknown;
}

type Deferred = (reply: (res: Response) => void) => void;

type DisconnectOp = { path: Path; entries: [Path, unknown][] };

class ProtocolError extends Error {}

function withoutPart(value: unknown, rel: Path): unknown {
  if (rel.length === 0) return null;
  if (typeof value !== 'object' || value === null) return value;
  const copy = { ...(value as Record<string, unknown>) };
  const child = withoutPart(copy[rel[0]], rel.slice(1));
  if (child === null || child === undefined) delete copy[rel[0]];
  else copy[rel[0]] = child;
  return copy;
}

function wireQuery(q: unknown) {
  try {
    return parseWireQuery(q);
  } catch (err) {
    throw new ProtocolError((err as Error).message);
  }
}

function str(v: unknown, what: string): string {
  if (typeof v !== 'string') throw new ProtocolError(`${what} must be a string`);
  return v;
}

function listenKey(path: Path, tag: number | undefined): string {
  return pathString(path) + '\u0000' + (tag ?? '');
}

/** The request number at the start of a client message, if it names one. */
function requestNumber(head: string | undefined): number | undefined {
  const m = /^\{"t":"d","d":\{"r":(\d+)/.exec(head ?? '');
  return m ? Number(m[1]) : undefined;
}

/** A message too long for one frame, as the client reassembles it: the count, then the parts. */
function splitFrames(text: string): Buffer[] {
  const count = Math.ceil(text.length / FRAME_SIZE);
  const out = [textFrame(Buffer.from(String(count)))];
  for (let i = 0; i < count; i++)
    out.push(textFrame(Buffer.from(text.slice(i * FRAME_SIZE, (i + 1) * FRAME_SIZE))));
  return out;
}

/** One client socket speaking the realtime protocol (v5). */
export class Connection implements Sink, Queued {
  private principal: Principal = { kind: 'anonymous' };
  private disconnectOps: DisconnectOp[] = [];
  private frames: string[] | null = null;
  private framesExpected = 0;
  private bufferedChars = 0;
  /** Request number of a multi-frame message being skipped because it is too large. */
  private skipping: { r: number | undefined } | null = null;
  private closed = false;
  private corked: { uncork(): void } | false = false;
  /** Frames of other clients' writes waiting for the next fan-out pass, oldest first. */
  private queued: Buffer[] = [];
  private expiry: NodeJS.Timeout | undefined;
  /** The unindexed query listens this socket holds, by path and tag. */
  private readonly unindexed = new Set<string>();
  /** Answers the request being handled, at once (callers already sit in the right outbox slot). */
  private replyNow: (res: Response) => void = () => undefined;
  readonly sessionId = randomUUID();

  constructor(
    private readonly ws: WebSocket,
    private readonly db: Database,
    private readonly opts: ConnectionOptions,
  ) {
    ws.on('message', (data, isBinary) => this.onFrame(isBinary ? '' : data.toString()));
    ws.on('close', () => this.onClose());
    ws.on('error', () => undefined);
    this.send({
      t: 'c',
      d: { t: 'h', d: { ts: Date.now(), v: '5', h: opts.host, s: this.sessionId } },
    });
  }

  push(push: SharedPush, tag: number | undefined, batched = false): void {
    // Built once per write and tag, shared by every socket listening to the same view.
    const long = push.byteLength(tag) > FRAME_SIZE;
    if (batched) {
      this.db.outbox.send(() => {
        if (long) this.queued.push(...splitFrames(push.text(tag)));
        else this.queued.push(push.frame(tag));
        this.db.fanout.enqueue(this);
      });
      return;
    }
    if (long) {
      this.db.outbox.send(() => this.sendText(push.text(tag)));
      return;
    }
    const frame = push.frame(tag);
    this.db.outbox.send(() => this.sendFrame(frame));
  }

  /** Writes the queued fan-out frames now; anything sent to this socket directly goes after them. */
  writeQueued(): void {
    if (this.queued.length === 0) return;
    const frames = this.queued;
    this.queued = [];
    this.db.fanout.forget(this);
    if (!this.writable()) return;
    const socket = this.rawSocket();
    if (!socket) return;
    // Corked for the pass only: all of them leave in one system call.
    const own = !this.corked;
    if (own) socket.cork();
    for (const f of frames) socket.write(f);
    if (own) socket.uncork();
  }

  private rawSocket(): { write(b: Buffer): boolean; cork(): void; uncork(): void } | undefined {
    return (this.ws as unknown as { _socket?: { write(b: Buffer): boolean; cork(): void; uncork(): void } })
      ._socket;
  }

  private send(msg: unknown): void {
    this.sendText(JSON.stringify(msg));
  }

  /** False when the socket is gone or was dropped for not reading. */
  private writable(): boolean {
    if (this.closed || this.ws.readyState !== this.ws.OPEN) return false;
    if (this.ws.bufferedAmount <= this.opts.maxOutgoingBytes) return true;
    // A client that stops reading would otherwise make the server hold everything it is sent.
    console.error(`dropping a client that is ${this.ws.bufferedAmount} bytes behind`);
    this.ws.terminate();
    return false;
  }

  /**
   * Holds this socket's writes until the current turn ends, so the pushes of writes made durable
   * together leave in one system call rather than one each.
   */
  private cork(): void {
    if (this.corked) return;
    const socket = this.rawSocket();
    if (!socket) return;
    this.corked = socket;
    socket.cork();
    process.nextTick(() => this.flush());
  }

  /** Lets held writes go now (the poster's ack must not wait for everyone else's pushes). */
  private flush(): void {
    const socket = this.corked;
    if (!socket) return;
    this.corked = false;
    socket.uncork();
  }

  /** Writes a ready frame straight to the socket (no compression is negotiated, so ws adds nothing). */
  private sendFrame(frame: Buffer): void {
    this.writeQueued();
    if (!this.writable()) return;
    const socket = this.rawSocket();
    if (!socket) return;
    this.cork();
    socket.write(frame);
  }

  private sendText(text: string): void {
    this.writeQueued();
    if (!this.writable()) return;
    this.cork();
    if (text.length <= FRAME_SIZE) {
      this.ws.send(text);
      return;
    }
    const count = Math.ceil(text.length / FRAME_SIZE);
    this.ws.send(String(count));
    for (let i = 0; i < count; i++) this.ws.send(text.slice(i * FRAME_SIZE, (i + 1) * FRAME_SIZE));
  }

  private fatal(reason: string, code: number): void {
    this.send({ t: 'c', d: { t: 'e', d: reason } });
    this.ws.close(code, reason.slice(0, 120));
  }

  private onFrame(text: string): void {
    // Frames still queued from a socket being dropped are not worth any work.
    if (this.closed || this.ws.readyState !== this.ws.OPEN) return;
    if (this.frames === null) {
      if (text.length <= 6 && /^\d+$/.test(text)) {
        // "0" is the client's keep-alive; other numbers announce a multi-frame message.
        const n = Number(text);
        if (n > 0) {
          this.frames = [];
          this.framesExpected = n;
          this.bufferedChars = 0;
          this.skipping = null;
        }
        return;
      }
      this.onMessage(text);
      return;
    }
    this.framesExpected--;
    if (this.skipping) {
      if (this.framesExpected === 0) this.refuseTooLarge(this.skipping.r);
      return;
    }
    this.frames.push(text);
    this.bufferedChars += text.length;
    if (this.bufferedChars > this.opts.maxMessageChars) {
      // Drop what arrived and skip the rest, then fail that one request: the socket stays usable.
      this.skipping = { r: requestNumber(this.frames[0]) };
      this.frames = [];
      if (this.framesExpected === 0) this.refuseTooLarge(this.skipping.r);
      return;
    }
    if (this.framesExpected === 0) {
      const whole = this.frames.join('');
      this.frames = null;
      this.onMessage(whole);
    }
  }

  private refuseTooLarge(r: number | undefined): void {
    this.frames = null;
    this.skipping = null;
    if (r === undefined) return this.fatal('Message too large', 1009);
    const d = `Write too large: a request may hold at most ${this.opts.maxMessageChars} characters`;
    this.db.outbox.send(() => this.send({ t: 'd', d: { r, b: { s: 'too_big', d } } }));
  }

  private onMessage(text: string): void {
    if (text.length > this.opts.maxMessageChars) return this.refuseTooLarge(requestNumber(text));
    let msg: unknown;
    try {
      msg = JSON.parse(text);
    } catch {
      return this.fatal('Malformed frame: not JSON', 1007);
    }
    const env = msg as { t?: unknown; d?: { r?: unknown; a?: unknown; b?: unknown; t?: unknown } };
    if (typeof env === 'object' && env !== null && env.t === 'c') {
      // Control messages: answer pings, ignore the rest.
      if (env.d?.t === 'p') this.send({ t: 'c', d: { t: 'o', d: {} } });
      return;
    }
    if (typeof env !== 'object' || env === null || env.t !== 'd' || typeof env.d !== 'object' || !env.d) {
      return this.fatal('Malformed frame: expected a data message', 1007);
    }
    const { r, a, b } = env.d;
    // Replies wait behind writes that are not yet durable, like data pushes do.
    const reply = (res: Response) => {
      if (typeof r === 'number') this.db.outbox.send(() => this.send({ t: 'd', d: { r, b: res } }));
    };
    this.replyNow = (res) => {
      if (typeof r === 'number') this.send({ t: 'd', d: { r, b: res } });
    };
    try {
      if (typeof a !== 'string') throw new ProtocolError('missing action');
      const body = (typeof b === 'object' && b !== null ? b : {}) as Record<string, unknown>;
      const res = this.handle(a, body);
      if (typeof res === 'function') res(reply);
      else reply(res);
    } catch (err) {
      const message = err instanceof Error ? err.message : String(err);
      reply({ s: err instanceof ProtocolError ? 'invalid_args' : 'error', d: message });
    }
  }

  /** Returns the reply, or a function that will deliver it later. */
  private handle(action: string, b: Record<string, unknown>): Response | Deferred {
    switch (action) {
      case 's':
      case 'appcheck':
      case 'unappeck':
        return { s: 'ok', d: '' };
      case 'auth':
      case 'gauth':
        return this.authenticate(str(b.cred, 'cred'), b);
      case 'unauth':
        this.setPrincipal({ kind: 'anonymous' });
        return { s: 'ok', d: '' };
      case 'q':
        return this.listen(b);
      case 'n': {
        const tag = typeof b.t === 'number' ? b.t : undefined;
        const path = parsePath(str(b.p, 'p'));
        this.db.listeners.remove(this, path, tag);
        this.unindexed.delete(listenKey(path, tag));
        return { s: 'ok', d: '' };
      }
      case 'g':
        return this.get(b);
      case 'p':
        return this.write(
          parsePath(str(b.p, 'p')),
          [[[], b.d]],
          b.h === undefined ? undefined : str(b.h, 'h'),
        );
      case 'm':
        return this.write(parsePath(str(b.p, 'p')), this.mergeEntries(b.d));
      case 'o':
        return this.onDisconnectWrite(parsePath(str(b.p, 'p')), [[[], b.d]]);
      case 'om':
        return this.onDisconnectWrite(parsePath(str(b.p, 'p')), this.mergeEntries(b.d));
      case 'oc':
        this.cancelOnDisconnect(parsePath(str(b.p, 'p')));
        return { s: 'ok', d: '' };
      default:
        throw new ProtocolError(`unknown action ${action}`);
    }
  }

  private mergeEntries(d: unknown): [Path, unknown][] {
    if (typeof d !== 'object' || d === null || Array.isArray(d))
      throw new ProtocolError('merge data must be an object');
    return Object.entries(d).map(([k, v]) => [parsePath(k), v]);
  }

  private authenticate(cred: string, b: Record<string, unknown>): Response {
    const checked = checkCredential(cred, this.opts.tokens);
    if (!checked.ok) return { s: checked.status, d: checked.message };
    let p = checked.principal;
    if (p.kind === 'admin') {
      // Admin SDK acting as a given user (databaseAuthVariableOverride) or as nobody.
      if (b.noauth === true) p = { kind: 'anonymous' };
      else if (typeof b.authvar === 'object' && b.authvar !== null) {
        const token = b.authvar as Record<string, unknown>;
        p = { kind: 'user', auth: { uid: String(token.uid ?? ''), token, provider: 'custom' } };
      }
    }
    this.setPrincipal(p);
    const auth = authOf(p);
    const exp = auth && typeof auth.token.exp === 'number' ? auth.token.exp : null;
    return {
      s: 'ok',
      d: { auth: auth ? { uid: auth.uid, provider: auth.provider, token: auth.token } : null, expires: exp },
    };
  }

  /** Switches identity and revokes the listens the new identity may not read. */
  private setPrincipal(p: Principal): void {
    this.principal = p;
    clearTimeout(this.expiry);
    const exp = p.kind === 'user' ? p.auth.token.exp : undefined;
    // Timers cannot wait longer than 2^31 - 1 ms; a token valid that long is left alone.
    if (typeof exp === 'number' && exp * 1000 - Date.now() < 2 ** 31 - 1) {
      // As the service does when a token runs out mid-session: sign the socket out and say why;
      // the SDK then fetches a fresh token.
      this.expiry = setTimeout(
        () => {
          if (this.principal !== p || this.closed) return;
          this.setPrincipal({ kind: 'anonymous' });
          this.db.outbox.send(() =>
            this.send({ t: 'd', d: { a: 'ac', b: { s: 'expired_token', d: 'Auth token is expired.' } } }),
          );
        },
        Math.max(0, exp * 1000 - Date.now()),
      );
      this.expiry.unref();
    }
    for (const l of this.db.listeners.listensOf(this)) {
      const access = this.db.readAccess(p, l.path, queryInfo(l.spec));
      if (access.allowed) {
        // What the rules read may differ for the new identity.
        if (l.access) l.access.deps = access.deps;
        this.db.listeners.guard(l);
        continue;
      }
      this.db.listeners.remove(this, l.path, l.tag);
      l.access?.revoked();
    }
  }

  /** The standing read permission of a listen; the rules are asked again only when what they read changes. */
  private accessOf(
    path: Path,
    spec: QuerySpec | null,
    tag: number | undefined,
    wireQuery: unknown,
    deps: Path[],
  ) {
    const access: ReadAccess = {
      deps,
      recheck: () => {
        const decided = this.db.readAccess(this.principal, path, queryInfo(spec));
        access.deps = decided.deps;
        return decided.allowed;
      },
      revoked: () => {
        this.unindexed.delete(listenKey(path, tag));
        // The client identifies a query listen by its query object, wrapped in a list.
        const q = wireQuery === undefined ? undefined : [wireQuery];
        this.db.outbox.send(() => this.send({ t: 'd', d: { a: 'c', b: { p: pathString(path), q } } }));
      },
    };
    return access;
  }

  private listen(b: Record<string, unknown>): Response {
    const path = parsePath(str(b.p, 'p'));
    const tag = typeof b.t === 'number' ? b.t : undefined;
    let spec = tag === undefined ? null : wireQuery(b.q);
    if (spec && filtersNothing(spec)) spec = null;
    const read = this.db.readAccess(this.principal, path, queryInfo(spec));
    if (!read.allowed) return { s: 'permission_denied', d: 'Permission denied' };
    const key = listenKey(path, tag);
    const unindexed = spec !== null && !this.db.isIndexed(path, spec.index);
    if (spec && unindexed && !this.unindexed.has(key) && this.unindexed.size >= this.opts.maxUnindexedListens)
      return { s: 'index_not_defined', d: indexNotDefined(path, spec.index) };
    const q = tag === undefined ? undefined : b.q;
    const listen: Listen = { sink: this, path, spec, tag, wireQuery: q };
    listen.access = this.accessOf(path, spec, tag, q, read.deps);
    this.db.listeners.add(listen);
    if (unindexed) this.unindexed.add(key);
    else this.unindexed.delete(key);
    return { s: 'ok', d: unindexed ? { w: ['no_index'] } : '' };
  }

  private get(b: Record<string, unknown>): Response | Deferred {
    const path = parsePath(str(b.p, 'p'));
    const spec = wireQuery(b.q);
    if (!this.db.canRead(this.principal, path, queryInfo(spec)))
      return { s: 'permission_denied', d: 'Permission denied' };
    // Only what is durable: a write the log refuses must not show in an answer.
    return (reply) =>
      this.db.readDurable(
        () => this.db.query(path, spec),
        (d) => reply({ s: 'ok', d }),
      );
  }

  private write(base: Path, entries: [Path, unknown][], hash?: string): Response | Deferred {
    if (entries.length === 0) return { s: 'ok', d: '' };
    const replyNow = this.replyNow;
    // Acked from the write's outbox slot: after this client's own pushes, before everyone else's.
    const res = this.db.write(this.principal, base, entries, hash, {
      sink: this,
      ack: (err) => {
        replyNow(err ? { s: 'error', d: 'Write could not be persisted' } : { s: 'ok', d: '' });
        this.flush();
      },
    });
    if (res.status !== 'ok') return { s: res.status, d: res.error ?? res.status };
    return () => undefined;
  }

  private onDisconnectWrite(path: Path, entries: [Path, unknown][]): Response {
    if (this.principal.kind !== 'admin') {
      // Checked now against the data as it is, and again when it runs.
      const res = this.db.check(this.principal, path, entries);
      if (res.status !== 'ok') return { s: res.status, d: res.error };
    }
    this.disconnectOps.push({ path, entries });
    return { s: 'ok', d: '' };
  }

  /** Forgets queued on-disconnect writes at `p` and below, including that part of writes above it. */
  private cancelOnDisconnect(p: Path): void {
    for (const op of this.disconnectOps) {
      op.entries = op.entries.flatMap(([rel, value]): [Path, unknown][] => {
        const full = [...op.path, ...rel];
        if (isPrefix(p, full)) return [];
        if (!isPrefix(full, p)) return [[rel, value]];
        return [[rel, withoutPart(value, p.slice(full.length))]];
      });
    }
    this.disconnectOps = this.disconnectOps.filter((op) => op.entries.length > 0);
  }

  private onClose(): void {
    if (this.closed) return;
    this.closed = true;
    clearTimeout(this.expiry);
    this.queued = [];
    this.db.fanout.forget(this);
    this.db.listeners.removeSink(this);
    // Checked again now, as the disconnecting identity: a write the rules no longer allow is
    // dropped, as the hosted service does.
    for (const op of this.disconnectOps) {
      const res = this.db.write(this.principal, op.path, op.entries);
      if (res.status !== 'ok')
        console.error(`onDisconnect write at /${op.path.join('/')} dropped: ${res.error}`);
    }
    this.disconnectOps = [];
  }
}
