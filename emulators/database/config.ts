import { fileURLToPath } from 'node:url';
import { resolve } from 'node:path';
import { loadSettings } from '../../functions/src/settings.ts';
import { localStack } from '../config.ts';

function intSetting(name: string, fallback: number): number {
  const raw = process.env[name];
  const n = raw === undefined || raw === '' ? NaN : Number(raw);
  return Number.isSafeInteger(n) && n >= 0 ? n : fallback;
}

function listSetting(name: string): string[] | undefined {
  const raw = process.env[name];
  if (!raw) return undefined;
  return raw
    .split(',')
    .map((s) => s.trim())
    .filter(Boolean);
}

/** Defaults of the database emulator; each can be overridden by an option or the listed env var. */
export const repoRoot = resolve(fileURLToPath(new URL('../../', import.meta.url)));

export const defaults = {
  host: '127.0.0.1',
  port: 9000,
  namespace: 'demo-velnor-default-rtdb',
  /** Credential that bypasses rules; the Admin SDK sends "owner" to emulators. Env: VELNOR_DB_ADMIN_TOKEN. */
  adminToken: process.env.VELNOR_DB_ADMIN_TOKEN ?? 'owner',
  /** ID tokens naming another project are refused. Env: VELNOR_PROJECT_ID. */
  projectId: localStack.projectId,
  /** Identities only the admin credential may act as (the backend's). Env: VELNOR_BACKEND_UID. */
  protectedUids: [loadSettings().backendUid],
  /**
   * Namespaces served besides the default one (each is a database with its own files).
   * Env: VELNOR_DB_NAMESPACES, comma-separated.
   */
  namespaces: listSetting('VELNOR_DB_NAMESPACES') ?? [],
  /**
   * Tokens are not verified (the emulator convention), so the server binds to loopback only unless
   * this is set. Env: VELNOR_DB_ALLOW_REMOTE=1.
   */
  allowRemote: process.env.VELNOR_DB_ALLOW_REMOTE === '1',
  /** Bytes queued for a socket that does not read, past which it is dropped. Env: VELNOR_DB_MAX_OUTGOING_BYTES. */
  maxOutgoingBytes: intSetting('VELNOR_DB_MAX_OUTGOING_BYTES', 64 * 1024 * 1024),
  /** Paths one client update may set. Env: VELNOR_DB_MAX_UPDATE_PATHS. */
  maxUpdatePaths: intSetting('VELNOR_DB_MAX_UPDATE_PATHS', 1000),
  /**
   * Query listens on an unindexed ordering one socket may hold; the app's rules index every query
   * it runs, so none by default. Env: VELNOR_DB_MAX_UNINDEXED_LISTENS.
   */
  maxUnindexedListens: intSetting('VELNOR_DB_MAX_UNINDEXED_LISTENS', 0),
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
