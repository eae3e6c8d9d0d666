// The database's REST face with the operators' credential, which passes every rule: seeding and
// reading in tests. Only fetch here, so tests in a browser-like environment can use it.

/** The emulator's admin credential (its own default, moved by the same setting). */
export const ADMIN_TOKEN = process.env.VELNOR_DB_ADMIN_TOKEN ?? 'owner';

export interface AdminRest {
  /** The REST address of `path` with the admin credential. */
  restUrl(path: string, query?: string): string;
  read(path: string): Promise<unknown>;
  /** Replaces `path`; null deletes it. */
  write(path: string, value: unknown): Promise<void>;
  /** Writes the children named in `values` (a REST PATCH). */
  update(path: string, values: Record<string, unknown>): Promise<void>;
}

/** `base` is the database's address (`http://host:port`). */
export function adminRest(base: string, namespace: string, token = ADMIN_TOKEN): AdminRest {
  const trimmed = (path: string) => path.replace(/^\/+|\/+$/g, '');
  const url = (path: string, query = '') =>
    `${base}/${trimmed(path)}.json?ns=${namespace}&auth=${encodeURIComponent(token)}${query}`;
  const send = async (method: string, path: string, body?: unknown) => {
    const response = await fetch(url(path), {
      method,
      body: body === undefined ? undefined : JSON.stringify(body),
    });
    if (!response.ok) throw new Error(`${method} ${path}: ${response.status} ${await response.text()}`);
    return response;
  };
  return {
    restUrl: url,
    read: async (path) => (await send('GET', path)).json(),
    async write(path, value) {
      await (await (value === null ? send('DELETE', path) : send('PUT', path, value))).arrayBuffer();
    },
    async update(path, values) {
      await (await send('PATCH', path, values)).arrayBuffer();
    },
  };
}
