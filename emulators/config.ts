// Where the local stack listens; each value is a setting with the local default.

function numberSetting(name: string, fallback: number): number {
  const raw = process.env[name];
  const value = raw === undefined || raw === '' ? NaN : Number(raw);
  return Number.isInteger(value) && value >= 0 ? value : fallback;
}

export const localStack = {
  host: process.env.VELNOR_HOST ?? '127.0.0.1',
  projectId: process.env.VELNOR_PROJECT_ID ?? 'demo-velnor',
  namespace: process.env.VELNOR_DATABASE_NAMESPACE ?? 'demo-velnor-default-rtdb',
  databasePort: numberSetting('VELNOR_DATABASE_PORT', 9000),
  authPort: numberSetting('VELNOR_AUTH_PORT', 9099),
  videoPort: numberSetting('VELNOR_VIDEO_PORT', 9200),
  /** The backend's callable functions and reward callback. */
  functionsPort: numberSetting('VELNOR_FUNCTIONS_PORT', 5001),
  appPort: numberSetting('VELNOR_APP_PORT', 5173),
} as const;
