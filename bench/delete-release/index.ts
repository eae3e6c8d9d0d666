import { readFileSync } from 'node:fs';
import { startDatabaseProcess } from '../../emulators/testkit/database_process.ts';

// Memory the database process keeps after a ~60 MB value is written (with an event stream and an
// indexed query on it) and deleted again, against the same process before the write as the floor.
// Resident memory is read from /proc, so this runs on Linux.

const mb = (n: number) => `${(n / 1e6).toFixed(0)} MB`;
const pause = (ms: number) => new Promise((r) => setTimeout(r, ms));

const db = await startDatabaseProcess({
  rules: { rules: { '.read': true, '.write': true, big: { '.indexOn': ['n'] } } },
  label: 'bench-release',
});
const rss = () =>
  Number(/VmRSS:\s+(\d+)/.exec(readFileSync(`/proc/${db.process.child.pid}/status`, 'utf8'))![1]) * 1024;
try {
  const url = (q = '') => db.restUrl('big', q);
  await pause(1000);
  const floor = rss();
  const big: Record<string, unknown> = {};
  for (let i = 0; i < 330_000; i++) big[`k${i}`] = { text: 'x'.repeat(150), n: i };
  const body = JSON.stringify(big);
  const stream = new AbortController();
  const streaming = fetch(url(), { headers: { Accept: 'text/event-stream' }, signal: stream.signal }).then(
    async (res) => {
      for await (const chunk of res.body as unknown as AsyncIterable<Uint8Array>) void chunk;
    },
  );
  await (await fetch(url(), { method: 'PUT', body })).arrayBuffer();
  await (await fetch(url('&orderBy="n"&limitToLast=3'))).arrayBuffer();
  await pause(1000);
  const held = rss() - floor;
  await (await fetch(url(), { method: 'DELETE' })).arrayBuffer();
  await pause(3000);
  const kept = rss() - floor;
  stream.abort();
  await streaming.catch(() => undefined);
  console.log(
    `delete of a ${mb(body.length)} value: resident memory above the floor ${mb(held)} while stored, ` +
      `${mb(kept)} 3 s after the delete (${((100 * kept) / held).toFixed(0)}% kept; floor ${mb(floor)}, ` +
      `the same process before the write)`,
  );
} finally {
  await db.stop('SIGKILL');
  await db.close();
}
