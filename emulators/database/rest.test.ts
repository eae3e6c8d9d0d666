import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ref, set, update, type Database as ClientDatabase } from 'firebase/database';
import { startTestEnv, until, type TestEnv } from './testkit.ts';
import { unsignedIdToken } from '../auth/test_user_token.ts';

const idToken = unsignedIdToken;

const RULES = {
  rules: {
    $other: { '.read': 'auth != null', '.write': 'auth != null' },
    scores: { '.indexOn': ['s'], '.read': 'auth != null', '.write': 'auth != null' },
    gated: { '.read': "root.child('gate').val() == true", '.write': false },
    locked: { '.write': false },
  },
};

let env: TestEnv;
let db: ClientDatabase;
let base: string;
const owner = 'auth=owner';

beforeAll(async () => {
  env = await startTestEnv({ rules: RULES, maxRestBytes: 64 * 1024, streamKeepAliveMs: 100 });
  db = env.client('u1');
  base = `http://127.0.0.1:${env.emu.port}`;
});
afterAll(() => env.close());

const rest = (path: string, init: RequestInit & { query?: string } = {}) =>
  fetch(`${base}/${path}.json?${init.query ?? owner}`, init);

interface Stream {
  events: { event: string; data: unknown }[];
  status: number;
  next(event: string): Promise<unknown>;
  ended: Promise<void>;
  close(): void;
}

/** A REST event stream read as a client would, collecting every event. */
async function stream(path: string, query = owner): Promise<Stream> {
  const abort = new AbortController();
  const res = await fetch(`${base}/${path}.json?${query}`, {
    headers: { Accept: 'text/event-stream' },
    signal: abort.signal,
  });
  const events: Stream['events'] = [];
  let read = 0;
  const ended = (async () => {
    if (!res.ok || !res.body) return;
    const decoder = new TextDecoder();
    let buf = '';
    try {
      for await (const chunk of res.body as unknown as AsyncIterable<Uint8Array>) {
        buf += decoder.decode(chunk, { stream: true });
        let cut: number;
        while ((cut = buf.indexOf('\n\n')) >= 0) {
          const block = buf.slice(0, cut);
          buf = buf.slice(cut + 2);
          const event = /^event: (.*)$/m.exec(block)?.[1] ?? '';
          const data = JSON.parse(/^data: (.*)$/m.exec(block)?.[1] ?? 'null') as unknown;
          events.push({ event, data });
        }
      }
    } catch {
      // Aborted by the test.
    }
  })();
  return {
    events,
    status: res.status,
    ended,
    async next(event) {
      // Events arrive in order; each call consumes the next one of that name.
      let found = -1;
      await until(() => {
        found = events.findIndex((e, i) => i >= read && e.event === event);
        return found >= 0;
      }, `event ${event}`);
      read = found + 1;
      return events[found].data;
    },
    close: () => abort.abort(),
  };
}

describe('REST bodies', () => {
  it.each([
    { what: 'a declared length', body: () => 'x'.repeat(70 * 1024) },
    {
      what: 'a chunked body',
      body: () =>
        new ReadableStream<Uint8Array>({
          start(c) {
            for (let i = 0; i < 20; i++) c.enqueue(new TextEncoder().encode(`"${'y'.repeat(8 * 1024)}"`));
            c.close();
          },
        }),
    },
  ])('answers 413 to a body over the limit with $what, and keeps serving', async ({ body }) => {
    const res = await rest('big', { method: 'PUT', body: body(), duplex: 'half' } as RequestInit);
    expect(res.status).toBe(413);
    expect(((await res.json()) as { error: string }).error).toMatch(/exceeds the maximum size/);
    expect(await (await rest('big')).json()).toBeNull();
    expect((await rest('small', { method: 'PUT', body: '"ok"' })).status).toBe(200);
  });
});

