import { afterEach, describe, expect, it, vi } from 'vitest';

// Which database the message room uses is decided by the settings when the modules load.
async function load(env: Record<string, string>) {
  vi.resetModules();
  for (const [k, v] of Object.entries(env)) vi.stubEnv(k, v);
  return import('./database.ts');
}

afterEach(() => vi.unstubAllEnvs());

describe('the message room’s database', () => {
  it.each([
    ['unset: the main database', {}, false],
    [
      'the same URL as the main one',
      { VITE_FIREBASE_MESSAGE_DATABASE_URL: 'http://127.0.0.1:9000?ns=demo-velnor-default-rtdb' },
      false,
    ],
    [
      'another namespace: an instance of its own',
      { VITE_FIREBASE_MESSAGE_DATABASE_URL: 'http://127.0.0.1:9000?ns=velnor-room' },
      true,
    ],
  ])('%s', async (_name, env, separate) => {
    const { messageRoomIsSeparate } = await load(env);
    expect(messageRoomIsSeparate()).toBe(separate);
  });

  it('follows a moved main database when only that is set', async () => {
    const { messageRoomIsSeparate } = await load({
      VITE_FIREBASE_DATABASE_URL: 'https://elsewhere-default-rtdb.firebaseio.com',
    });
    expect(messageRoomIsSeparate()).toBe(false);
  });
});
