import { afterEach, describe, expect, it, vi } from 'vitest';
import { localRewardedVideo } from '../platform/local/rewarded_video.ts';
import { RewardedVideoAd, setRewardedVideoAdapter } from '../platform/rewarded_video.ts';
import { settings } from '../settings.ts';
import { UserInfoMap } from '../models/userproperty.ts';
import { AdvertService } from './advert_service.ts';

// The single service and the single advert object with its one listener; the local adapter set to
// fail gives real events without a page to show them in.

afterEach(() => {
  vi.restoreAllMocks();
  RewardedVideoAd.instance.listener = null;
});

const tick = () => new Promise((resolve) => setTimeout(resolve, 0));

describe('AdvertService', () => {
  it('is one instance; internal() fills a fresh object around the same advert object', () => {
    const single = new AdvertService();
    expect(new AdvertService()).toBe(single);
    const fresh = AdvertService.internal();
    expect(fresh).not.toBe(single);
    expect(fresh.rewardedVideoAd).toBe(single.rewardedVideoAd);
    expect(fresh.rewardedVideoAd).toBe(RewardedVideoAd.instance);
    expect(fresh.unitId).toBe(settings.ads.rewardedUnitId);
    expect(fresh.targetingInfo).toEqual({});
  });

  it('events go to whichever listener was installed last', async () => {
    setRewardedVideoAdapter(
      localRewardedVideo({ advertUrl: 'http://127.0.0.1:9/_local/advert', failToLoad: true }),
    );
    const log = vi.spyOn(console, 'log').mockImplementation(() => undefined);
    await new AdvertService().videoLoad();
    await tick();
    expect(log).toHaveBeenCalledWith('REWARDED VIDEO AD failedToLoad');

    log.mockClear();
    const other = vi.fn();
    RewardedVideoAd.instance.listener = other;
    await RewardedVideoAd.instance.load({ adUnitId: settings.ads.rewardedUnitId });
    await tick();
    expect(other).toHaveBeenCalledWith('failedToLoad', undefined, undefined);
    expect(log).not.toHaveBeenCalledWith('REWARDED VIDEO AD failedToLoad');
  });

  it('showing before anything has loaded fails, and videoLoad swallows that', async () => {
    setRewardedVideoAdapter(
      localRewardedVideo({ advertUrl: 'http://127.0.0.1:9/_local/advert', failToLoad: true }),
    );
    await expect(RewardedVideoAd.instance.show()).rejects.toThrow('No advert loaded');
    vi.spyOn(console, 'log').mockImplementation(() => undefined);
    await expect(new AdvertService().videoLoad()).resolves.toBeUndefined();
  });

  it('names the signed-in user for the network’s signed reward callback', async () => {
    const loads: unknown[][] = [];
    setRewardedVideoAdapter({
      async load(...args) {
        loads.push(args);
      },
      async show() {
        throw new Error('No advert loaded');
      },
    });
    const before = UserInfoMap.userInfoMap;
    UserInfoMap.userInfoMap = new UserInfoMap('uid-of-ann', 'Ann', 'ann@velnor.test', '');
    try {
      new AdvertService().load();
      UserInfoMap.userInfoMap = undefined;
      new AdvertService().load();
    } finally {
      UserInfoMap.userInfoMap = before;
    }
    expect(loads.map((args) => [args[0], args[3]])).toEqual([
      [settings.ads.rewardedUnitId, { userId: 'uid-of-ann' }],
      [settings.ads.rewardedUnitId, undefined],
    ]);
  });
});
