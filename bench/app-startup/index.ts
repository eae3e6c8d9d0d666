// First visit of the web app beside a bare Vite + React page built in the same run: the time from
// navigation start until the sign-in button can be used, taken inside the page, and every byte moved
// until then (scripts, styles, fonts, images), on loopback and on a throttled phone link.
// VELNOR_BENCH_TRACE=<folder> also writes a Chromium performance trace of one app visit per link.
import { mkdtemp, mkdir, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { chromium, type Browser } from 'playwright-core';
import { build, preview } from 'vite';
import { chromiumPath } from '../../e2e/chromium.ts';
import { writeBareReactPage } from '../bare_page.ts';
import { freePort, repoRoot } from '../lib.ts';

const BYTES_BUDGET_KB = 250;
const TIME_RATIO_GOAL = 1.8;
const RUNS = Number(process.env.VELNOR_BENCH_RUNS ?? 7);
/** A folder for one Chromium performance trace of the app per link (open it in DevTools). */
const TRACE_DIR = process.env.VELNOR_BENCH_TRACE;

interface Link {
  name: string;
  cpu: number;
  /** Chrome's network emulation; null leaves the loopback as it is. */
  network: { latency: number; downloadThroughput: number; uploadThroughput: number } | null;
}
const LINKS: Link[] = [
  { name: 'loopback', cpu: 1, network: null },
  { name: 'loopback, 4× slower CPU', cpu: 4, network: null },
  // A mid-range phone on a middling mobile link: 4× slower CPU, 150 ms round trips, 1.6 Mbit/s down.
  {
    name: 'phone link',
    cpu: 4,
    network: {
      latency: 150,
      downloadThroughput: (1.6 * 1024 * 1024) / 8,
      uploadThroughput: (750 * 1024) / 8,
    },
  },
];

const productionEnv = {
  VITE_VELNOR_TARGET: 'production',
  VITE_FIREBASE_API_KEY: 'bench-api-key',
  VITE_FIREBASE_AUTH_DOMAIN: 'velnor-bench.firebaseapp.com',
  VITE_FIREBASE_PROJECT_ID: 'velnor-bench',
  VITE_FIREBASE_DATABASE_URL: 'https://velnor-bench-default-rtdb.firebaseio.com',
};

async function buildApp(outDir: string): Promise<void> {
  const saved = { ...process.env };
  Object.assign(process.env, productionEnv);
  try {
    await build({
      root: resolve(repoRoot, 'app'),
      configFile: resolve(repoRoot, 'app/vite.config.ts'),
      logLevel: 'error',
      build: { outDir, emptyOutDir: true },
    });
  } finally {
    process.env = saved;
  }
}

async function buildBarePage(dir: string, outDir: string): Promise<void> {
  await writeBareReactPage(dir, 'SIGN WITH GOOGLE');
  const react = (await import('@vitejs/plugin-react')).default;
  await build({
    root: dir,
    configFile: false,
    logLevel: 'error',
    plugins: [react()],
    resolve: {
      alias: {
        react: resolve(repoRoot, 'node_modules/react'),
        'react-dom': resolve(repoRoot, 'node_modules/react-dom'),
      },
    },
    build: { outDir, emptyOutDir: true },
  });
}

interface Visit {
  ms: number;
  bytes: number;
  /** Everything the first visit moves once the network has gone quiet (the later fonts too). */
  total: number;
}

/** One first visit in a fresh context: in-page time to a usable button, and bytes moved by then. */
async function visit(browser: Browser, url: string, link: Link, traceFile?: string): Promise<Visit> {
  const context = await browser.newContext({
    viewport: { width: 412, height: 915 },
    serviceWorkers: 'block',
  });
  try {
    const page = await context.newPage();
    const cdp = await context.newCDPSession(page);
    await cdp.send('Network.enable');
    await cdp.send('Network.setCacheDisabled', { cacheDisabled: true });
    if (link.network) await cdp.send('Network.emulateNetworkConditions', { offline: false, ...link.network });
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: link.cpu });
    let bytes = 0;
    let counting = true;
    let total = 0;
    cdp.on('Network.loadingFinished', (e: { encodedDataLength: number }) => {
      if (counting) bytes += e.encodedDataLength;
      total += e.encodedDataLength;
    });
    const traceEvents: unknown[] = [];
    if (traceFile) {
      cdp.on('Tracing.dataCollected', (e: { value: unknown[] }) => traceEvents.push(...e.value));
      await cdp.send('Tracing.start', {
        categories:
          'devtools.timeline,disabled-by-default-devtools.timeline,v8.execute,blink.user_timing,loading',
        transferMode: 'ReportEvents',
      });
    }
    await page.goto(url, { waitUntil: 'commit' });
    const ready = await page.waitForFunction(
      () => {
        const button = [...document.querySelectorAll('button')].find((b) =>
          b.textContent?.includes('SIGN WITH GOOGLE'),
        );
        if (!button || button.disabled) return false;
        const r = button.getBoundingClientRect();
        return r.width > 0 && getComputedStyle(button).visibility !== 'hidden' ? performance.now() : false;
      },
      undefined,
      { polling: 'raf', timeout: 60_000 },
    );
    const ms = (await ready.jsonValue()) as number;
    if (traceFile) {
      const complete = new Promise((done) => cdp.once('Tracing.tracingComplete', done));
      await cdp.send('Tracing.end');
      await complete;
      await writeFile(traceFile, JSON.stringify({ traceEvents }));
    }
    // Responses that finished before the button was ready have reported by the next event turn.
    await new Promise((r) => setTimeout(r, 50));
    counting = false;
    await page.waitForLoadState('networkidle');
    return { ms, bytes, total };
  } finally {
    await context.close();
  }
}

