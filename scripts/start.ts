import { resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { createServer } from 'vite';
import { localStack } from '../emulators/config.ts';
import { startLocalStack } from '../emulators/stack.ts';

// `npm start`: the whole local stack and the app's dev server, in one process.
const root = resolve(fileURLToPath(new URL('..', import.meta.url)));
const fresh = process.argv.includes('--fresh');
const dataDirFlag = process.argv.indexOf('--data-dir');
const dataDir = dataDirFlag >= 0 ? resolve(process.argv[dataDirFlag + 1]) : undefined;

const stack = await startLocalStack({ fresh, dataDir }).catch((error: unknown) => {
  console.error(`The local stack failed to start: ${error instanceof Error ? error.message : String(error)}`);
  console.error('Is another copy already running? Each service needs its port (see README).');
  process.exit(1);
});

const app = await createServer({
  root: resolve(root, 'app'),
  configFile: resolve(root, 'app/vite.config.ts'),
  server: { host: localStack.host, port: localStack.appPort, strictPort: true },
});
await app.listen();

for (const [name, url] of Object.entries(stack.urls)) console.log(`  ${name.padEnd(9)} ${url}`);
console.log(
  `\nVelnor is running on the local stack: open http://${localStack.host}:${localStack.appPort}/\n`,
);

let stopping = false;
async function stop(): Promise<void> {
  if (stopping) return;
  stopping = true;
  await app.close();
  await stack.close();
  process.exit(0);
}
process.on('SIGINT', () => void stop());
process.on('SIGTERM', () => void stop());
