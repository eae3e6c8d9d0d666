// `npm start` on free ports: how long until the app's first page (its HTML and entry module) is
// served, beside how long the local stack takes to answer (the Authentication emulator is the
// slowest service). Before the app server started beside the stack, the first page came after it.
import { spawn } from 'node:child_process';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { freePortSettings } from '../../emulators/testkit/free_port.ts';

const repoRoot = fileURLToPath(new URL('../../', import.meta.url));
const RUNS = 3;

const FIRST_PAGE_BUDGET_MS = 2500;

async function answers(url: string): Promise<boolean> {
  try {
    const response = await fetch(url, { signal: AbortSignal.timeout(1000) });
    await response.arrayBuffer();
    return response.ok;
  } catch {
    return false;
  }
}

async function until(url: string, started: number): Promise<number> {
  while (!(await answers(url))) {
    if (performance.now() - started > 60_000) throw new Error(`${url} never answered`);
    await new Promise((r) => setTimeout(r, 20));
  }
  return performance.now() - started;
}

interface Run {
  firstPage: number;
  entry: number;
  stack: number;
}

async function once(): Promise<Run> {
  const { ports, env } = await freePortSettings();
  const dataDir = await mkdtemp(join(tmpdir(), 'velnor-bench-start-'));
  const started = performance.now();
  // The command a developer types, npm and tsx included; its own process group, so one signal
  // reaches npm, tsx and the app server alike.
  const npm = process.platform === 'win32' ? 'npm.cmd' : 'npm';
  const child = spawn(npm, ['start', '--', '--fresh', '--data-dir', join(dataDir, 'data')], {
    cwd: repoRoot,
    env,
    stdio: ['ignore', 'ignore', 'inherit'],
    detached: true,
  });
  try {
    const app = `http://127.0.0.1:${ports.app}`;
    const [firstPage, entry, stack] = await Promise.all([
      until(`${app}/`, started),
      until(`${app}/src/main.tsx`, started),
      until(`http://127.0.0.1:${ports.auth}/`, started),
    ]);
    return { firstPage, entry, stack };
  } finally {
    await new Promise<void>((done) => {
      child.once('exit', () => done());
      process.kill(-child.pid!, 'SIGTERM');
    });
    // The stack closes after npm has gone; give it the moment it takes.
    await new Promise((r) => setTimeout(r, 1500));
    await rm(dataDir, { recursive: true, force: true });
  }
}

const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];

const runs: Run[] = [];
for (let i = 0; i < RUNS; i++) runs.push(await once());
const firstPage = median(runs.map((r) => r.firstPage));
const entry = median(runs.map((r) => r.entry));
const stack = median(runs.map((r) => r.stack));
console.log(`npm start (through npm and tsx), median of ${RUNS} runs on free ports:`);
console.log(`  first page (HTML)          ${firstPage.toFixed(0)} ms`);
console.log(`  entry module served        ${entry.toFixed(0)} ms`);
console.log(`  whole stack answering      ${stack.toFixed(0)} ms`);
console.log(
  `  first page / stack ratio   ${(firstPage / stack).toFixed(2)} (below 1: the app does not wait)`,
);
console.log(
  `  first page budget          ${FIRST_PAGE_BUDGET_MS} ms: ${Math.max(firstPage, entry) <= FIRST_PAGE_BUDGET_MS ? 'met' : 'MISSED'}`,
);
