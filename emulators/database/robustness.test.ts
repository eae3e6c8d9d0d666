import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { get, ref, set, type Database as ClientDatabase } from 'firebase/database';
import { RawClient, startTestEnv, type TestEnv } from './testkit.ts';

let env: TestEnv;
let db: ClientDatabase;

beforeAll(async () => {
  env = await startTestEnv({ maxMessageChars: 100_000 });
  db = env.client('u1');
  await set(ref(db, 'alive'), 0);
});
afterAll(() => env.close());

async function rawAdmin(): Promise<RawClient> {
  const raw = new RawClient(env.emu.port, env.emu.namespace);
  await raw.opened;
  await raw.request('gauth', { cred: 'owner' });
  return raw;
}

describe('bad clients', () => {
  it.each([
    ['not JSON', 'hello {'],
    ['not a data message', '{"t":"x"}'],
    ['a JSON array', '[1,2]'],
  ])('closes a client sending %s with an error, others keep working', async (_name, frame) => {
    const raw = await rawAdmin();
    raw.ws.send(frame);
    const { code } = await raw.closed;
    expect(code).toBe(1007);
    expect(raw.controls.at(-1)).toMatchObject({ t: 'e', d: expect.stringMatching(/malformed/i) });
    await set(ref(db, 'alive'), 1);
    expect((await get(ref(db, 'alive'))).val()).toBe(1);
  });

  it('answers bad requests with an error status and keeps the socket', async () => {
    const raw = await rawAdmin();
    expect((await raw.request('p', { p: 5, d: 1 })).s).toBe('invalid_args');
    expect((await raw.request('p', { p: '/bad', d: { 'a.b': 1 } })).s).toBe('invalid_args');
    expect((await raw.request('q', { p: '/x', q: { l: -1 }, t: 1 })).s).toBe('invalid_args');
    expect((await raw.request('zz', {})).s).toBe('invalid_args');
    expect(await raw.request('p', { p: '/raw', d: 'ok' })).toEqual({ s: 'ok', d: '' });
    raw.close();
  });

  it('answers a control ping with a pong', async () => {
    const raw = await rawAdmin();
    raw.ws.send(JSON.stringify({ t: 'c', d: { t: 'p', d: {} } }));
    raw.ws.send('0'); // keep-alive frames are ignored
    expect(await raw.request('s', { c: {} })).toEqual({ s: 'ok', d: '' });
    expect(raw.controls).toContainEqual({ t: 'o', d: {} });
    raw.close();
  });

  it('rejects an oversized multi-frame message', async () => {
    const raw = await rawAdmin();
    raw.ws.send('10');
    for (let i = 0; i < 10; i++) raw.ws.send('x'.repeat(16384));
    expect((await raw.closed).code).toBe(1009);
    expect((await get(ref(db, 'raw'))).val()).toBe('ok');
  });

  it('reassembles a large message sent in frames', async () => {
    const raw = await rawAdmin();
    const big = 'y'.repeat(40_000);
    const text = JSON.stringify({ t: 'd', d: { r: 99, a: 'p', b: { p: '/big', d: big } } });
    const frames = text.match(/[\s\S]{1,16384}/g)!;
    const reply = new Promise((resolve) =>
      raw.ws.on('message', (m) => String(m).includes('"r":99') && resolve(String(m))),
    );
    raw.ws.send(String(frames.length));
    for (const f of frames) raw.ws.send(f);
    await reply;
    expect((await get(ref(db, 'big'))).val()).toBe(big); // also read back through a multi-frame reply
    raw.close();
  });
});
