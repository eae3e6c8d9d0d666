// Runs every benchmark in turn; each prints its own results.
import { spawnSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import { fileURLToPath } from 'node:url';

const root = fileURLToPath(new URL('../', import.meta.url));
const benches = [
  'explore-query',
  'durable-writes',
  'ledger',
  'app-startup',
  'stack-startup',
  'delete-release',
  'npm-start',
  'room-fanout',
];

function run(cmd, args) {
  const res = spawnSync(cmd, args, { cwd: root, stdio: 'inherit' });
  return res.status ?? 1;
}

// The baseline server needs firebase@8 beside it, so it lives in its own package outside the workspaces.
if (!existsSync(new URL('./durable-writes/node_modules/firebase-server/package.json', import.meta.url))) {
  console.log('installing the durable-writes baseline (firebase-server)...');
  const npm = process.platform === 'win32' ? 'npm.cmd' : 'npm';
  if (run(npm, ['install', '--prefix', 'bench/durable-writes', '--no-audit', '--no-fund']) !== 0)
    process.exit(1);
}

let failed = 0;
for (const name of benches) {
  console.log(`\n== ${name}`);
  if (run(process.execPath, ['--import', 'tsx', `bench/${name}/index.ts`]) !== 0) {
    console.error(`${name} failed`);
    failed++;
  }
}
process.exit(failed ? 1 : 0);
