import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { FORCE_SSL, testStandIn, type TestStandIn } from './testkit.ts';
import { preflight } from '../testkit/preflight.ts';

// Who may call what: the API key, bearer tokens and their scopes, and the daily quota.

const SUBSCRIBE = 'subscriptions?part=snippet';
const subscribeBody = (channelId: string) => ({
  snippet: { resourceId: { kind: 'youtube#channel', channelId } },
});
const CHANNELS = 'channels?part=snippet&id=UCvelnorDemoChannel00001';

describe('API key and bearer token', () => {
  let t: TestStandIn;
  // Read through `now` at each request, so raising it ages the tokens already minted.
  let clock = Date.parse('2026-12-19T12:00:00Z');
  const tokens: Record<string, string> = {};

  beforeAll(async () => {
    t = await testStandIn({ now: () => clock });
    // Three tokens of one account that differ only in scopes, so a different answer to each can
    // only come from the scope check.
    tokens.full = await t.mint('demo-alan');
    tokens.profileOnly = await t.mint('demo-alan', ['openid', 'email', 'profile']);
    tokens.readonly = await t.mint('demo-alan', ['https://www.googleapis.com/auth/youtube.readonly']);
  });
  afterAll(async () => {
    await t.close();
  });

  it.each([
    { key: null, name: 'missing' },
    { key: 'AIzaSyWrongKey000000000000000000000000', name: 'wrong' },
  ])('refuses a $name key on every operation', async ({ key }) => {
    // Reads and a write alike, with a token that would otherwise do: the key is checked before the
    // token, so the answer is 400 and not an authorization error.
    for (const [method, path] of [
      ['GET', CHANNELS],
      ['GET', 'videos?part=snippet&id=vlnrDemo001'],
      ['GET', 'playlistItems?part=snippet&playlistId=UUvelnorDemoChannel00001'],
      ['POST', 'videos/rate?id=vlnrDemo001&rating=like'],
    ] as const) {
      const answer = await t.call(method, path, { key, token: tokens.full });
      expect(answer).toMatchObject({
        status: 400,
        detail: { reason: 'badRequest', message: 'API key not valid. Please pass a valid API key.' },
      });
    }
  });

  it.each([
    { name: 'subscribe', path: SUBSCRIBE, body: subscribeBody('UCvelnorSmallChannel0001'), ok: 200 },
    { name: 'rate', path: 'videos/rate?id=vlnrDemo003&rating=like', body: undefined, ok: 204 },
  ])('$name needs a live token with the YouTube scope', async ({ path, body, ok }) => {
    // No token and an unknown one fail as 401; a live token without a write scope fails as 403,
    // the read-only one included.
    const cases: Array<[string | undefined, number, string]> = [
      [undefined, 401, 'authError'],
      ['ya29.unknown', 401, 'authError'],
      [tokens.profileOnly, 403, 'insufficientPermissions'],
      [tokens.readonly, 403, 'insufficientPermissions'],
    ];
    for (const [token, status, reason] of cases) {
      expect(await t.call('POST', path, { token, body })).toMatchObject({ status, detail: { reason } });
    }
    // The accepted call comes last: had a refused one been carried out, this subscribe would be a
    // duplicate and fail.
    expect((await t.call('POST', path, { token: tokens.full, body })).status).toBe(ok);
  });

  it('reads videos with or without a token, but not with a bad one', async () => {
    const path = 'videos?part=snippet&id=vlnrDemo001';
    expect((await t.call('GET', path)).status).toBe(200);
    expect((await t.call('GET', path, { token: tokens.readonly })).status).toBe(200);
    // The token is optional here, but one that is sent must be valid; it is not ignored in favour
    // of an anonymous read.
    expect(await t.call('GET', path, { token: 'ya29.unknown' })).toMatchObject({
      status: 401,
      detail: { reason: 'authError' },
    });
  });

  it('stops accepting a token when it expires', async () => {
    const token = await t.mint('demo-ada');
    const rate = () => t.call('POST', 'videos/rate?id=vlnrDemo004&rating=like', { token });
    // A token lives 3600 seconds. At 3599 it still works, and one second later, at exactly 3600,
    // it is refused, so the end of the lifetime is exclusive.
    clock += 3599_000;
    expect((await rate()).status).toBe(204);
    clock += 1000;
    expect(await rate()).toMatchObject({ status: 401, detail: { reason: 'authError' } });
  });

  it('mints tokens that answer in the OAuth form and refuses a malformed request', async () => {
    const response = await fetch(`${t.standIn.url}/_local/oauth/token`, {
      method: 'POST',
      body: JSON.stringify({ sub: 'demo-grace', scopes: [FORCE_SSL, 'openid'] }),
    });
    const grant = (await response.json()) as Record<string, unknown>;
    expect(grant).toMatchObject({ token_type: 'Bearer', expires_in: 3600, scope: `${FORCE_SSL} openid` });
    // Only the text is compared, which matters because the clock has moved an hour since
    // `tokens.full` was minted.
    expect(grant.access_token).not.toBe(tokens.full);
    const bad = await fetch(`${t.standIn.url}/_local/oauth/token`, {
      method: 'POST',
      body: '{"scopes":"x"}',
    });
    expect(bad.status).toBe(400);
  });

  it('answers a browser preflight from any origin, allowing the authorization header', async () => {
    // The address has no API key: a preflight has to succeed before the real request is judged.
    const response = await preflight(`${t.standIn.url}/youtube/v3/videos/rate?id=x`, 'authorization');
    expect(response.status).toBe(204);
    expect(response.headers.get('access-control-allow-origin')).toBe('*');
    expect(response.headers.get('access-control-allow-methods')).toContain('POST');
    expect(response.headers.get('access-control-allow-headers')).toContain('authorization');
    // The header is needed on the real answer as well, or a browser would withhold the body from
    // the page despite a good preflight.
    const answer = await fetch(`${t.standIn.url}/youtube/v3/${CHANNELS}`, {
      headers: { origin: 'http://x' },
    });
    expect(answer.headers.get('access-control-allow-origin')).toBe('*');
  });
});

