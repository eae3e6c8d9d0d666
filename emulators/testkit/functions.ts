import type { DatabaseEmulator } from '../database/server.ts';
import {
  startCallableServer,
  type CallableServer,
  type CallableServerOptions,
} from '../functions/callable_server.ts';
import { startFunctions, type FunctionsOptions, type FunctionsRunner } from '../functions/index.ts';
import { localStack } from '../config.ts';

// The backend beside a test's database: the handlers on its writes and, when asked for, the
// callable functions on a free port.

export interface TestBackend {
  runner: FunctionsRunner;
  callable?: CallableServer;
  close(): Promise<void>;
}

export async function startTestBackend(
  database: DatabaseEmulator,
  options: {
    runner?: FunctionsOptions;
    /** Also serve the callable functions (with these options). */
    callable?: Omit<CallableServerOptions, 'backend' | 'port' | 'projectId'> & { projectId?: string };
  } = {},
): Promise<TestBackend> {
  const runner = await startFunctions(database, options.runner);
  let callable: CallableServer | undefined;
  try {
    if (options.callable)
      callable = await startCallableServer({
        projectId: localStack.projectId,
        ...options.callable,
        backend: runner.backend,
        port: 0,
      });
  } catch (error) {
    await runner.close();
    throw error;
  }
  return {
    runner,
    callable,
    async close() {
      await callable?.close();
      await runner.close();
    },
  };
}
