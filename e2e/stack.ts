import { appSettings, DEFAULT_NAMESPACE, portBlock } from '../emulators/ports.ts';

// The local stack the end-to-end tests run against: its own ports and data directory, so a
// developer's running `npm start` is left alone. VELNOR_E2E_PORT_BASE moves the whole block.
const base = Number(process.env.VELNOR_E2E_PORT_BASE ?? 19000);
export const e2eBase = base;

export const e2ePorts = portBlock(base);

/** Where this run keeps its data and its build of the app (relative to the repository root). */
export const e2eDataDir = `.velnor-data/e2e-${base}`;
export const e2eOutDir = `dist-e2e-${base}`;

export const namespace = DEFAULT_NAMESPACE;
export const adminToken = process.env.VELNOR_DB_ADMIN_TOKEN ?? 'owner';
export const databaseUrl = `http://${e2ePorts.host}:${e2ePorts.database}`;

/** The app's build settings that point it at this stack. */
export const appEnv: Record<string, string> = appSettings(e2ePorts, namespace);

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
