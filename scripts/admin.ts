// Operator tool: read, write or delete one database path with admin rights (rules do not apply).
//   npm run admin -- get <path>
//   npm run admin -- set <path> <json>      e.g. set MessageAvailable/isVisible true
//   npm run admin -- delete <path>
// Local stack by default: the database of `npm start`'s port settings (VELNOR_HOST,
// VELNOR_DATABASE_PORT), or FIREBASE_DATABASE_EMULATOR_HOST when set. Production:
// VELNOR_DATABASE_URL=https://<instance>.firebasedatabase.app and a service account in
// GOOGLE_APPLICATION_CREDENTIALS.
import { applicationDefault, deleteApp, initializeApp } from 'firebase-admin/app';
import { getDatabase } from 'firebase-admin/database';
import { databaseEmulatorHost, DEFAULT_NAMESPACE, portsFromSettings } from '../emulators/ports.ts';

const USAGE = 'usage: npm run admin -- get|set|delete <path> [json]';

function fail(message: string): never {
  console.error(message);
  process.exit(2);
}

const [command, path, raw, ...rest] = process.argv.slice(2);
if (!['get', 'set', 'delete'].includes(command ?? '') || !path || rest.length > 0) fail(USAGE);
if ((command === 'set') !== (raw !== undefined)) fail(USAGE);
let value: unknown;
if (command === 'set') {
  try {
    value = JSON.parse(raw);
  } catch {
    fail(`not JSON: ${raw} (a text is written with quotes: '"text"')`);
  }
}

const production = process.env.VELNOR_DATABASE_URL && !process.env.FIREBASE_DATABASE_EMULATOR_HOST;
const projectId = process.env.VELNOR_PROJECT_ID ?? 'demo-velnor';
let databaseURL: string;
if (production) {
  databaseURL = process.env.VELNOR_DATABASE_URL as string;
} else {
  const host = (process.env.FIREBASE_DATABASE_EMULATOR_HOST ||= databaseEmulatorHost(portsFromSettings()));
  databaseURL = `http://${host}?ns=${process.env.VELNOR_DATABASE_NAMESPACE ?? DEFAULT_NAMESPACE}`;
}
const app = initializeApp({
  projectId,
  databaseURL,
  ...(production ? { credential: applicationDefault() } : {}),
});
const ref = getDatabase(app).ref(path);

try {
  if (command === 'get') console.log(JSON.stringify((await ref.get()).val(), null, 2));
  else if (command === 'set') await ref.set(value);
  else await ref.remove();
  if (command !== 'get')
    console.error(`${command === 'set' ? 'set' : 'deleted'} /${path.replace(/^\/+/, '')}`);
} catch (error) {
  console.error(`${command} /${path} failed: ${error instanceof Error ? error.message : String(error)}`);
  process.exitCode = 1;
} finally {
  await deleteApp(app);
}
