import { createPublicKey, verify } from 'node:crypto';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { testStandIn, type TestStandIn } from './testkit.ts';

// What the backend asks in a user's name (their subscriptions, their rating), answered from the
// stand-in's real state per token, and the withdrawal of a subscription.

const subscribeBody = (channelId: string) => ({
  snippet: { resourceId: { kind: 'youtube#channel', channelId } },
});
const DEMO = 'UCvelnorDemoChannel00001';
const SMALL = 'UCvelnorSmallChannel0001';

describe('subscriptions of the caller', () => {
  let t: TestStandIn;
  const tokens: Record<string, string> = {};
  beforeAll(async () => {
    t = await testStandIn();
    tokens.ann = await t.mint('sub-ann');
    tokens.ben = await t.mint('sub-ben');
  });
  afterAll(async () => {
    await t.close();
  });

  const mine = (token: string, channel?: string) =>
    t.call('GET', `subscriptions?part=id,snippet&mine=true${channel ? `&forChannelId=${channel}` : ''}`, {
      token,
    });
  const ids = async (token: string, channel?: string) =>
    (
      (await mine(token, channel)).body as {
        items: Array<{ snippet: { resourceId: { channelId: string } } }>;
      }
    ).items.map((i) => i.snippet.resourceId.channelId);

  it('lists each caller’s own, filtered by channel, and a withdrawal removes only the caller’s own', async () => {
    const made = await t.call('POST', 'subscriptions?part=id', {
      token: tokens.ann,
      body: subscribeBody(DEMO),
    });
    expect(made.status).toBe(200);
    await t.call('POST', 'subscriptions?part=id', { token: tokens.ann, body: subscribeBody(SMALL) });
    await t.call('POST', 'subscriptions?part=id', { token: tokens.ben, body: subscribeBody(SMALL) });
    expect(await ids(tokens.ann)).toEqual([DEMO, SMALL]);
    expect(await ids(tokens.ann, DEMO)).toEqual([DEMO]);
    expect(await ids(tokens.ben, DEMO)).toEqual([]);
    expect((await mine(tokens.ann, DEMO)).body).toMatchObject({ kind: 'youtube#subscriptionListResponse' });

    const id = (made.body as { id: string }).id;
    const cases: Array<[string, string | undefined, string, number]> = [
      ['another user’s subscription', tokens.ben, id, 404],
      ['no token', undefined, id, 401],
      ['an unknown id', tokens.ann, 'nope', 404],
      ['the caller’s own', tokens.ann, id, 204],
      ['the same again', tokens.ann, id, 404],
    ];
    for (const [what, token, sid, status] of cases)
      expect((await t.call('DELETE', `subscriptions?id=${sid}`, { token })).status, what).toBe(status);
    expect(await ids(tokens.ann)).toEqual([SMALL]);
    expect(await ids(tokens.ben)).toEqual([SMALL]);
    // The channel's count follows.
    const channel = await t.call('GET', `channels?part=statistics&id=${DEMO}`);
    const count = (channel.body as { items: Array<{ statistics: { subscriberCount: string } }> }).items[0];
    expect(Number(count.statistics.subscriberCount)).toBeGreaterThan(0);
  });

  it('wants mine=true and a token', async () => {
    expect((await t.call('GET', 'subscriptions?part=id', { token: tokens.ann })).status).toBe(400);
    expect((await t.call('GET', 'subscriptions?part=id&mine=true')).status).toBe(401);
  });

  it('answers getRating per caller', async () => {
    await t.call('POST', 'videos/rate?id=vlnrDemo001&rating=like', { token: tokens.ann });
    const rating = async (token: string) =>
      (
        (await t.call('GET', 'videos/getRating?id=vlnrDemo001', { token })).body as {
          items: Array<{ rating: string }>;
        }
      ).items[0].rating;
    expect([await rating(tokens.ann), await rating(tokens.ben)]).toEqual(['like', 'none']);
  });
});

describe('stand-in advert reward', () => {
  let t: TestStandIn;
  const received: string[] = [];
  const sink = createServer((req, res) => {
    received.push((req.url ?? '').slice((req.url ?? '').indexOf('?') + 1));
    res.end('ok');
  });
  beforeAll(async () => {
    await new Promise<void>((r) => sink.listen(0, '127.0.0.1', r));
    const url = `http://127.0.0.1:${(sink.address() as AddressInfo).port}/cb`;
    t = await testStandIn({ advertCallbackUrl: () => url });
  });
  afterAll(async () => {
    await t.close();
    sink.close();
  });

  it('calls back with AdMob’s query, signed by a key it publishes in the verifier-keys format', async () => {
    const r = await fetch(`${t.standIn.url}/_local/advert/reward?user_id=u1&ad_unit=unit-1`, {
      method: 'POST',
    });
    expect(await r.json()).toEqual({ callback: 200 });
    const query = received[0];
    const names = [...new URLSearchParams(query).keys()];
    expect(names).toEqual([
      'ad_network',
      'ad_unit',
      'reward_amount',
      'reward_item',
      'timestamp',
      'transaction_id',
      'user_id',
      'signature',
      'key_id',
    ]);
    const keys = (await (await fetch(`${t.standIn.url}/_local/advert/verifier-keys.json`)).json()) as {
      keys: Array<{ keyId: number; pem: string; base64: string }>;
    };
    const params = new URLSearchParams(query);
    const key = keys.keys.find((k) => String(k.keyId) === params.get('key_id'))!;
    const content = query.slice(0, query.indexOf('&signature='));
    const signature = Buffer.from(params.get('signature')!, 'base64url');
    expect(verify('sha256', Buffer.from(content), createPublicKey(key.pem), signature)).toBe(true);
    expect(
      verify('sha256', Buffer.from(content.replace('u1', 'u2')), createPublicKey(key.pem), signature),
    ).toBe(false);
    // Without a user to pay, no callback.
    expect((await fetch(`${t.standIn.url}/_local/advert/reward`, { method: 'POST' })).status).toBe(400);
    expect(received).toHaveLength(1);
  });
});
