import { WebSocketServer, type WebSocket } from 'ws';

// The floor: the least a server can do to deliver one post to every listener over WebSockets on
// this machine. It acks the poster, serialises the push once and writes it to each subscriber,
// with no database, rules, log or queries.
const wss = new WebSocketServer({ host: '127.0.0.1', port: 0 });
const subscribers = new Set<WebSocket>();

wss.on('connection', (ws) => {
  ws.on('message', (raw) => {
    const msg = JSON.parse(raw.toString()) as { sub?: boolean; r?: number; key?: string; d?: unknown };
    if (msg.sub) {
      subscribers.add(ws);
      ws.send('{"ok":true}');
      return;
    }
    if (msg.key === undefined) return;
    ws.send(JSON.stringify({ t: 'd', d: { r: msg.r, b: { s: 'ok', d: '' } } }));
    const text = JSON.stringify({
      t: 'd',
      d: { a: 'm', b: { p: '/MessageRoom', d: { [msg.key]: msg.d }, t: 1 } },
    });
    for (const s of subscribers) s.send(text);
  });
  ws.on('close', () => subscribers.delete(ws));
});
wss.on('listening', () => {
  const { port } = wss.address() as { port: number };
  console.log(`floor ready at 127.0.0.1:${port}`);
});
