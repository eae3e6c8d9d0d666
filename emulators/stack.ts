import { mkdirSync, rmSync } from 'node:fs';
import { resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { startAuthEmulator, startChooser, type AuthEmulator, type ChooserServer } from './auth/index.ts';
import { localStack } from './config.ts';
import { databaseDefaults, startDatabaseEmulator, type DatabaseEmulator } from './database/index.ts';
import { seedDemoWorld } from './demo/demo_world.ts';
import { startCallableServer, type CallableServer } from './functions/callable_server.ts';
import { messageNamespaceSetting, startFunctions } from './functions/index.ts';
import { servicePorts } from './ports.ts';
import { startVideoStandIn, videoDefaults, type VideoStandIn } from './video/index.ts';

/** Rules of the message room's own instance, when it has one. */
const messageRulesFile = fileURLToPath(new URL('../database.messages.rules.json', import.meta.url));

export type Service = 'database' | 'auth' | 'video';
export const SERVICES: readonly Service[] = ['database', 'auth', 'video'];

export interface StackPorts {
  database: number;
  auth: number;
  authHub: number;
  authLogging: number;
  video: number;
  chooser: number;
  functions: number;
}

export const defaultPorts: StackPorts = servicePorts(localStack.ports);

export interface StackOptions {
  host?: string;
  dataDir?: string;
  ports?: Partial<StackPorts>;
  only?: readonly Service[];
  /** Start over: remove the data directory first. */
  fresh?: boolean;
  rulesFile?: string;
  /** Seed the demo world into an empty database (default true). */
  demo?: boolean;
  log?: (line: string) => void;
}

export interface LocalStack {
  urls: Partial<Record<Service | 'chooser' | 'functions', string>>;
  database?: DatabaseEmulator;
  chooser?: ChooserServer;
  video?: VideoStandIn;
  close(): Promise<void>;
}

/** Starts the local stack: database, video-platform stand-in, account chooser, Authentication. */
export async function startLocalStack(options: StackOptions = {}): Promise<LocalStack> {
  const host = options.host ?? localStack.host;
  const dataDir = resolve(options.dataDir ?? databaseDefaults.dataDir);
  const ports = { ...defaultPorts, ...options.ports };
  const only = new Set(options.only ?? SERVICES);
  const log = options.log ?? (() => undefined);
  if (options.fresh) rmSync(dataDir, { recursive: true, force: true });
  mkdirSync(dataDir, { recursive: true });

  const closers: Array<() => Promise<void>> = [];
  const stack: LocalStack = {
    urls: {},
    async close() {
      for (const close of closers.reverse()) await close().catch(() => undefined);
    },
  };

  let callable: CallableServer | undefined;
  // The Authentication emulator is by far the slowest to start (a child process of its own), so it
  // starts first and the other services come up while it does.
  const authStarting = only.has('auth')
    ? startAuthEmulator({
        host,
        port: ports.auth,
        hubPort: ports.authHub,
        loggingPort: ports.authLogging,
        projectId: localStack.projectId,
        dataDir,
        log: (line) => log(`[auth] ${line}`),
      })
    : undefined;
  // A failure is taken up where the stack waits for it; closed with the rest in any case.
  authStarting?.catch(() => undefined);
  closers.push(async () => (await authStarting?.catch(() => undefined))?.close());
  try {
    if (only.has('database')) {
      // A message room split off the main tree is a namespace of its own with its own rules.
      const roomNs = messageNamespaceSetting(localStack.namespace);
      const db = await startDatabaseEmulator({
        host,
        port: ports.database,
        dataDir,
        rulesFile: options.rulesFile,
        ...(roomNs !== localStack.namespace
          ? {
              namespaceRules: { [roomNs]: messageRulesFile },
              namespaces: [...databaseDefaults.namespaces, roomNs],
            }
          : {}),
      });
      closers.push(() => db.close());
      stack.database = db;
      stack.urls.database = `http://${host}:${db.port}`;
      // The campaign backend reacts to the database's writes.
      const functions = await startFunctions(db, { log });
      closers.push(() => functions.close());
      const videoUrl = () => stack.urls.video ?? `http://${host}:${ports.video}`;
      const server = await startCallableServer({
        backend: functions.backend,
        projectId: localStack.projectId,
        host,
        // A stack on free ports (tests) gets a free one here too, unless told otherwise.
        port: options.ports?.functions ?? (options.ports?.database === 0 ? 0 : ports.functions),
        dataApiUrl: videoUrl,
        dataApiKey: videoDefaults.apiKey,
        advertKeysUrl: () => `${videoUrl()}/_local/advert/verifier-keys.json`,
        log,
      });
      closers.push(() => server.close());
      callable = server;
      stack.urls.functions = server.url;
    }
    if (only.has('video')) {
      const video = await startVideoStandIn({
        host,
        port: ports.video,
        dataDir,
        advertCallbackUrl: () => callable?.advertCallbackUrl,
      });
      closers.push(() => video.close());
      stack.video = video;
      stack.urls.video = video.url;
    }
    if (only.has('auth')) {
      const videoUrl = stack.urls.video ?? `http://${host}:${ports.video}`;
      const chooser: ChooserServer = await startChooser({ host, port: ports.chooser, dataDir, videoUrl });
      closers.push(() => chooser.close());
      stack.chooser = chooser;
      stack.urls.chooser = chooser.url;
      const auth: AuthEmulator = await authStarting!;
      stack.urls.auth = auth.url;
    }
    if (
      options.demo !== false &&
      stack.database &&
      stack.urls.auth &&
      stack.urls.chooser &&
      stack.urls.video
    ) {
      await seedDemoWorld(
        {
          database: stack.database,
          authUrl: stack.urls.auth,
          chooserUrl: stack.urls.chooser,
          projectId: localStack.projectId,
          log: (line) => console.log(line),
        },
        stack.urls.video,
      );
    }
  } catch (error) {
    await stack.close();
    throw error;
  }
  return stack;
}
