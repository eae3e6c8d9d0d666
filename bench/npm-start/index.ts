// `npm start` on free ports: how long until the app's first page is usable in a browser (the
// sign-in button drawn in headless Chromium), on a cold dependency cache (a fresh clone: Vite
// pre-bundles first) and a warm one, beside how long the local stack takes to answer (the
// Authentication emulator is the slowest service), and beside a bare `vite` dev server of a
// minimal React page measured the same way in the same run.
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium, type Browser } from 'playwright-core';
import { chromiumPath } from '../../e2e/chromium.ts';
import { freePort, freePortSettings } from '../../emulators/testkit/free_port.ts';
import { writeBareReactPage } from '../bare_page.ts';

const repoRoot = fileURLToPath(new URL('../../', import.meta.url));
const RUNS = Number(process.env.VELNOR_BENCH_RUNS ?? 3);
const FIRST_PAGE_BUDGET_MS = 2500;
const BUTTON = 'SIGN WITH GOOGLE';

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
    await new Promise((r) => setTimeout(r, 10));
  }
  return performance.now() - started;
}

/** Opens the page as soon as its server answers; the time at which the sign-in button is drawn. */
async function firstPage(browser: Browser, url: string, started: number): Promise<number> {
  await until(url, started);
  const context = await browser.newContext({
    viewport: { width: 412, height: 915 },
    serviceWorkers: 'block',
  });
  try {
    const page = await context.newPage();
    await page.goto(url, { waitUntil: 'commit', timeout: 60_000 });
    await page.waitForFunction(
      (label) => {
        const button = Array.from(document.querySelectorAll('button')).find((b) =>
          b.textContent?.includes(label),
        );
        if (!button || button.disabled) return false;
        return button.getBoundingClientRect().width > 0 && getComputedStyle(button).visibility !== 'hidden';
      },
      BUTTON,
      { polling: 'raf', timeout: 60_000 },
    );
    return performance.now() - started;
  } finally {
    await context.close();
  }
}

async function stopGroup(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null) return;
  await new Promise<void>((done) => {
    child.once('exit', () => done());
    process.kill(-child.pid!, 'SIGTERM');
  });
}

interface NpmStart {
  page: number;
  stack: number;
}

/** One `npm start` (npm included) on free ports, with the dependency cache in `cacheDir`. */
async function npmStart(browser: Browser, cacheDir: string): Promise<NpmStart> {
  const { ports, env } = await freePortSettings();
  const work = await mkdtemp(join(tmpdir(), 'velnor-bench-start-'));
  env.VELNOR_VITE_CACHE_DIR = cacheDir;
  const started = performance.now();
  // Its own process group, so one signal reaches npm, tsx and the servers alike.
  const npm = process.platform === 'win32' ? 'npm.cmd' : 'npm';
  const child = spawn(npm, ['start', '--', '--fresh', '--data-dir', join(work, 'data')], {
    cwd: repoRoot,
    env,
    stdio: ['ignore', 'ignore', 'inherit'],
    detached: true,
  });
  try {
    const [page, stack] = await Promise.all([
      firstPage(browser, `http://127.0.0.1:${ports.app}/`, started),
      until(`http://127.0.0.1:${ports.auth}/`, started),
    ]);
    return { page, stack };
  } finally {
    await stopGroup(child);
    // The stack closes after npm has gone; give it the moment it takes.
    await new Promise((r) => setTimeout(r, 1500));
    await rm(work, { recursive: true, force: true });
  }
}

/** A bare `vite` dev server (its own command line) of a minimal React page. */
async function bareVite(browser: Browser, cacheDir: string): Promise<number> {
  const work = await mkdtemp(join(tmpdir(), 'velnor-bench-bare-'));
  try {
    await writeBareReactPage(work, BUTTON);
    // React resolves from the workspace, as the app's does.
    await writeFile(
      join(work, 'vite.config.mjs'),
      `import react from ${JSON.stringify(join(repoRoot, 'node_modules/@vitejs/plugin-react/dist/index.js'))};\n` +
        `export default { plugins: [react()], cacheDir: ${JSON.stringify(cacheDir)},\n` +
        `  resolve: { alias: { react: ${JSON.stringify(join(repoRoot, 'node_modules/react'))},\n` +
        `    'react-dom': ${JSON.stringify(join(repoRoot, 'node_modules/react-dom'))} } } };\n`,
    );
    const port = await freePort();
    const started = performance.now();
    const vite = join(repoRoot, 'node_modules/vite/bin/vite.js');
    const child = spawn(
      process.execPath,
      [vite, '--host', '127.0.0.1', '--port', String(port), '--strictPort'],
      {
        cwd: work,
        stdio: ['ignore', 'ignore', 'inherit'],
        detached: true,
      },
    );
    try {
      return await firstPage(browser, `http://127.0.0.1:${port}/`, started);
    } finally {
      await stopGroup(child);
    }
  } finally {
    await rm(work, { recursive: true, force: true });
  }
}

const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];

const browser = await chromium.launch({
  executablePath: chromiumPath(),
  args: ['--disable-gpu', '--no-first-run', '--disable-background-networking', '--disable-component-update'],
});
interface Runs {
  app: NpmStart[];
  bare: number[];
}
const cold: Runs = { app: [], bare: [] };
const warm: Runs = { app: [], bare: [] };
const caches = await mkdtemp(join(tmpdir(), 'velnor-bench-caches-'));
try {
  // Interleaved, so both see the same machine load. Cold: a fresh clone's first start, nothing
  // pre-bundled yet; warm: every start after it.
  for (let i = 0; i < RUNS; i++) {
    const appCache = join(caches, `app-${i}`);
    const bareCache = join(caches, `bare-${i}`);
    cold.app.push(await npmStart(browser, appCache));
    cold.bare.push(await bareVite(browser, bareCache));
    warm.app.push(await npmStart(browser, appCache));
    warm.bare.push(await bareVite(browser, bareCache));
  }
} finally {
  await browser.close();
  await rm(caches, { recursive: true, force: true });
}
console.log(`npm start (through npm), median of ${RUNS} runs on free ports, beside a bare vite dev server:`);
for (const [name, runs] of [
  ['cold cache', cold],
  ['warm cache', warm],
] as const) {
  const page = median(runs.app.map((r) => r.page));
  const stack = median(runs.app.map((r) => r.stack));
  const bare = median(runs.bare);
  console.log(
    `  ${name}: first page (sign-in button drawn) ${page.toFixed(0)} ms, whole stack answering ${stack.toFixed(0)} ms ` +
      `(ratio ${(page / stack).toFixed(2)}; below 1: the page does not wait), bare vite minimal page ${bare.toFixed(0)} ms ` +
      `(ratio ${(page / bare).toFixed(2)}); budget ${FIRST_PAGE_BUDGET_MS} ms: ${page <= FIRST_PAGE_BUDGET_MS ? 'met' : 'MISSED'}`,
  );
}