describe('daily quota', () => {
  let t: TestStandIn;
  // 23:59 on 19 December in Los Angeles (UTC-8).
  let clock = Date.parse('2026-12-20T07:59:00Z');

  beforeAll(async () => {
    // 103 is exactly three list calls at 1 unit plus two writes at 50, so the test below can land
    // on the limit.
    t = await testStandIn({ dailyQuota: 103, now: () => clock });
  });
  afterEach(() => t.standIn.state.clearRequests());
  afterAll(async () => {
    await t.close();
  });

  it('charges each operation its cost, refuses what would pass the limit, and resets at Pacific midnight', async () => {
    const token = await t.mint('demo-katherine');
    const used = () => t.standIn.state.quotaUsed();

    // A refused key costs nothing; a refused insert still costs its units, as on the API.
    await t.call('GET', CHANNELS, { key: 'wrong' });
    expect(used()).toBe(0);
    await t.call('GET', CHANNELS);
    await t.call('GET', 'playlistItems?part=snippet&playlistId=UUvelnorDemoChannel00001');
    await t.call('GET', 'videos?part=snippet&id=vlnrDemo001');
    expect(used()).toBe(3);
    // The channel does not exist, so the insert fails, but its 50 units are already charged: 3
    // becomes 53.
    await t.call('POST', SUBSCRIBE, { token, body: subscribeBody('UCnoSuchChannel000000000') });
    expect(used()).toBe(53);
    expect((await t.call('POST', 'videos/rate?id=vlnrDemo001&rating=like', { token })).status).toBe(204);
    expect(used()).toBe(103);

    // One more unit would make 104. The refusal itself adds nothing, so the count stays at 103.
    const exhausted = await t.call('GET', CHANNELS);
    expect(exhausted).toMatchObject({
      status: 403,
      detail: { domain: 'youtube.quota', reason: 'quotaExceeded' },
    });
    expect(used()).toBe(103);

    clock += 60_000; // 00:00 on 20 December in Los Angeles
    expect((await t.call('GET', CHANNELS)).status).toBe(200);
    // The count is 1 and not 104: the new day starts from zero and this call is its first.
    expect(used()).toBe(1);
  });

  it('refuses an operation whose cost would pass the limit while cheaper ones still go through', async () => {
    // A full day further on, so this test starts with an unused quota whatever the previous one
    // spent.
    clock += 86_400_000;
    const token = await t.mint('demo-katherine');
    // 60 units used: a rating would make 110 and is refused, while another list call makes 61 and
    // passes.
    for (let i = 0; i < 60; i++) await t.call('GET', CHANNELS);
    expect(await t.call('POST', 'videos/rate?id=vlnrDemo002&rating=like', { token })).toMatchObject({
      status: 403,
      detail: { reason: 'quotaExceeded' },
    });
    // The quota is charged before the operation runs, so a refused rating must leave no trace in
    // the state.
    expect(t.standIn.state.ratings.some((r) => r.videoId === 'vlnrDemo002')).toBe(false);
    expect((await t.call('GET', CHANNELS)).status).toBe(200);
  });
});
