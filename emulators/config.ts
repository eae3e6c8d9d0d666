import { DEFAULT_NAMESPACE, portsFromSettings } from './ports.ts';

// Where the local stack listens; each value is a setting with the local default (see ports.ts).
const ports = portsFromSettings();

export const localStack = {
  host: ports.host,
  projectId: process.env.VELNOR_PROJECT_ID ?? 'demo-velnor',
  namespace: process.env.VELNOR_DATABASE_NAMESPACE ?? DEFAULT_NAMESPACE,
  databasePort: ports.database,
  authPort: ports.auth,
  videoPort: ports.video,
  /** The backend's callable functions and reward callback. */
  functionsPort: ports.functions,
  appPort: ports.app,
  ports,
} as const;
