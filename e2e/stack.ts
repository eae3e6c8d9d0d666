// The local stack the end-to-end tests run against: its own ports and data directory, so a
// developer's running `npm start` is left alone. VELNOR_E2E_PORT_BASE moves the whole block.
const base = Number(process.env.VELNOR_E2E_PORT_BASE ?? 19000);
export const e2eBase = base;

export const e2ePorts = {
  database: base,
  chooser: base + 1,
  auth: base + 2,
  authHub: base + 3,
  authLogging: base + 4,
  video: base + 5,
  app: base + 6,
  functions: base + 7,
} as const;

/** Where this run keeps its data and its build of the app (relative to the repository root). */
export const e2eDataDir = `.velnor-data/e2e-${base}`;
export const e2eOutDir = `dist-e2e-${base}`;

export const namespace = 'demo-velnor-default-rtdb';
export const adminToken = process.env.VELNOR_DB_ADMIN_TOKEN ?? 'owner';
export const databaseUrl = `http://127.0.0.1:${e2ePorts.database}`;

/** The app's build settings that point it at this stack. */
export const appEnv: Record<string, string> = {
  VITE_VELNOR_TARGET: 'local',
  VITE_DATABASE_EMULATOR_PORT: String(e2ePorts.database),
  VITE_FIREBASE_DATABASE_URL: `${databaseUrl}?ns=${namespace}`,
  VITE_AUTH_EMULATOR_URL: `http://127.0.0.1:${e2ePorts.auth}`,
  VITE_GOOGLE_CHOOSER_URL: `http://127.0.0.1:${e2ePorts.chooser}`,
  VITE_VIDEO_API_BASE_URL: `http://127.0.0.1:${e2ePorts.video}`,
  VITE_VIDEO_IMAGE_BASE_URL: `http://127.0.0.1:${e2ePorts.video}`,
  VITE_VIDEO_WATCH_PAGE_URL: `http://127.0.0.1:${e2ePorts.video}/watch?v=`,
  VITE_TERMS_URL: `http://127.0.0.1:${e2ePorts.video}/terms`,
  VITE_FUNCTIONS_EMULATOR_PORT: String(e2ePorts.functions),
};

/** Reads a path of the stack's database with admin rights (REST). */
export async function readDb(path: string): Promise<unknown> {
  const response = await fetch(`${databaseUrl}/${path}.json?ns=${namespace}&auth=${adminToken}`);
  if (!response.ok) throw new Error(`GET ${path}: ${response.status}`);
  return response.json();
}

export async function writeDb(path: string, value: unknown): Promise<void> {
  const response = await fetch(`${databaseUrl}/${path}.json?ns=${namespace}&auth=${adminToken}`, {
    method: value === null ? 'DELETE' : 'PUT',
    body: value === null ? undefined : JSON.stringify(value),
  });
  if (!response.ok) throw new Error(`PUT ${path}: ${response.status}`);
}
