import { WebSocketServer, type WebSocket } from 'ws';
import { Fanout, type Queued } from '../../emulators/database/fanout.ts';
import { textFrame } from '../../emulators/database/frames.ts';

// The floor: the least a server can do to deliver each post to every listener over WebSockets on
// this machine. It acks the poster at once, builds the push frame once and writes it to each
// subscriber in the same batched passes the emulator uses (one write per socket per pass), with no
// database, rules, log or queries.
const wss = new WebSocketServer({ host: '127.0.0.1', port: 0, perMessageDeflate: false });
const fanout = new Fanout();

type RawSocket = { write(b: Buffer): boolean; cork(): void; uncork(): void };

class Subscriber implements Queued {
  private queued: Buffer[] = [];
  constructor(private readonly ws: WebSocket) {}

  add(frame: Buffer): void {
    this.queued.push(frame);
    fanout.enqueue(this);
  }

  writeQueued(): void {
    const frames = this.queued;
    this.queued = [];
    const socket = (this.ws as unknown as { _socket?: RawSocket })._socket;
    if (!socket || this.ws.readyState !== this.ws.OPEN) return;
    socket.cork();
    for (const f of frames) socket.write(f);
    socket.uncork();
  }
}

const subscribers = new Map<WebSocket, Subscriber>();

wss.on('connection', (ws) => {
  ws.on('message', (raw) => {
    const msg = JSON.parse(raw.toString()) as { sub?: boolean; r?: number; key?: string; d?: unknown };
    if (msg.sub) {
      subscribers.set(ws, new Subscriber(ws));
      ws.send('{"ok":true}');
      return;
    }
    if (msg.key === undefined) return;
    ws.send(JSON.stringify({ t: 'd', d: { r: msg.r, b: { s: 'ok', d: '' } } }));
    const text = JSON.stringify({
      t: 'd',
      d: { a: 'm', b: { p: '/MessageRoom', d: { [msg.key]: msg.d }, t: 1 } },
    });
    const frame = textFrame(Buffer.from(text));
    for (const s of subscribers.values()) s.add(frame);
  });
  ws.on('close', () => {
    const s = subscribers.get(ws);
    if (s) fanout.forget(s);
    subscribers.delete(ws);
  });
});
wss.on('listening', () => {
  const { port } = wss.address() as { port: number };
  console.log(`floor ready at 127.0.0.1:${port}`);
});
