import { resolve } from 'node:path';
import { startLocalStack, type LocalStack } from '../emulators/stack.ts';

// The local stack of `npm start`, in a process of its own: its start-up work would otherwise hold
// up the app server beside it. Reports its addresses to the parent and ends with it.
export interface StackMessage {
  urls?: LocalStack['urls'];
  failed?: string;
}

const report = (message: StackMessage) => process.send?.(message);

const fresh = process.argv.includes('--fresh');
const dataDirFlag = process.argv.indexOf('--data-dir');
const dataDir = dataDirFlag >= 0 ? resolve(process.argv[dataDirFlag + 1]) : undefined;
const hostFlag = process.argv.indexOf('--host');
const host = hostFlag >= 0 ? process.argv[hostFlag + 1] : undefined;

const starting = startLocalStack({ fresh, dataDir, host });

let stopping = false;
async function stop(): Promise<void> {
  if (stopping) return;
  stopping = true;
  // A stop during start-up waits for the stack, so none of its emulators is left behind.
  await (await starting.catch(() => undefined))?.close();
  process.exit(0);
}
process.on('SIGINT', () => void stop());
process.on('SIGTERM', () => void stop());
// The parent went away without a word (killed): the stack goes with it.
process.on('disconnect', () => void stop());

try {
  const stack = await starting;
  if (!stopping) report({ urls: stack.urls });
} catch (error) {
  report({ failed: error instanceof Error ? error.message : String(error) });
  process.exit(1);
}
