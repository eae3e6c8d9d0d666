import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { setFlagsFromString } from 'node:v8';
import { runInNewContext } from 'node:vm';
import { startDatabaseEmulator } from '../../emulators/database/server.ts';

// Heap the database keeps after a ~60 MB value is written (with a listener and a query on it)
// and deleted again, against the same process before the write as the floor.

setFlagsFromString('--expose-gc');
const gc = runInNewContext('gc') as () => void;
const heap = () => {
  gc();
  gc();
  return process.memoryUsage().heapUsed;
};
const mb = (n: number) => `${(n / 1e6).toFixed(1)} MB`;

const dir = await mkdtemp(join(tmpdir(), 'velnor-bench-release-'));
const rulesFile = join(dir, 'rules.json');
await writeFile(
  rulesFile,
  JSON.stringify({ rules: { '.read': true, '.write': true, big: { '.indexOn': ['n'] } } }),
);
const emu = await startDatabaseEmulator({
  port: 0,
  dataDir: join(dir, 'data'),
  rulesFile,
  maxRestBytes: 128e6,
});
const url = (q = '') => `http://127.0.0.1:${emu.port}/big.json?auth=owner${q}`;
try {
  const floor = heap();
  const makeBody = () => {
    const big: Record<string, unknown> = {};
    for (let i = 0; i < 330_000; i++) big[`k${i}`] = { text: 'x'.repeat(150), n: i };
    return JSON.stringify(big);
  };
  let body: string | null = makeBody();
  const size = body.length;
  // An event stream and an indexed query keep their own views of the value while it exists.
  const stream = new AbortController();
  const streaming = fetch(url(), { headers: { Accept: 'text/event-stream' }, signal: stream.signal }).then(
    async (res) => {
      // Read and dropped, as a client would, so this process does not hold the events.
      for await (const chunk of res.body as unknown as AsyncIterable<Uint8Array>) void chunk;
    },
  );
  await (await fetch(url(), { method: 'PUT', body })).arrayBuffer();
  body = null;
  await (await fetch(url('&orderBy="n"&limitToLast=3'))).arrayBuffer();
  const held = heap() - floor;
  await (await fetch(url(), { method: 'DELETE' })).arrayBuffer();
  await new Promise((r) => setTimeout(r, 500));
  const kept = heap() - floor;
  stream.abort();
  await streaming.catch(() => undefined);
  console.log(
    `delete of a ${mb(size)} value: heap held while stored ${mb(held)}, kept after delete ` +
      `${mb(kept)} (${((100 * kept) / held).toFixed(1)}% of what it held, against the heap before the write)`,
  );
} finally {
  await emu.close();
  await rm(dir, { recursive: true, force: true });
}
