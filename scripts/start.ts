import { resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { createServer } from 'vite';
import { appSettings, portsFromSettings } from '../emulators/ports.ts';
import type { LocalStack } from '../emulators/stack.ts';

// `npm start`: the app's dev server and the whole local stack, in one process. The app server
// comes up first, beside the stack, so the first page does not wait for the slowest emulator.
const root = resolve(fileURLToPath(new URL('..', import.meta.url)));
const fresh = process.argv.includes('--fresh');
const dataDirFlag = process.argv.indexOf('--data-dir');
const dataDir = dataDirFlag >= 0 ? resolve(process.argv[dataDirFlag + 1]) : undefined;

const ports = portsFromSettings();
// The app reaches the stack at the ports the settings name; a VITE_* value set in the
// environment still wins.
for (const [name, value] of Object.entries(appSettings(ports))) process.env[name] ??= value;

const app = await createServer({
  root: resolve(root, 'app'),
  configFile: resolve(root, 'app/vite.config.ts'),
  server: { host: ports.host, port: ports.app, strictPort: true },
});
await app.listen().catch((error: unknown) => {
  console.error(`The app server failed to start: ${error instanceof Error ? error.message : String(error)}`);
  process.exit(1);
});
const appUrl = `http://${ports.host}:${ports.app}/`;
console.log(`  app       ${appUrl} (the stack is starting)`);

let stopping = false;
let starting: Promise<LocalStack | undefined> = Promise.resolve(undefined);
async function stop(): Promise<void> {
  if (stopping) return;
  stopping = true;
  await app.close();
  // A stop during start-up waits for the stack, so none of its emulators is left behind.
  await (await starting.catch(() => undefined))?.close();
  process.exit(0);
}
process.on('SIGINT', () => void stop());
// Vite's own SIGTERM handler exits as soon as the app server has closed, before the stack has.
process.removeAllListeners('SIGTERM');
process.on('SIGTERM', () => void stop());

// Loaded after the app server listens: the stack's modules take a while to evaluate.
const { startLocalStack } = await import('../emulators/stack.ts');
starting = startLocalStack({ fresh, dataDir, host: ports.host });
const stack = await (starting as Promise<LocalStack>).catch(async (error: unknown) => {
  console.error(`The local stack failed to start: ${error instanceof Error ? error.message : String(error)}`);
  console.error('Is another copy already running? Each service needs its port (see README).');
  await app.close();
  process.exit(1);
});
if (!stopping) {
  for (const [name, url] of Object.entries(stack.urls)) console.log(`  ${name.padEnd(9)} ${url}`);
  console.log(`\nVelnor is running on the local stack: open ${appUrl}\n`);
}
