import { fileURLToPath } from 'node:url';
import { resolve } from 'node:path';

/** Defaults of the database emulator; each can be overridden by an option or the listed env var. */
export const repoRoot = resolve(fileURLToPath(new URL('../../', import.meta.url)));

export const defaults = {
  host: '127.0.0.1',
  port: 9000,
  namespace: 'demo-velnor-default-rtdb',
  /** Credential that bypasses rules; the Admin SDK sends "owner" to emulators. Env: VELNOR_DB_ADMIN_TOKEN. */
  adminToken: process.env.VELNOR_DB_ADMIN_TOKEN ?? 'owner',
  dataDir: resolve(repoRoot, '.velnor-data'),
  rulesFile: resolve(repoRoot, 'database.rules.json'),
  /** Largest client message over the socket, in characters. */
  maxMessageChars: 16 * 1024 * 1024,
  /** Largest REST request body, in bytes. */
  maxRestBytes: 64 * 1024 * 1024,
  /** Interval of socket pings; a socket silent for two intervals is closed. */
  heartbeatMs: 30_000,
  /** Interval of `keep-alive` events on REST event streams (the service sends one every 30 s). */
  streamKeepAliveMs: 30_000,
  /** Log size after which it is folded into a snapshot. */
  compactAfterBytes: 64 * 1024 * 1024,
};
