// Explore fetch as campaigns gain participants: the app's real 16-key records with `joined` maps
// of 0/100/1,000 entries. Side by side in one run, per size: the full campaign nodes (what the
// lists read before they had cards), the app's fetch today (the card query and the user's own
// joined list), and the floor: the same card query asked over the bare wire protocol, no SDK.
// Bytes are those the server sent, counted on the socket.
import { createServer, connect, type Server } from 'node:net';
import { performance } from 'node:perf_hooks';
import WebSocket from 'ws';
import { closeClients, percentile, rtdb, sdkClient, spawnVelnor } from '../lib.ts';

const { child, endAt, get, limitToFirst, orderByChild, query, ref, startAt } = rtdb;

const JOINS = [0, 100, 1_000];
const CAMPAIGNS = 150; // more than one page, so the limit decides what comes back
const LIMIT = 100;
const MY_JOINS = 40; // campaigns the reading user has already done
const RUNS = Number(process.env.VELNOR_BENCH_RUNS ?? 40);
const WARMUP = 10;
const NS = 'demo-velnor-default-rtdb';
const ME = 'bench';

function record(i: number) {
  const ts = 1_700_000_000_000 + i;
  const owner = `owner${i % 37}`;
  const cId = `-Nx${String(i).padStart(17, '0')}`;
  return {
    status: 0,
    type: 0,
    ownerId: owner,
    nView: 0,
    nLike: 25,
    nSubs: 0,
    timestamp: ts,
    tCost: 250,
    pCost: 10,
    url: 'dQw4w9WgXcQ',
    cId,
    indexOwnerStatusTimeStamp: `${owner}_0_${ts}`,
    indexTypeStatusTimeStamp: `0_0_${ts}`,
    thumbnail: 'https://i.ytimg.com/vi/dQw4w9WgXcQ/sddefault.jpg',
    nSubscribers: 0,
    channelName: 'A channel of reasonable name length',
  };
}

async function put(port: number, path: string, body: unknown, method = 'PATCH'): Promise<void> {
  const res = await fetch(`http://127.0.0.1:${port}/${path}.json?ns=${NS}&auth=owner&print=silent`, {
    method,
    body: JSON.stringify(body),
  });
  if (!res.ok) throw new Error(`seeding ${path} failed: ${res.status} ${await res.text()}`);
}

async function seed(port: number, joins: number): Promise<void> {
  await put(port, '', null, 'PUT');
  const cards: Record<string, unknown> = {};
  const mine: Record<string, number> = {};
  for (let i = 0; i < CAMPAIGNS; i++) {
    const r = record(i);
    cards[r.cId] = r;
    const joined: Record<string, number> = {};
    for (let j = 0; j < joins; j++) joined[`user${String(j).padStart(24, '0')}`] = 1_700_000_100_000 + j;
    // Every few campaigns one the reader has done, so the filter leaves some out.
    if (i % 4 === 0 && Object.keys(mine).length < MY_JOINS) {
      joined[ME] = 1_700_000_200_000;
      mine[r.cId] = 1_700_000_200_000;
    }
    await put(port, `Campaigns/${r.cId}`, { metadata: r, joined }, 'PUT');
  }
  await put(port, 'CampaignCards', cards, 'PUT');
  await put(port, `MyJoinedCampaigns/${ME}`, mine, 'PUT');
}

/** A TCP relay in front of the server that counts the bytes coming back. */
function countingRelay(target: number): Promise<{ server: Server; port: number; bytes: () => number }> {
  let down = 0;
  const server = createServer((inbound) => {
    const outbound = connect(target, '127.0.0.1');
    // Without this Nagle's algorithm holds back the tail of each answer and every figure is ~40 ms.
    inbound.setNoDelay(true);
    outbound.setNoDelay(true);
    inbound.pipe(outbound);
    outbound.on('data', (chunk: Buffer) => {
      down += chunk.length;
      inbound.write(chunk);
    });
    const end = () => {
      inbound.destroy();
      outbound.destroy();
    };
    inbound.on('close', end).on('error', end);
    outbound.on('close', end).on('error', end);
  });
  return new Promise((resolve) =>
    server.listen(0, '127.0.0.1', () =>
      resolve({ server, port: (server.address() as { port: number }).port, bytes: () => down }),
    ),
  );
}

