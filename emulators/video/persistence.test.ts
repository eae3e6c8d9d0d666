import { readdir, readFile } from 'node:fs/promises';
import { afterEach, describe, expect, it } from 'vitest';
import { testStandIn, type TestStandIn } from './testkit.ts';

// What the stand-in has accepted survives a restart on the same data directory.

describe('state across restarts', () => {
  let t: TestStandIn | undefined;
  afterEach(async () => {
    await t?.close();
  });

  it('keeps subscriptions, ratings, tokens and used quota', async () => {
    t = await testStandIn({ dailyQuota: 500 });
    const token = await t.mint('demo-alan');
    const subscribe = () =>
      t!.call('POST', 'subscriptions?part=snippet', {
        token,
        body: { snippet: { resourceId: { kind: 'youtube#channel', channelId: 'UCvelnorSmallChannel0001' } } },
      });
    expect((await subscribe()).status).toBe(200);
    expect((await t.call('POST', 'videos/rate?id=vlnrSmall02&rating=like', { token })).status).toBe(204);
    const before = {
      subscriptions: t.standIn.state.subscriptions,
      ratings: t.standIn.state.ratings,
      quota: t.standIn.state.quotaUsed(),
    };

    await t.stop();
    await t.restart();
    const { state } = t.standIn;
    expect({ subscriptions: state.subscriptions, ratings: state.ratings, quota: state.quotaUsed() }).toEqual(
      before,
    );
    // The old token still works, and the kept subscription is still a duplicate.
    expect(await subscribe()).toMatchObject({ status: 400, detail: { reason: 'subscriptionDuplicate' } });
    expect(state.quotaUsed()).toBe(150);

    // Only the state file is left: the temporary file of each write was renamed over it.
    expect(await readdir(t.dataDir)).toEqual(['video-state.json']);
    const stored = JSON.parse(await readFile(state.file, 'utf8')) as { subscriptions: unknown[] };
    expect(stored.subscriptions).toHaveLength(1);
  });

  it('removes a rating set back to none', async () => {
    t = await testStandIn();
    const token = await t.mint('demo-ada');
    await t.call('POST', 'videos/rate?id=vlnrDemo007&rating=like', { token });
    await t.call('POST', 'videos/rate?id=vlnrDemo007&rating=none', { token });
    await t.stop();
    await t.restart();
    expect(t.standIn.state.ratings).toEqual([]);
  });
});
