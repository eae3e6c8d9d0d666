/*
 * Runs the callable server over a test database and sends it real HTTP requests, checking the
 * status and JSON body that come back. One database and one backend are shared by the tests, which
 * seed no campaigns. The cases cover the preflight, refusals at each stage of a call, and one call
 * that gets through to a result.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { CallableServer } from './callable_server.ts';
import { startTestDatabase, type TestDatabase } from '../testkit/database.ts';
import { startTestBackend, type TestBackend } from '../testkit/functions.ts';
import { unsignedIdToken } from '../auth/test_user_token.ts';
import { preflight } from '../testkit/preflight.ts';

// The callable protocol's edges as the local runner serves them: what a browser's preflight,
// a malformed call or an unknown function get back.

let db: TestDatabase;
let backend: TestBackend;
let server: CallableServer;

beforeAll(async () => {
  db = await startTestDatabase({ label: 'callable' });
  backend = await startTestBackend(db.emulator, {
    runner: { connections: 1 },
    callable: {
      projectId: 'demo-velnor',
      dataApiUrl: () => 'http://127.0.0.1:9',
      dataApiKey: '',
      advertKeysUrl: () => 'http://127.0.0.1:9/keys.json',
    },
  });
  server = backend.callable!;
});
afterAll(async () => {
  // The backend closes before the database it runs on. The optional chaining covers a setup that
  // failed halfway: the database is still closed when the backend never started.
  await backend?.close();
  await db?.close();
});

const idToken = (uid: string) => unsignedIdToken(uid);

describe('the local callable functions', () => {
  it('answer a browser’s preflight for the headers it asks for', async () => {
    const r = await preflight(
      `${server.url}/demo-velnor/europe-west1/verifyTask`,
      'authorization,content-type,x-firebase-gmpid',
    );
    expect(r.status).toBe(204);
    // The server hands on the request's own Origin and falls back to * only when there is none, so
    // a concrete origin is expected here.
    expect(r.headers.get('access-control-allow-origin')).toBe('http://127.0.0.1:5173');
    expect(r.headers.get('access-control-allow-headers')).toBe('authorization,content-type,x-firebase-gmpid');
  });

  // The rows follow the order of the server's checks. Project, region and name give 404 before the
  // method or body matters, then the method and the shape of the body give 400. The last three
  // have a proper body and token, so it is the function itself that rejects their data.
  it.each([
    ['an unknown function', 'POST', 'demo-velnor/europe-west1/mint', '{"data":{}}', 404, 'NOT_FOUND'],
    ['another project', 'POST', 'other/europe-west1/verifyTask', '{"data":{}}', 404, 'NOT_FOUND'],
    ['another region', 'POST', 'demo-velnor/us-central1/verifyTask', '{"data":{}}', 404, 'NOT_FOUND'],
    ['a body without data', 'POST', 'demo-velnor/europe-west1/verifyTask', '{}', 400, 'INVALID_ARGUMENT'],
    [
      'a body that is not JSON',
      'POST',
      'demo-velnor/europe-west1/verifyTask',
      'data',
      400,
      'INVALID_ARGUMENT',
    ],
    ['a GET', 'GET', 'demo-velnor/europe-west1/verifyTask', undefined, 400, 'INVALID_ARGUMENT'],
    [
      'no campaign id',
      'POST',
      'demo-velnor/europe-west1/verifyTask',
      '{"data":{"accessToken":"t"}}',
      400,
      'INVALID_ARGUMENT',
    ],
    [
      'a path as campaign id',
      'POST',
      'demo-velnor/europe-west1/verifyTask',
      '{"data":{"cId":"a/b","accessToken":"t"}}',
      400,
      'INVALID_ARGUMENT',
    ],
    [
      'no access token',
      'POST',
      'demo-velnor/europe-west1/verifyTask',
      '{"data":{"cId":"c1"}}',
      400,
      'INVALID_ARGUMENT',
    ],
  ])('refuse %s', async (_what, method, path, body, status, name) => {
    // Each row sends a token for ann, so no refusal here comes from a missing sign-in.
    const r = await fetch(`${server.url}/${path}`, {
      method,
      headers: { authorization: `Bearer ${idToken('ann')}`, 'content-type': 'application/json' },
      body,
    });
    expect(r.status).toBe(status);
    // The name is checked besides the number because 400 also stands for FAILED_PRECONDITION.
    expect(((await r.json()) as { error: { status: string } }).error.status).toBe(name);
  });

  it('answer a well-formed call about a campaign that does not exist', async () => {
    const r = await fetch(`${server.url}/demo-velnor/europe-west1/verifyTask`, {
      method: 'POST',
      headers: { authorization: `Bearer ${idToken('ann')}`, 'content-type': 'application/json' },
      body: JSON.stringify({ data: { cId: 'nothing', accessToken: 'ya29.x' } }),
    });
    // A campaign that is not there is an ordinary outcome, so the answer comes under `result` and
    // not as an `error`.
    expect(await r.json()).toEqual({ result: { verified: false, reason: 'not live' } });
  });
});
