// The app's two start-up budgets, each measured beside a bare Vite + React page built in the same
// run: initial JavaScript of the production build (gzip), and the time until the first screen can
// be used under a 4× CPU slowdown.
import { mkdtemp, mkdir, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { gzipSync } from 'node:zlib';
import { chromium } from 'playwright-core';
import { build, preview } from 'vite';
import { chromiumPath } from '../../e2e/chromium.ts';
import { repoRoot } from '../lib.ts';

const JS_BUDGET_KB = 180;
const INTERACTIVE_BUDGET_MS = 1500;
const RUNS = 5;
const CPU_SLOWDOWN = 4;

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
  await mkdir(join(dir, 'src'), { recursive: true });
  await writeFile(
    join(dir, 'index.html'),
    '<!doctype html><html><head><meta charset="utf-8"><meta name="viewport" content="width=device-width"></head>' +
      '<body><div id="root"></div><script type="module" src="/src/main.tsx"></script></body></html>',
  );
  await writeFile(
    join(dir, 'src/main.tsx'),
    "import { createRoot } from 'react-dom/client';\n" +
      "createRoot(document.getElementById('root')!).render(<button>SIGN WITH GOOGLE</button>);\n",
  );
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

/** Gzip bytes of the scripts fetched before the first screen could be used. */
async function gzipBytes(outDir: string, paths: ReadonlySet<string>): Promise<number> {
  let total = 0;
  for (const path of paths) total += gzipSync(await readFile(join(outDir, path.replace(/^\//, '')))).length;
  return total;
}

interface Startup {
  medianMs: number;
  initialJs: number;
}

async function measureStartup(outDir: string, port: number): Promise<Startup> {
  const server = await preview({
    root: outDir,
    configFile: false,
    logLevel: 'error',
    build: { outDir },
    preview: { port, strictPort: true, host: '127.0.0.1' },
  });
  const browser = await chromium.launch({
    executablePath: chromiumPath(),
    args: [
      '--disable-gpu',
      '--no-first-run',
      '--disable-background-networking',
      '--disable-component-update',
    ],
  });
  try {
    const times: number[] = [];
    const scripts = new Set<string>();
    for (let i = 0; i < RUNS; i++) {
      const context = await browser.newContext({
        viewport: { width: 412, height: 915 },
        serviceWorkers: 'block',
      });
      const page = await context.newPage();
      const fetched = new Set<string>();
      page.on('request', (request) => {
        const url = new URL(request.url());
        if (url.port === String(port) && url.pathname.endsWith('.js')) fetched.add(url.pathname);
      });
      const cdp = await context.newCDPSession(page);
      await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN });
      const started = Date.now();
      await page.goto(`http://127.0.0.1:${port}/`);
      await page.getByRole('button', { name: 'SIGN WITH GOOGLE' }).waitFor({ state: 'visible' });
      await page.waitForFunction(() => {
        const button = [...document.querySelectorAll('button')].find((b) =>
          b.textContent?.includes('SIGN WITH GOOGLE'),
        );
        if (!button) return false;
        const r = button.getBoundingClientRect();
        return r.width > 0 && getComputedStyle(button).visibility !== 'hidden' && !button.disabled;
      });
      times.push(Date.now() - started);
      if (i === 0) for (const path of fetched) scripts.add(path);
      await context.close();
    }
    times.sort((a, b) => a - b);
    return { medianMs: times[Math.floor(times.length / 2)], initialJs: await gzipBytes(outDir, scripts) };
  } finally {
    await browser.close();
    await new Promise<void>((done) => server.httpServer.close(() => done()));
  }
}

const work = await mkdtemp(join(tmpdir(), 'velnor-startup-'));
try {
  const appOut = join(work, 'app');
  const bareDir = join(work, 'bare');
  const bareOut = join(work, 'bare-dist');
  await buildApp(appOut);
  await buildBarePage(bareDir, bareOut);

  const app = await measureStartup(appOut, 4391);
  const bare = await measureStartup(bareOut, 4392);
  const appJs = app.initialJs;
  const bareJs = bare.initialJs;
  console.log(
    `initial JS (gzip): app ${(appJs / 1024).toFixed(1)} KB, bare page ${(bareJs / 1024).toFixed(1)} KB, ` +
      `ratio ${(appJs / bareJs).toFixed(2)}; budget ${JS_BUDGET_KB} KB: ${appJs <= JS_BUDGET_KB * 1024 ? 'met' : 'MISSED'}`,
  );

  const appMs = app.medianMs;
  const bareMs = bare.medianMs;
  console.log(
    `first screen interactive at ${CPU_SLOWDOWN}× CPU slowdown (median of ${RUNS}): app ${appMs} ms, bare page ${bareMs} ms, ` +
      `ratio ${(appMs / bareMs).toFixed(2)}; budget ${INTERACTIVE_BUDGET_MS} ms: ${appMs <= INTERACTIVE_BUDGET_MS ? 'met' : 'MISSED'}`,
  );
} finally {
  await rm(work, { recursive: true, force: true });
}
