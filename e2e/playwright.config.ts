import { defineConfig, devices } from '@playwright/test';
import { chromiumPath } from './chromium.ts';
import { appEnv, e2eBase, e2eOutDir, e2ePorts, stackCommand } from './stack.ts';

const SERIAL = /@serial|@switches/;

const phone = {
  browserName: 'chromium' as const,
  userAgent: devices['Pixel 7'].userAgent,
  launchOptions: {
    executablePath: chromiumPath(),
    args: [
      '--disable-gpu',
      '--disable-quic',
      '--no-first-run',
      '--disable-background-networking',
      '--disable-component-update',
      '--disable-sync',
    ],
  },
};

export default defineConfig({
  testDir: './tests',
  outputDir: `test-results-${e2eBase}`,
  fullyParallel: true,
  forbidOnly: !!process.env.CI,
  retries: 0,
  workers: process.env.CI ? 4 : undefined,
  reporter: [['list']],
  timeout: 60_000,
  // A loaded CI machine can take a few seconds to bring a screen up; timeouts are not the subject.
  expect: { timeout: 10_000 },
  use: {
    baseURL: `http://127.0.0.1:${e2ePorts.app}`,
    viewport: { width: 412, height: 915 },
    deviceScaleFactor: 2,
    isMobile: true,
    hasTouch: true,
    trace: 'retain-on-failure',
  },
  projects: [
    { name: 'phone', use: phone, grepInvert: SERIAL },
    // Remote switches are shared by every user of the stack, so the tests that flip them run
    // one at a time, after the rest.
    { name: 'serial', use: phone, grep: SERIAL, dependencies: ['phone'], workers: 1 },
  ],
  webServer: [
    {
      command: stackCommand,
      cwd: '..',
      url: `http://127.0.0.1:${e2ePorts.auth}/`,
      reuseExistingServer: false,
      timeout: 120_000,
      gracefulShutdown: { signal: 'SIGTERM', timeout: 20_000 },
    },
    {
      command:
        `npm run build -w app -- --outDir ${e2eOutDir} --bypass-lock && ` +
        `npm run preview -w app -- --outDir ${e2eOutDir} --port ${e2ePorts.app} --strictPort --bypass-lock`,
      cwd: '..',
      url: `http://127.0.0.1:${e2ePorts.app}`,
      env: appEnv,
      reuseExistingServer: false,
      timeout: 180_000,
    },
  ],
});