async function serve(outDir: string) {
  const port = await freePort();
  const server = await preview({
    root: outDir,
    configFile: false,
    logLevel: 'error',
    build: { outDir },
    preview: { port, strictPort: true, host: '127.0.0.1' },
  });
  return {
    url: `http://127.0.0.1:${port}/`,
    close: () => new Promise<void>((d) => server.httpServer.close(() => d())),
  };
}

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];

const work = await mkdtemp(join(tmpdir(), 'velnor-startup-'));
if (TRACE_DIR) await mkdir(TRACE_DIR, { recursive: true });
const browser = await chromium.launch({
  executablePath: chromiumPath(),
  args: ['--disable-gpu', '--no-first-run', '--disable-background-networking', '--disable-component-update'],
});
try {
  const appOut = join(work, 'app');
  const bareOut = join(work, 'bare-dist');
  await buildApp(appOut);
  await buildBarePage(join(work, 'bare'), bareOut);
  const app = await serve(appOut);
  const bare = await serve(bareOut);
  try {
    for (const link of LINKS) {
      const runs = { app: [] as Visit[], bare: [] as Visit[] };
      // Traced apart from the timed visits, whose figures the tracing would skew.
      if (TRACE_DIR)
        await visit(
          browser,
          app.url,
          link,
          join(TRACE_DIR, `app-${link.name.replace(/[^a-z0-9]+/gi, '-')}.json`),
        );
      // Interleaved, so both pages see the same machine load.
      for (let i = 0; i < RUNS; i++) {
        runs.app.push(await visit(browser, app.url, link));
        runs.bare.push(await visit(browser, bare.url, link));
      }
      const ms = { app: median(runs.app.map((v) => v.ms)), bare: median(runs.bare.map((v) => v.ms)) };
      const kb = {
        app: median(runs.app.map((v) => v.bytes)) / 1024,
        bare: median(runs.bare.map((v) => v.bytes)) / 1024,
        appTotal: median(runs.app.map((v) => v.total)) / 1024,
      };
      console.log(
        `app-startup  ${link.name.padEnd(23)}  sign-in usable: app ${ms.app.toFixed(0)} ms, bare page ${ms.bare.toFixed(0)} ms, ` +
          `ratio ${(ms.app / ms.bare).toFixed(2)} (goal ≤ ${TIME_RATIO_GOAL})  |  moved: app ${kb.app.toFixed(1)} KB, ` +
          `bare page ${kb.bare.toFixed(1)} KB (budget ${BYTES_BUDGET_KB} KB: ${kb.app <= BYTES_BUDGET_KB ? 'met' : 'MISSED'}); ` +
          `app once quiet ${kb.appTotal.toFixed(1)} KB`,
      );
    }
  } finally {
    await app.close();
    await bare.close();
  }
} finally {
  await browser.close();
  await rm(work, { recursive: true, force: true });
}
