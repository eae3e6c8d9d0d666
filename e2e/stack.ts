import { appSettings, DEFAULT_NAMESPACE, portBlock, servicePorts } from '../emulators/ports.ts';
import { ADMIN_TOKEN, adminRest } from '../emulators/testkit/admin_rest.ts';
import { stackCliFlags } from '../emulators/testkit/stack_process.ts';

// The local stack the end-to-end tests run against: its own ports and data directory, so a
// developer's running `npm start` is left alone. VELNOR_E2E_PORT_BASE moves the whole block.
const base = Number(process.env.VELNOR_E2E_PORT_BASE ?? 19000);
export const e2eBase = base;

export const e2ePorts = portBlock(base);

/** Where this run keeps its data and its build of the app (relative to the repository root). */
export const e2eDataDir = `.velnor-data/e2e-${base}`;
export const e2eOutDir = `dist-e2e-${base}`;

export const namespace = DEFAULT_NAMESPACE;
export const adminToken = ADMIN_TOKEN;
export const databaseUrl = `http://${e2ePorts.host}:${e2ePorts.database}`;

/** The command that starts this stack from the repository root: fresh, empty, on this block. */
export const stackCommand = `npx tsx emulators/cli.ts ${stackCliFlags({
  fresh: true,
  dataDir: e2eDataDir,
  ports: servicePorts(e2ePorts),
}).join(' ')}`;

/** The app's build settings that point it at this stack. */
export const appEnv: Record<string, string> = appSettings(e2ePorts, namespace);

const rest = adminRest(databaseUrl, namespace, adminToken);

/** Reads a path of the stack's database with admin rights (REST). */
export const readDb = (path: string): Promise<unknown> => rest.read(path);

/** Replaces a path of the stack's database with admin rights (REST); null deletes it. */
export const writeDb = (path: string, value: unknown): Promise<void> => rest.write(path, value);
