import type { Backend } from './backend.ts';
import { CallError } from './call_error.ts';
import { reverifySubscriptions } from './clawback.ts';
import type { DataApi } from './data_api.ts';
import { verifyTask } from './verification.ts';

/** The signed-in caller of a callable function, as both runners hand it over. */
export interface CallContext {
  backend: Backend;
  api: DataApi;
  /** From the caller's verified Firebase ID token. */
  uid: string;
}

export interface Callable {
  name: string;
  run(context: CallContext, data: unknown): Promise<unknown>;
}

/** The callable functions; the local runner and the Cloud Functions both serve this table. */
export const callables: readonly Callable[] = [
  { name: 'verifyTask', run: (c, data) => verifyTask(c.backend, c.api, c.uid, data) },
  { name: 'reverifySubscriptions', run: (c, data) => reverifySubscriptions(c.backend, c.api, c.uid, data) },
];

/** Runs a callable for a caller; the backend's own identity is not a caller. */
export function runCallable(callable: Callable, context: CallContext, data: unknown): Promise<unknown> {
  if (context.uid === context.backend.settings.backendUid)
    return Promise.reject(new CallError('permission-denied', 'not a user'));
  return callable.run(context, data);
}
