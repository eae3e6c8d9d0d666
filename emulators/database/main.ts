import { resolve } from 'node:path';
import { startDatabaseEmulator } from './server.ts';
import { defaults } from './config.ts';
import { serviceFlags, stopOnSignals } from '../service_main.ts';

// The database emulator on its own, without the rest of the local stack (benchmarks, crash tests).
const { values, port, dataDir } = serviceFlags({
  rules: { type: 'string' },
  namespace: { type: 'string' },
  import: { type: 'string' },
  export: { type: 'string' },
});

const emulator = await startDatabaseEmulator({
  port: port(defaults.port),
  host: values.host,
  dataDir: dataDir(undefined),
  rulesFile: values.rules ? resolve(values.rules) : undefined,
  namespace: values.namespace,
  importFile: values.import ? resolve(values.import) : undefined,
});
console.log(
  `database emulator ready at http://${emulator.host}:${emulator.port} (namespace ${emulator.namespace})`,
);

stopOnSignals(async () => {
  if (values.export) await emulator.exportData(resolve(values.export));
  await emulator.close();
});