/** The bare wire protocol: one socket, one `g` request per fetch, no client SDK. */
async function bareClient(port: number) {
  const ws = new WebSocket(`ws://127.0.0.1:${port}/.ws?ns=${NS}&v=5`);
  const waiting = new Map<number, (body: unknown) => void>();
  let next = 0;
  // A long message arrives as a frame count followed by that many pieces.
  let pieces: string[] | null = null;
  let expected = 0;
  ws.on('message', (raw: Buffer) => {
    const text = raw.toString();
    if (pieces === null && /^\d{1,6}$/.test(text)) {
      [pieces, expected] = [[], Number(text)];
      return;
    }
    let whole = text;
    if (pieces !== null) {
      pieces.push(text);
      if (pieces.length < expected) return;
      [whole, pieces] = [pieces.join(''), null];
    }
    const msg = JSON.parse(whole) as { t: string; d: { r?: number; b?: unknown } };
    if (msg.t === 'd' && typeof msg.d.r === 'number') waiting.get(msg.d.r)?.(msg.d.b);
  });
  await new Promise((r) => ws.once('open', r));
  const ask = (a: string, b: unknown) =>
    new Promise<{ s: string; d: unknown }>((resolve) => {
      const r = ++next;
      waiting.set(r, (body) => {
        waiting.delete(r);
        resolve(body as { s: string; d: unknown });
      });
      ws.send(JSON.stringify({ t: 'd', d: { r, a, b } }));
    });
  const token = [
    { alg: 'none', typ: 'JWT' },
    { sub: ME, user_id: ME, aud: 'demo-velnor', firebase: { sign_in_provider: 'google.com' } },
  ]
    .map((p) => Buffer.from(JSON.stringify(p)).toString('base64url'))
    .join('.');
  const authed = await ask('auth', { cred: `${token}.` });
  if (authed.s !== 'ok') throw new Error(`bare auth refused: ${JSON.stringify(authed)}`);
  return { ask, close: () => ws.close() };
}

interface Figures {
  bytes: number;
  p50: number;
}

async function measure(fetchOnce: () => Promise<number>, bytes: () => number): Promise<Figures> {
  const samples: number[] = [];
  let moved = 0;
  for (let i = 0; i < RUNS + WARMUP; i++) {
    const before = bytes();
    const t0 = performance.now();
    const n = await fetchOnce();
    const ms = performance.now() - t0;
    if (n === 0) throw new Error('empty answer');
    if (i >= WARMUP) {
      samples.push(ms);
      moved += bytes() - before;
    }
  }
  return { bytes: moved / RUNS, p50: percentile(samples, 50) };
}

const kb = (b: number) => `${(b / 1024).toFixed(1).padStart(7)} KB`;
const ms = (t: number) => `${t.toFixed(2).padStart(7)} ms`;

const server = await spawnVelnor();
const relay = await countingRelay(server.port);
const results: { joins: number; full: Figures; cards: Figures; floor: Figures }[] = [];
try {
  const db = sdkClient(relay.port, NS, ME);
  const root = ref(db);
  const cardQuery = query(
    child(root, 'CampaignCards'),
    orderByChild('indexTypeStatusTimeStamp'),
    startAt('0_0'),
    endAt('0_0\uf8ff'),
    limitToFirst(LIMIT),
  );
  const fullQuery = query(
    child(root, 'Campaigns'),
    orderByChild('metadata/indexTypeStatusTimeStamp'),
    startAt('0_0'),
    endAt('0_0\uf8ff'),
    limitToFirst(LIMIT),
  );
  const bare = await bareClient(relay.port);
  const bareQuery = {
    p: '/CampaignCards',
    q: { sp: '0_0', ep: '0_0\uf8ff', l: LIMIT, vf: 'l', i: 'indexTypeStatusTimeStamp' },
  };
  // A throwaway round first, so the JIT of both processes is warm before the 0-join figure (the
  // one the others are divided by) is taken.
  for (const [i, joins] of [JOINS[0], ...JOINS].entries()) {
    await seed(server.port, joins);
    const full = await measure(async () => (await get(fullQuery)).size, relay.bytes);
    const cards = await measure(async () => {
      const [list, mine] = await Promise.all([get(cardQuery), get(child(root, `MyJoinedCampaigns/${ME}`))]);
      let open = 0;
      list.forEach((c) => void (mine.hasChild(c.key!) ? 0 : open++));
      return open;
    }, relay.bytes);
    const floor = await measure(async () => {
      const res = await bare.ask('g', bareQuery);
      if (res.s !== 'ok') throw new Error(`bare get failed: ${JSON.stringify(res)}`);
      return Object.keys(res.d as object).length;
    }, relay.bytes);
    if (i === 0) continue;
    results.push({ joins, full, cards, floor });
    console.log(
      `explore-query  ${String(joins).padStart(5)} joins/campaign  ` +
        `full nodes ${kb(full.bytes)} ${ms(full.p50)}  |  cards ${kb(cards.bytes)} ${ms(cards.p50)}  |  ` +
        `bare protocol ${kb(floor.bytes)} ${ms(floor.p50)}`,
    );
  }
  bare.close();
  const [first, last] = [results[0], results[results.length - 1]];
  console.log(
    `explore-query  cards at ${last.joins} vs ${first.joins} joins: bytes ×${(last.cards.bytes / first.cards.bytes).toFixed(2)}, ` +
      `p50 ×${(last.cards.p50 / first.cards.p50).toFixed(2)} (goal ≤ 1.2); ` +
      `full nodes: bytes ×${(last.full.bytes / first.full.bytes).toFixed(1)}, p50 ×${(last.full.p50 / first.full.p50).toFixed(1)}`,
  );
  console.log(
    `explore-query  cards vs bare protocol at ${last.joins} joins: bytes ×${(last.cards.bytes / last.floor.bytes).toFixed(2)}, ` +
      `p50 ×${(last.cards.p50 / last.floor.p50).toFixed(2)}`,
  );
} finally {
  await closeClients();
  relay.server.close();
  await server.stop();
}