describe('ETags', () => {
  const etag = async (path: string) => {
    const res = await rest(path, { headers: { 'X-Firebase-ETag': 'true' } });
    return { tag: res.headers.get('etag'), value: (await res.json()) as unknown };
  };

  it('tags each value and makes writes conditional on it', async () => {
    expect((await rest('votes')).headers.get('etag')).toBeNull(); // only when asked
    expect((await etag('votes')).tag).toBe('null_etag');
    const created = await rest('votes', { method: 'PUT', body: '10', headers: { 'if-match': 'null_etag' } });
    expect(created.status).toBe(200);
    const ten = await etag('votes');
    expect(ten).toMatchObject({ value: 10 });
    expect(ten.tag).toMatch(/^[A-Za-z0-9+/]{27}=$/);
    await set(ref(db, 'other'), 10);
    expect((await etag('other')).tag).toBe(ten.tag); // same value, same tag

    const ok = await rest('votes', { method: 'PUT', body: '11', headers: { 'if-match': ten.tag! } });
    expect(ok.status).toBe(200);
    const eleven = await etag('votes');
    expect(eleven.tag).not.toBe(ten.tag);

    // A stale tag: refused with the current value and its tag, nothing written.
    for (const method of ['PUT', 'DELETE']) {
      const stale = await rest('votes', {
        method,
        body: method === 'PUT' ? '99' : undefined,
        headers: { 'if-match': ten.tag! },
      });
      expect(stale.status).toBe(412);
      expect(stale.headers.get('etag')).toBe(eleven.tag);
      expect(await stale.json()).toBe(11);
    }
    expect(
      (await rest('votes', { method: 'PUT', body: '1', headers: { 'if-match': 'null_etag' } })).status,
    ).toBe(412);
    const removed = await rest('votes', { method: 'DELETE', headers: { 'if-match': eleven.tag! } });
    expect(removed.status).toBe(200);
    expect((await etag('votes')).value).toBeNull();
  });

  it('still applies the rules to a matching conditional write', async () => {
    const res = await rest('locked', {
      method: 'PUT',
      body: '1',
      headers: { 'if-match': 'null_etag' },
      query: `auth=${idToken('u1')}`,
    });
    expect(res.status).toBe(401);
  });
});

describe('array-like objects', () => {
  it.each([
    { stored: { 0: 'a', 1: 'b', 2: 'c' }, served: ['a', 'b', 'c'] },
    { stored: { 0: 'a', 2: 'c' }, served: ['a', null, 'c'] },
    { stored: { 1: 'x' }, served: [null, 'x'] },
    { stored: { 0: 'a', 5: 'f' }, served: { 0: 'a', 5: 'f' } },
    { stored: { '01': 'a', 1: 'b' }, served: { '01': 'a', 1: 'b' } },
    { stored: { 0: 'a', x: 'b' }, served: { 0: 'a', x: 'b' } },
    {
      stored: { list: { 0: { 0: 1, 1: 2 }, 1: { deep: { 0: true } } } },
      served: { list: [[1, 2], { deep: [true] }] },
    },
  ])('serves $stored as $served', async ({ stored, served }) => {
    await set(ref(db, 'shape'), stored);
    expect(await (await rest('shape')).json()).toEqual(served);
  });
});

describe('event streams', () => {
  it('streams put and patch events relative to the location', async () => {
    await set(ref(db, 'feed'), { a: 1 });
    const s = await stream('feed');
    expect(await s.next('put')).toEqual({ path: '/', data: { a: 1 } });
    await set(ref(db, 'feed/b'), { c: [1, 2] });
    expect(await s.next('put')).toEqual({ path: '/b', data: { c: [1, 2] } });
    await update(ref(db, 'feed'), { a: 2, 'b/c': null });
    expect(await s.next('patch')).toEqual({ path: '/', data: { a: 2, 'b/c': null } });
    await rest('feed', { method: 'DELETE' });
    expect(await s.next('put')).toEqual({ path: '/', data: null });
    expect(await s.next('keep-alive')).toBeNull();
    s.close();
  });

  it('streams a query window: only what enters or leaves it', async () => {
    await set(ref(db, 'scores'), { a: { s: 1 }, b: { s: 5 }, c: { s: 9 } });
    const s = await stream('scores', `${owner}&orderBy="s"&limitToLast=2`);
    expect(await s.next('put')).toEqual({ path: '/', data: { b: { s: 5 }, c: { s: 9 } } });
    await set(ref(db, 'scores/a/s'), 7);
    expect(await s.next('patch')).toEqual({ path: '/', data: { a: { s: 7 }, b: null } });
    s.close();
    expect((await stream('feed', `${owner}&orderBy="s"&limitToFirst=1`)).status).toBe(400);
  });

  it('applies the rules: refused up front, cancelled once they stop allowing the read', async () => {
    const user = `auth=${idToken('u2')}`;
    expect((await stream('gated', user)).status).toBe(401);
    await rest('gate', { method: 'PUT', body: 'true' });
    const s = await stream('gated', user);
    expect(await s.next('put')).toEqual({ path: '/', data: null });
    await rest('gated/x', { method: 'PUT', body: '1' });
    expect(await s.next('put')).toEqual({ path: '/x', data: 1 });
    // A write elsewhere that takes the permission away ends the stream.
    await rest('gate', { method: 'PUT', body: 'false' });
    expect(await s.next('cancel')).toBeNull();
    await rest('gated/x', { method: 'PUT', body: '2' });
    await s.ended;
    expect(s.events.some((e) => e.event === 'put' && (e.data as { data: unknown }).data === 2)).toBe(false);
  });

  it('ends with auth_revoked when the credential expires', async () => {
    const exp = Math.floor(Date.now() / 1000) + 2;
    const s = await stream('feed', `auth=${idToken('u3', { exp })}`);
    await s.next('put');
    expect(await s.next('auth_revoked')).toBe('credential is no longer valid');
    await s.ended;
  });
});
