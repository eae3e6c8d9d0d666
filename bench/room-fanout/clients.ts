/*
 * Speaks the wire formats of both servers over WebSocket and timestamps what comes back. A
 * Listener opens a socket, runs the caller's setup once it is open and settles ready with the
 * outcome; subscribe and preparePoster are such setups. After that, post sends numbered requests
 * and resolves on the ack, while arrival resolves with the clock time at which a key shows up in a
 * message.
 */
import { performance } from 'node:perf_hooks';
import { WebSocket } from 'ws';

// Protocol-level clients of the two servers the bench compares.

export type TargetName = 'velnor' | 'floor';

/** Wall-clock time in ms with sub-ms resolution, comparable across threads. */
export const clock = () => performance.timeOrigin + performance.now();

function idToken(uid: string): string {
  const now = Math.floor(Date.now() / 1000);
  const claims = { aud: 'demo-velnor', iat: now, exp: now + 3600, sub: uid, user_id: uid };
  return 'eyJhbGciOiJub25lIn0.' + Buffer.from(JSON.stringify(claims)).toString('base64url') + '.';
}

/** Sends one request and resolves with its reply (the first message naming its number). */
export function request(ws: WebSocket, r: number, msg: unknown): Promise<void> {
  return new Promise((resolve) => {
    const onMessage = (raw: unknown) => {
      // The trailing comma keeps request 1 from matching a reply numbered 10.
      if (String(raw).includes(`"r":${r},`)) {
        ws.off('message', onMessage);
        resolve();
      }
    };
    ws.on('message', onMessage);
    ws.send(JSON.stringify(msg));
  });
}

function firstMessage(ws: WebSocket): Promise<void> {
  return new Promise((resolve) => ws.once('message', () => resolve()));
}

let seq = 0;
async function authenticate(ws: WebSocket): Promise<void> {
  await firstMessage(ws); // handshake
  // The process id plus a counter gives each socket its own uid, even across worker processes.
  await request(ws, 1, { t: 'd', d: { r: 1, a: 'auth', b: { cred: idToken(`l${process.pid}-${++seq}`) } } });
}

export function urlOf(target: TargetName, port: number): string {
  return target === 'velnor'
    ? `ws://127.0.0.1:${port}/.ws?v=5&ns=demo-velnor-default-rtdb`
    : `ws://127.0.0.1:${port}`;
}

/** Makes a socket a listener of the room: the app's query, or the floor's subscription. */
export async function subscribe(target: TargetName, ws: WebSocket): Promise<void> {
  if (target === 'floor') {
    // Listening starts before the send, so the reply cannot slip past.
    const ok = firstMessage(ws);
    ws.send('{"sub":true}');
    return ok;
  }
  await authenticate(ws);
  const q = { p: '/MessageRoom', q: { i: 'endtime', l: 30, vf: 'r' }, t: 1, h: '' };
  await request(ws, 2, { t: 'd', d: { r: 2, a: 'q', b: q } });
}

export async function preparePoster(target: TargetName, ws: WebSocket): Promise<void> {
  if (target === 'velnor') await authenticate(ws);
}

export function post(
  target: TargetName,
  ws: WebSocket,
  r: number,
  key: string,
  body: unknown,
): Promise<void> {
  if (target === 'floor') return request(ws, r, { r, key, d: body });
  return request(ws, r, { t: 'd', d: { r, a: 'p', b: { p: `/MessageRoom/${key}`, d: body } } });
}

/** A socket that notes when each awaited key arrives. */
export class Listener {
  readonly ws: WebSocket;
  readonly ready: Promise<void>;
  private waits = new Map<string, (t: number) => void>();

  constructor(url: string, onOpen: (ws: WebSocket) => Promise<void>) {
    this.ws = new WebSocket(url);
    // Each unacknowledged request adds its own message listener, so a burst of 20 would pass the
    // default limit of 10 and print a warning.
    this.ws.setMaxListeners(0);
    this.ready = new Promise((resolve, reject) => {
      this.ws.once('error', reject);
      this.ws.once('open', () => void onOpen(this.ws).then(resolve, reject));
    });
    this.ws.on('message', (raw) => {
      if (this.waits.size === 0) return;
      const text = raw.toString();
      for (const [key, done] of this.waits) {
        if (text.includes(key)) {
          // A Map allows deleting the current entry while it is iterated, so one message can
          // settle several keys.
          this.waits.delete(key);
          done(clock());
        }
      }
    });
  }

  /**
   * A second wait for the same key replaces the first, whose promise then never settles.
   */
  arrival(key: string): Promise<number> {
    return new Promise((resolve) => this.waits.set(key, resolve));
  }
}
