import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startDatabaseEmulator } from '../../../emulators/database/server.ts';

// A bare database emulator (no backend) in a process of its own, for tests whose DOM environment
// cannot load the emulator's modules. Prints its port, stops on SIGTERM.
const dir = mkdtempSync(join(tmpdir(), 'velnor-lists-'));
const emulator = await startDatabaseEmulator({ port: 0, dataDir: join(dir, 'data') });
console.log(JSON.stringify({ port: emulator.port, namespace: emulator.namespace }));
process.on('SIGTERM', () => {
  void emulator.close().finally(() => {
    rmSync(dir, { recursive: true, force: true });
    process.exit(0);
  });
});
