// Takes the README's screenshots: the local stack with its demo world on ports of its own, the
// built app, and a phone-sized Chromium signed in as a demo account.
// Run: npm run screenshots
import { mkdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium, type Page } from 'playwright-core';
import { build, preview } from 'vite';
import { chromiumPath } from '../e2e/chromium.ts';
import { appSettings, portBlock, servicePorts } from '../emulators/ports.ts';
import { startLocalStack } from '../emulators/stack.ts';

const root = resolve(fileURLToPath(new URL('..', import.meta.url)));
const outDir = resolve(root, 'docs/screenshots');
const base = Number(process.env.VELNOR_SCREENSHOT_PORT_BASE ?? 19500);
const ports = portBlock(base);
const { host, app: appPort } = ports;
const work = join(tmpdir(), `velnor-screenshots-${base}`);
const env = appSettings(ports);

async function shot(page: Page, name: string): Promise<void> {
  await page.waitForTimeout(800);
  await page.screenshot({ path: join(outDir, `${name}.png`) });
  console.log(`docs/screenshots/${name}.png`);
}

rmSync(work, { recursive: true, force: true });
mkdirSync(outDir, { recursive: true });
const stack = await startLocalStack({
  dataDir: join(work, 'data'),
  host,
  ports: servicePorts(ports),
  fresh: true,
});
Object.assign(process.env, env);
const appOut = join(work, 'app');
await build({
  root: resolve(root, 'app'),
  configFile: resolve(root, 'app/vite.config.ts'),
  logLevel: 'error',
  build: { outDir: appOut },
});
const server = await preview({
  root: resolve(root, 'app'),
  configFile: resolve(root, 'app/vite.config.ts'),
  logLevel: 'error',
  build: { outDir: appOut },
  preview: { host, port: appPort, strictPort: true },
});
const browser = await chromium.launch({
  executablePath: chromiumPath(),
  args: ['--disable-gpu', '--no-first-run'],
});

try {
  const page = await (
    await browser.newContext({ viewport: { width: 412, height: 915 }, deviceScaleFactor: 2 })
  ).newPage();
  await page.goto(`http://${host}:${appPort}/`);
  await page.getByRole('button', { name: 'SIGN WITH GOOGLE' }).waitFor();
  await shot(page, 'sign-in');

  await page.getByRole('button', { name: 'SIGN WITH GOOGLE' }).click();
  const chooser = page.frameLocator('iframe.google-account-chooser');
  await chooser.getByRole('button', { name: /Alan Turing/ }).waitFor();
  await shot(page, 'account-chooser');
  await chooser.getByRole('button', { name: /Alan Turing/ }).click();
  await page.getByTestId('wallet-balance').filter({ hasText: /\d/ }).waitFor();
  await shot(page, 'home');

  await page.getByRole('tab', { name: 'Explore' }).click();
  await shot(page, 'explore-special');
  await page.getByRole('tab', { name: 'Subs', exact: true }).click();
  await shot(page, 'explore-subscribe');

  await page.getByRole('tab', { name: 'Your Campaigns' }).click();
  await page.getByRole('button', { name: 'Create a campaign' }).click();
  await page.getByRole('button', { name: 'Get views for your video' }).click();
  await page.getByPlaceholder('Enter your video link here').fill('https://youtu.be/vlnrDemo004');
  await page.getByRole('button', { name: 'Add', exact: true }).click();
  await page.getByRole('slider').waitFor();
  await page.waitForTimeout(1500);
  await shot(page, 'composer');
  await page.goBack();

  await page.getByRole('button', { name: 'Campaign history' }).click();
  await shot(page, 'history');
  await page.goBack();

  await page.getByRole('button', { name: 'Message room' }).click();
  await page.getByTestId('message-text').first().waitFor();
  await shot(page, 'message-room');
} finally {
  await browser.close();
  await new Promise<void>((done) => server.httpServer.close(() => done()));
  await stack.close();
  rmSync(work, { recursive: true, force: true });
}
