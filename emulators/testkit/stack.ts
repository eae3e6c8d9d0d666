import { startLocalStack, type LocalStack, type StackOptions } from '../stack.ts';
import { adminRest, type AdminRest } from './admin_rest.ts';
import { authPorts } from './auth.ts';
import { removeDir, tempDir } from './temp_dir.ts';

// The local stack (or the services of `only`) in the test's own process, every service on a free
// port, in a temp folder; without the demo world unless asked for.

/** The stack, with admin REST (read, write, update) on its database when it runs one. */
export interface TestStack extends LocalStack, AdminRest {
  dir: string;
}

export async function startTestStack(
  options: Omit<StackOptions, 'ports' | 'dataDir' | 'fresh'> = {},
): Promise<TestStack> {
  const dir = tempDir('stack');
  const only = options.only ?? ['database', 'auth', 'video'];
  try {
    const stack = await startLocalStack({
      demo: false,
      ...options,
      dataDir: dir,
      ports: {
        database: 0,
        video: 0,
        chooser: 0,
        functions: 0,
        ...(only.includes('auth') ? await authPorts() : {}),
      },
    });
    const db = stack.database;
    const closeStack = stack.close.bind(stack);
    return Object.assign(stack, {
      dir,
      ...adminRest(stack.urls.database ?? 'http://127.0.0.1:0', db?.namespace ?? ''),
      async close() {
        await closeStack();
        removeDir(dir);
      },
    });
  } catch (error) {
    removeDir(dir);
    throw error;
  }
}
