import { parseArgs } from 'node:util';
import { resolve } from 'node:path';
import { startDatabaseEmulator } from './server.ts';
import { defaults } from './config.ts';

// The database emulator on its own, without the rest of the local stack (benchmarks, crash tests).
const { values } = parseArgs({
  options: {
    port: { type: 'string' },
    host: { type: 'string' },
    'data-dir': { type: 'string' },
    rules: { type: 'string' },
    namespace: { type: 'string' },
    import: { type: 'string' },
    export: { type: 'string' },
  },
});

const emulator = await startDatabaseEmulator({
  port: values.port !== undefined ? Number(values.port) : defaults.port,
  host: values.host,
  dataDir: values['data-dir'] ? resolve(values['data-dir']) : undefined,
  rulesFile: values.rules ? resolve(values.rules) : undefined,
  namespace: values.namespace,
  importFile: values.import ? resolve(values.import) : undefined,
});
console.log(
  `database emulator ready at http://${emulator.host}:${emulator.port} (namespace ${emulator.namespace})`,
);

let stopping = false;
async function stop(): Promise<void> {
  if (stopping) return;
  stopping = true;
  if (values.export) await emulator.exportData(resolve(values.export));
  await emulator.close();
  process.exit(0);
}
process.on('SIGINT', () => void stop());
process.on('SIGTERM', () => void stop());
