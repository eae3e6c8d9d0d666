import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestVideo, type TestVideo } from '../testkit/video.ts';
import { startChooser, type ChooserServer } from './chooser_server.ts';

let video: TestVideo;
let dir: string;
let chooser: ChooserServer;

beforeAll(async () => {
  video = await startTestVideo({ label: 'chooser' });
  dir = video.dataDir;
  chooser = await startChooser({ port: 0, dataDir: dir, videoUrl: video.url });
});

afterAll(async () => {
  await chooser.close();
  await video.close();
});

function tokenRequest(origin: string | undefined, body: object = { sub: 'demo-ada', scopes: ['s1'] }) {
  return fetch(`${chooser.url}/api/token`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', ...(origin ? { origin } : {}) },
    body: JSON.stringify(body),
  });
}

describe('the local account chooser', () => {
  it('gives an account an ID token with its claims and an access token', async () => {
    const response = await tokenRequest('http://127.0.0.1:5173');
    expect(response.status).toBe(200);
    expect(response.headers.get('access-control-allow-origin')).toBe('http://127.0.0.1:5173');
    const answer = (await response.json()) as {
      idToken: string;
      accessToken: string;
      account: { email: string };
    };
    const claims = JSON.parse(Buffer.from(answer.idToken.split('.')[1], 'base64url').toString()) as Record<
      string,
      unknown
    >;
    expect(claims).toMatchObject({
      iss: 'https://accounts.google.com',
      sub: 'demo-ada',
      email: 'ada@velnor.local',
    });
    expect(answer.accessToken).toMatch(/\S{16,}/);
    expect(answer.account.email).toBe('ada@velnor.local');
  });

  it.each([
    ['a page on the internet', 'https://evil.example'],
    ['a look-alike of this machine', 'http://127.0.0.1.evil.example'],
  ])('refuses tokens to %s', async (_label, origin) => {
    const response = await tokenRequest(origin);
    expect(response.status).toBe(403);
    expect(response.headers.get('access-control-allow-origin')).toBeNull();
  });

  it('may be framed only by pages of this machine', async () => {
    const page = await fetch(`${chooser.url}/chooser?origin=http://127.0.0.1:5173`);
    const policy = page.headers.get('content-security-policy') ?? '';
    expect(policy).toBe('frame-ancestors http://127.0.0.1:* http://localhost:*');
    // Every source must be one browsers accept, or each opening logs a policy error.
    for (const source of policy.split(' ').slice(1))
      expect(source).toMatch(/^https?:\/\/[a-z0-9.-]+(:\*|:\d+)?$/);
  });

  it.each([
    [{ name: '', email: 'x@y.z' }, 'Enter a name'],
    [{ name: 'Ann', email: 'not-an-address' }, 'Enter a valid e-mail'],
    [
      { name: 'Ann', email: 'ann@example.com', picture: 'javascript:alert(1)' },
      'The picture must be an http(s) address',
    ],
  ])('refuses a new account %j', async (account, message) => {
    const response = await fetch(`${chooser.url}/api/sign-in`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', origin: chooser.url },
      body: JSON.stringify({ account, scopes: [] }),
    });
    expect(response.status).toBe(400);
    expect(await response.json()).toEqual({ error: message });
  });

  it('adds an account once per e-mail and keeps it across restarts', async () => {
    const add = () =>
      fetch(`${chooser.url}/api/sign-in`, {
        method: 'POST',
        headers: { 'content-type': 'application/json', origin: chooser.url },
        body: JSON.stringify({ account: { name: 'Ann Lee', email: 'Ann@Example.com' }, scopes: [] }),
      }).then((r) => r.json() as Promise<{ account: { id: string } }>);
    const first = await add();
    const second = await add();
    expect(second.account.id).toBe(first.account.id);
    const again = await startChooser({ port: 0, dataDir: dir, videoUrl: 'http://127.0.0.1:1' });
    expect(again.accounts.find(first.account.id)?.email).toBe('ann@example.com');
    await again.close();
  });
});
