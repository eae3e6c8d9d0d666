import { fork } from 'node:child_process';
import { resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { createServer } from 'vite';
import { appSettings, portsFromSettings } from '../emulators/ports.ts';
import type { StackMessage } from './local_stack.ts';

// `npm start`: the app's dev server and the whole local stack. The stack runs in a process of its
// own, started first; the app server comes up beside it, so the first page waits for neither the
// slowest emulator nor the stack's start-up work.
const root = resolve(fileURLToPath(new URL('..', import.meta.url)));
const stackArgs = process.argv.slice(2);

const ports = portsFromSettings();
// The app reaches the stack at the ports the settings name; a VITE_* value set in the
// environment still wins.
for (const [name, value] of Object.entries(appSettings(ports))) process.env[name] ??= value;

const stack = fork(resolve(root, 'scripts/local_stack.ts'), [...stackArgs, '--host', ports.host], {
  cwd: root,
  execArgv: ['--import', 'tsx'],
  stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
});
const stackExited = new Promise<number>((done) => stack.once('exit', (code) => done(code ?? 1)));

let stopping = false;
let closeApp: () => Promise<void> = async () => undefined;
async function stop(code = 0): Promise<never> {
  if (!stopping) {
    stopping = true;
    await closeApp().catch(() => undefined);
    if (stack.exitCode === null && stack.signalCode === null) stack.kill('SIGTERM');
    await stackExited;
  }
  process.exit(code);
}
process.on('SIGINT', () => void stop());

stack.on('message', (message: StackMessage) => {
  if (stopping) return;
  if (message.failed) {
    console.error(`The local stack failed to start: ${message.failed}`);
    console.error('Is another copy already running? Each service needs its port (see README).');
    void stop(1);
    return;
  }
  for (const [name, url] of Object.entries(message.urls ?? {})) console.log(`  ${name.padEnd(9)} ${url}`);
  console.log(`\nVelnor is running on the local stack: open ${appUrl}\n`);
});
void stackExited.then((code) => {
  if (stopping) return;
  console.error(`The local stack stopped (exit code ${code}).`);
  void stop(1);
});

const appUrl = `http://${ports.host}:${ports.app}/`;
const app = await createServer({
  root: resolve(root, 'app'),
  configFile: resolve(root, 'app/vite.config.ts'),
  server: { host: ports.host, port: ports.app, strictPort: true },
});
closeApp = () => app.close();
// Vite's own SIGTERM handler exits as soon as the app server has closed, before the stack has.
process.removeAllListeners('SIGTERM');
process.on('SIGTERM', () => void stop());
await app.listen().catch(async (error: unknown) => {
  console.error(`The app server failed to start: ${error instanceof Error ? error.message : String(error)}`);
  await stop(1);
});
if (!stopping) console.log(`  app       ${appUrl} (the stack is starting)`);
