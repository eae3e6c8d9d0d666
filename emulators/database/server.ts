import { createServer, type Server } from 'node:http';
import { readFile, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import type { AddressInfo } from 'node:net';
import { WebSocketServer, type WebSocket } from 'ws';
import { defaults } from './config.ts';
import { Connection } from './connection.ts';
import { Database } from './database.ts';
import { parsePath } from './path.ts';
import { reportDamage, WriteLog } from './persistence.ts';
import { handleRest } from './rest.ts';
import { loadRulesFile } from './rulesAdapter.ts';
import { Triggers } from './triggers.ts';
import type { Json } from './tree.ts';

export interface DatabaseEmulatorOptions {
  /** 0 picks a free port. */
  port?: number;
  host?: string;
  dataDir?: string;
  rulesFile?: string;
  /** Namespaces with rules of their own (namespace → rules file), e.g. a room split off the main tree. */
  namespaceRules?: Record<string, string>;
  /** Namespace used when a client names none. */
  namespace?: string;
  adminToken?: string;
  projectId?: string;
  /** Identities no client token may claim. */
  protectedUids?: string[];
  /** Namespaces served besides `namespace`; any other is refused. */
  namespaces?: string[];
  /** Bind to a non-loopback host (tokens are not verified). */
  allowRemote?: boolean;
  maxMessageChars?: number;
  maxOutgoingBytes?: number;
  maxUpdatePaths?: number;
  maxUnindexedListens?: number;
  compactAfterBytes?: number;
  /** JSON file loaded into the default namespace on start. */
  importFile?: string;
  /** Largest REST request body, in bytes. */
  maxRestBytes?: number;
  /** Interval of `keep-alive` events on REST streams. */
  streamKeepAliveMs?: number;
  /** The time in ms for server timestamps and the rules' `now`; the system clock unless given. */
  clock?: () => number;
}

/** In-process access with admin rights, e.g. for trigger handlers. */
export interface AdminDatabase {
  get(path: string): Promise<Json>;
  set(path: string, value: unknown): Promise<void>;
  update(path: string, values: Record<string, unknown>): Promise<void>;
  remove(path: string): Promise<void>;
}

export interface DatabaseEmulator {
  port: number;
  host: string;
  /** Base URL of the default namespace, e.g. http://127.0.0.1:9000?ns=... */
  url: string;
  namespace: string;
  triggers: Triggers;
  admin(namespace?: string): AdminDatabase;
  database(namespace?: string): Promise<Database>;
  exportData(file: string, namespace?: string): Promise<void>;
  close(): Promise<void>;
}

const NAMESPACE = /^[A-Za-z0-9][A-Za-z0-9_-]{0,127}$/;

// What the hosted service answers for a database that does not exist.
const NO_SUCH_DATABASE =
  'Firebase error. Please ensure that you have the URL of your Firebase Realtime Database instance configured correctly.';

class UnknownNamespace extends Error {}

function isLoopback(host: string): boolean {
  return host === 'localhost' || host === '::1' || /^127\.\d+\.\d+\.\d+$/.test(host);
}

export async function startDatabaseEmulator(
  options: DatabaseEmulatorOptions = {},
): Promise<DatabaseEmulator> {
  const host = options.host ?? defaults.host;
  const defaultNs = options.namespace ?? defaults.namespace;
  if (!isLoopback(host) && !(options.allowRemote ?? defaults.allowRemote))
    throw new Error(
      `The database emulator accepts unsigned tokens and listens on loopback only; ` +
        `set VELNOR_DB_ALLOW_REMOTE=1 to listen on ${host}`,
    );
  const tokens = {
    adminToken: options.adminToken ?? defaults.adminToken,
    projectId: options.projectId ?? defaults.projectId,
    protectedUids: options.protectedUids ?? defaults.protectedUids,
  };
  const allowed = new Set([defaultNs, ...(options.namespaces ?? defaults.namespaces)]);
  const dataDir = options.dataDir ?? defaults.dataDir;
  const rules = loadRulesFile(options.rulesFile ?? defaults.rulesFile, options.rulesFile !== undefined);
  const ownRules = new Map(
    Object.entries(options.namespaceRules ?? {}).map(([ns, file]) => [ns, loadRulesFile(file, true)]),
  );
  const triggers = new Triggers();
  const databases = new Map<string, Promise<Database>>();
  const logs: WriteLog[] = [];

  const database = (ns: string = defaultNs): Promise<Database> => {
    if (!NAMESPACE.test(ns)) return Promise.reject(new UnknownNamespace(`Invalid namespace "${ns}"`));
    // Each namespace holds open files; only configured ones exist.
    if (!allowed.has(ns)) return Promise.reject(new UnknownNamespace(`Unknown namespace "${ns}"`));
    let db = databases.get(ns);
    if (!db) {
      db = (async () => {
        const d = new Database(ns, ownRules.get(ns) ?? rules, triggers, null, options.clock);
        d.maxUpdatePaths = options.maxUpdatePaths ?? defaults.maxUpdatePaths;
        const { log, recovered } = await WriteLog.open(
          join(dataDir, 'database', ns),
          () => d.generation(),
          options.compactAfterBytes ?? defaults.compactAfterBytes,
        );
        logs.push(log);
        d.restore(recovered.snapshot, recovered.records);
        if (recovered.damage.length > 0) {
          reportDamage(recovered.damage);
          await log.rewrite();
        }
        d.attachLog(log);
        return d;
      })();
      databases.set(ns, db);
    }
    return db;
  };

  const namespaceOf = (url: URL, hostHeader: string | undefined): string => {
    const ns = url.searchParams.get('ns');
    if (ns) return ns;
    // <ns>.firebaseio.com style hosts name the namespace in the first label.
    const label = hostHeader?.split(':')[0].split('.')[0];
    return label && hostHeader?.includes('.') && !/^\d+$/.test(label) ? label : defaultNs;
  };

  if (options.importFile) {
    const data = JSON.parse(await readFile(options.importFile, 'utf8')) as unknown;
    await (await database()).set([], data);
  }

  const http: Server = createServer((req, res) => {
    const ns = namespaceOf(new URL(req.url ?? '/', 'http://localhost'), req.headers.host);
    if (!allowed.has(ns)) {
      res.writeHead(404, { 'Content-Type': 'application/json; charset=utf-8' });
      res.end(JSON.stringify({ error: NO_SUCH_DATABASE }));
      return;
    }
    void handleRest(req, res, {
      tokens,
      maxBodyBytes: options.maxRestBytes ?? defaults.maxRestBytes,
      keepAliveMs: options.streamKeepAliveMs ?? defaults.streamKeepAliveMs,
      database,
      namespaceOf,
    });
  });
  // No compression: pushes are written as ready-made frames shared by many sockets.
  const wss = new WebSocketServer({ noServer: true, maxPayload: 4 * 1024 * 1024, perMessageDeflate: false });
  // Sockets that stop answering pings are dropped, so their on-disconnect writes run.
  const alive = new WeakMap<WebSocket, boolean>();
  const heartbeat = setInterval(() => {
    for (const ws of wss.clients) {
      if (!alive.get(ws)) ws.terminate();
      else {
        alive.set(ws, false);
        ws.ping();
      }
    }
  }, defaults.heartbeatMs);
  heartbeat.unref();
  http.on('upgrade', (req, socket, head) => {
    const url = new URL(req.url ?? '/', 'http://localhost');
    socket.on('error', () => undefined);
    if (url.pathname !== '/.ws') {
      socket.end('HTTP/1.1 404 Not Found\r\n\r\n');
      return;
    }
    database(namespaceOf(url, req.headers.host)).then(
      (db) =>
        wss.handleUpgrade(req, socket, head, (ws) => {
          alive.set(ws, true);
          ws.on('pong', () => alive.set(ws, true));
          new Connection(ws, db, {
            tokens,
            maxMessageChars: options.maxMessageChars ?? defaults.maxMessageChars,
            maxOutgoingBytes: options.maxOutgoingBytes ?? defaults.maxOutgoingBytes,
            maxUnindexedListens: options.maxUnindexedListens ?? defaults.maxUnindexedListens,
            host: req.headers.host ?? `${host}:${port}`,
          });
        }),
      (err: unknown) => {
        if (!(err instanceof UnknownNamespace))
          return socket.end('HTTP/1.1 500 Internal Server Error\r\n\r\n');
        // Told as the service tells it, so the SDK stops instead of reconnecting for ever.
        wss.handleUpgrade(req, socket, head, (ws) => {
          ws.send(JSON.stringify({ t: 'c', d: { t: 's', d: NO_SUCH_DATABASE } }));
          ws.close(1000);
        });
      },
    );
  });

  await new Promise<void>((resolve, reject) => {
    http.once('error', reject);
    http.listen(options.port ?? defaults.port, host, () => resolve());
  });
  const port = (http.address() as AddressInfo).port;
  await database();

  const toPath = (p: string) => parsePath(p);
  const admin = (ns?: string): AdminDatabase => ({
    get: async (p) => (await database(ns)).get(toPath(p)),
    set: async (p, v) => (await database(ns)).set(toPath(p), v),
    update: async (p, v) => (await database(ns)).update(toPath(p), v),
    remove: async (p) => (await database(ns)).set(toPath(p), null),
  });

  return {
    port,
    host,
    namespace: defaultNs,
    url: `http://${host}:${port}?ns=${defaultNs}`,
    triggers,
    admin,
    database,
    async exportData(file, ns) {
      await writeFile(file, JSON.stringify((await database(ns)).tree.root, null, 2));
    },
    async close() {
      clearInterval(heartbeat);
      for (const ws of wss.clients) ws.terminate();
      wss.close();
      const closed = new Promise<void>((r) => http.close(() => r()));
      http.closeAllConnections();
      await closed;
      await Promise.all(logs.map((l) => l.close()));
    },
  };
}
