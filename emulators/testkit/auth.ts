/*
 * Gives a test an Authentication emulator of its own: `startTestAuth` makes the folder, takes its
 * ports from `authPorts`, and hands back a `close` that ends both emulator and folder.
 */
import { startAuthEmulator, type AuthEmulator } from '../auth/firebase_auth_emulator.ts';
import { localStack } from '../config.ts';
import { freePort } from './free_port.ts';
import { removeDir, tempDir } from './temp_dir.ts';

// The Authentication emulator (firebase-tools) on free ports, in a temp folder. It takes fixed
// ports only, so they are picked here.

export interface TestAuth extends AuthEmulator {
  dataDir: string;
}

export async function authPorts(): Promise<{ auth: number; authHub: number; authLogging: number }> {
  // The lookups are awaited in turn, so each starts only after the one before has answered.
  return { auth: await freePort(), authHub: await freePort(), authLogging: await freePort() };
}

export async function startTestAuth(options: { log?: (line: string) => void } = {}): Promise<TestAuth> {
  const dataDir = tempDir('auth');
  const ports = await authPorts();
  try {
    const auth = await startAuthEmulator({
      port: ports.auth,
      hubPort: ports.authHub,
      loggingPort: ports.authLogging,
      projectId: localStack.projectId,
      dataDir,
      log: options.log,
    });
    return {
      url: auth.url,
      dataDir,
      async close() {
        // The emulator keeps its data in this folder, so it stops before the folder goes.
        await auth.close();
        removeDir(dataDir);
      },
    };
  } catch (error) {
    // After a failed start the caller gets no `close`, so the folder is removed here.
    removeDir(dataDir);
    throw error;
  }
}
