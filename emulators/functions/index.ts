import { createRequire } from 'node:module';
import { deleteApp, initializeApp } from 'firebase-admin/app';
import { getDatabase } from 'firebase-admin/database';
import { Backend } from '../../functions/src/backend.ts';
import { Gate } from '../../functions/src/gate.ts';
import { loadSettings, type Settings } from '../../functions/src/settings.ts';
import { routes, type Change, type Route } from '../../functions/src/triggers.ts';
import type { DatabaseEmulator } from '../database/index.ts';

export interface FunctionsOptions {
  settings?: Settings;
  /**
   * Settle what the tree holds but no handler has seen. By default only when the data's trigger
   * events were not kept before (a data folder the backend never ran on): otherwise the events
   * still pending are in the database's log and are delivered again.
   */
  reconcile?: boolean;
  /** Wraps each delivery, e.g. to run a handler twice or to fail after it has run. */
  wrap?: (route: Route, change: Change, run: () => Promise<void>) => Promise<void>;
  log?: (line: string) => void;
  /** Database connections the handlers spread over. */
  connections?: number;
  /** Handlers running at once; the rest of a burst waits in line. */
  concurrency?: number;
  /** Namespace holding the message room when it is split off the main one. */
  messageNamespace?: string;
}

export interface FunctionsRunner {
  backend: Backend;
  /** All queued and running handlers done. */
  idle(): Promise<void>;
  /** `drain: false` leaves what is queued, as a crash would; it stays pending in the log. */
  close(opts?: { drain?: boolean }): Promise<void>;
}

let runs = 0;

// A refused update is how a handler learns an event was already settled; the SDK would print a
// warning for each. firebase-admin loads its own (CommonJS) copy of the SDK's logger.
function quietRefusals(): void {
  try {
    const logger = createRequire(import.meta.url)('@firebase/logger') as { setLogLevel(l: string): void };
    logger.setLogLevel('error');
  } catch {
    // Without it the warnings just show.
  }
}

/** Connections the handlers share (env VELNOR_FUNCTIONS_CONNECTIONS, default 16). */
function connectionsSetting(): number {
  const n = Number(process.env.VELNOR_FUNCTIONS_CONNECTIONS ?? 16);
  return Number.isInteger(n) && n > 0 ? n : 16;
}

/** Handlers run at once (env VELNOR_FUNCTIONS_CONCURRENCY, default 64). */
function concurrencySetting(): number {
  const n = Number(process.env.VELNOR_FUNCTIONS_CONCURRENCY ?? 64);
  return Number.isInteger(n) && n > 0 ? n : 64;
}

/** The message room's namespace (env VELNOR_MESSAGE_NAMESPACE, default the main one). */
export function messageNamespaceSetting(main: string): string {
  return process.env.VELNOR_MESSAGE_NAMESPACE || main;
}

/** Runs the campaign backend's handlers on the emulator's write events, as the backend identity. */
export async function startFunctions(
  emulator: DatabaseEmulator,
  options: FunctionsOptions = {},
): Promise<FunctionsRunner> {
  const settings = options.settings ?? loadSettings();
  quietRefusals();
  const id = ++runs;
  const pool = Array.from({ length: options.connections ?? connectionsSetting() }, (_, i) =>
    initializeApp(
      {
        projectId: process.env.VELNOR_PROJECT_ID ?? 'demo-velnor',
        databaseURL: `http://${emulator.host}:${emulator.port}?ns=${emulator.namespace}`,
        databaseAuthVariableOverride: { uid: settings.backendUid },
      },
      `velnor-functions-${process.pid}-${id}-${i}`,
    ),
  );
  const roomNs = options.messageNamespace ?? messageNamespaceSetting(emulator.namespace);
  const roomApps =
    roomNs === emulator.namespace
      ? []
      : pool.map((_, i) =>
          initializeApp(
            {
              projectId: process.env.VELNOR_PROJECT_ID ?? 'demo-velnor',
              databaseURL: `http://${emulator.host}:${emulator.port}?ns=${roomNs}`,
              databaseAuthVariableOverride: { uid: settings.backendUid },
            },
            `velnor-functions-room-${process.pid}-${id}-${i}`,
          ),
        );
  const backend = new Backend(
    pool.map((app) => getDatabase(app)),
    settings,
    roomApps.length > 0 ? roomApps.map((app) => getDatabase(app)) : undefined,
  );
  const wrap = options.wrap ?? ((_r, _c, run) => run());
  const namespaceOf = (route: Route) => (route.room ? roomNs : emulator.namespace);
  // Events were kept for every route before: nothing can have been missed.
  const armed = routes.every((r) => emulator.triggers.isArmed(r.kind, r.ref, namespaceOf(r)));
  const gate = new Gate(options.concurrency ?? concurrencySetting());
  const register = {
    created: emulator.triggers.onValueCreated.bind(emulator.triggers),
    updated: emulator.triggers.onValueUpdated.bind(emulator.triggers),
    deleted: emulator.triggers.onValueDeleted.bind(emulator.triggers),
    written: emulator.triggers.onValueWritten.bind(emulator.triggers),
  };
  const stops = routes.map((route) =>
    register[route.kind](
      route.ref,
      (event) => {
        const change: Change = { params: event.params, before: event.before, after: event.after };
        return gate.run(() => wrap(route, change, () => route.run(backend, change)));
      },
      { namespace: namespaceOf(route) },
    ),
  );
  // From here on every change is kept until handled, also across a crash.
  for (const ns of new Set(routes.map(namespaceOf))) {
    // Not fatal (e.g. a full disk): the next start then finds them unarmed and reconciles.
    const db = await emulator.database(ns);
    await db
      .recordArmed()
      .catch((err: unknown) => console.error(`[functions] could not record the triggers in ${ns}:`, err));
  }
  if (options.reconcile ?? !armed) {
    await backend.reconcile({
      keysOf: async (path) => {
        const node = await emulator.admin(emulator.namespace).get(path);
        return node && typeof node === 'object' && !Array.isArray(node) ? Object.keys(node) : [];
      },
    });
    options.log?.('[functions] reconciled');
  }
  return {
    backend,
    idle: () => emulator.triggers.idle(),
    async close({ drain = true } = {}) {
      // Draining runs what is queued first; otherwise it stays pending for the next start.
      if (drain) await emulator.triggers.idle();
      for (const stop of stops) stop();
      await Promise.all([...pool, ...roomApps].map((app) => deleteApp(app)));
    },
  };
}
