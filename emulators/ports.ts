// The one port mapping of the local stack. `npm start`, `npm run admin`, the end-to-end stack and
// the screenshots all derive every address from a PortMap, so a port setting moves the services,
// the app that talks to them and the tools together.

export interface PortMap {
  host: string;
  database: number;
  auth: number;
  authHub: number;
  authLogging: number;
  chooser: number;
  video: number;
  /** The backend's callable functions and reward callback. */
  functions: number;
  app: number;
}

type Env = Record<string, string | undefined>;

/** Each port's setting and its default (the addresses of `npm start`). */
export const portSettings = {
  database: ['VELNOR_DATABASE_PORT', 9000],
  auth: ['VELNOR_AUTH_PORT', 9099],
  authHub: ['VELNOR_AUTH_HUB_PORT', 4400],
  authLogging: ['VELNOR_AUTH_LOGGING_PORT', 4500],
  chooser: ['VELNOR_CHOOSER_PORT', 9098],
  video: ['VELNOR_VIDEO_PORT', 9200],
  functions: ['VELNOR_FUNCTIONS_PORT', 5001],
  app: ['VELNOR_APP_PORT', 5173],
} as const satisfies Record<Exclude<keyof PortMap, 'host'>, readonly [string, number]>;

export const DEFAULT_HOST = '127.0.0.1';
export const DEFAULT_NAMESPACE = 'demo-velnor-default-rtdb';

function portSetting(env: Env, name: string, fallback: number): number {
  const raw = env[name];
  if (raw === undefined || raw === '') return fallback;
  const value = Number(raw);
  if (!Number.isInteger(value) || value < 0 || value > 65535)
    throw new Error(`${name} must be a port number, not "${raw}"`);
  return value;
}

/** The ports the settings name, with the defaults for the rest. */
export function portsFromSettings(env: Env = process.env): PortMap {
  const map = { host: env.VELNOR_HOST || DEFAULT_HOST } as PortMap;
  for (const [key, [name, fallback]] of Object.entries(portSettings))
    map[key as keyof typeof portSettings] = portSetting(env, name, fallback);
  return map;
}

/** A block of consecutive ports from `base` (a test run's or a tool's own stack). */
export function portBlock(base: number, host = DEFAULT_HOST): PortMap {
  return {
    host,
    database: base,
    chooser: base + 1,
    auth: base + 2,
    authHub: base + 3,
    authLogging: base + 4,
    video: base + 5,
    app: base + 6,
    functions: base + 7,
  };
}

/** The ports of the stack's services (everything but the app). */
export function servicePorts(map: PortMap): Omit<PortMap, 'host' | 'app'> {
  const { database, auth, authHub, authLogging, chooser, video, functions } = map;
  return { database, auth, authHub, authLogging, chooser, video, functions };
}

/** The app's build settings that point it at the stack of `map`. */
export function appSettings(map: PortMap, namespace = DEFAULT_NAMESPACE): Record<string, string> {
  const at = (port: number) => `http://${map.host}:${port}`;
  return {
    VITE_VELNOR_TARGET: 'local',
    VITE_DATABASE_EMULATOR_HOST: map.host,
    VITE_DATABASE_EMULATOR_PORT: String(map.database),
    VITE_DATABASE_NAMESPACE: namespace,
    VITE_FIREBASE_DATABASE_URL: `${at(map.database)}?ns=${namespace}`,
    VITE_AUTH_EMULATOR_URL: at(map.auth),
    VITE_GOOGLE_CHOOSER_URL: at(map.chooser),
    VITE_VIDEO_API_BASE_URL: at(map.video),
    VITE_VIDEO_IMAGE_BASE_URL: at(map.video),
    VITE_VIDEO_WATCH_PAGE_URL: `${at(map.video)}/watch?v=`,
    VITE_TERMS_URL: `${at(map.video)}/terms`,
    VITE_STORE_URL: `${at(map.video)}/store?id=app.velnor`,
    VITE_FUNCTIONS_EMULATOR_HOST: map.host,
    VITE_FUNCTIONS_EMULATOR_PORT: String(map.functions),
  };
}

/** `host:port` of the database, as firebase-admin's emulator setting wants it. */
export function databaseEmulatorHost(map: PortMap): string {
  return `${map.host}:${map.database}`;
}
