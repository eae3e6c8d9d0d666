import { AdMob, RewardAdPluginEvents } from '@capacitor-community/admob';
import type { RewardedVideoAdapter, RewardedVideoEmit } from '../rewarded_video.ts';

// AdMob's rewarded video through its Capacitor plugin. The plugin's events are registered once and
// forwarded to whichever emitter the last request came with.

export function nativeRewardedVideo(): RewardedVideoAdapter {
  let emitCurrent: RewardedVideoEmit = () => undefined;
  let registered: Promise<unknown> | undefined;
  let loaded = false;

  function register(): Promise<unknown> {
    registered ??= Promise.all([
      AdMob.addListener(RewardAdPluginEvents.Loaded, () => {
        loaded = true;
        emitCurrent('loaded');
      }),
      AdMob.addListener(RewardAdPluginEvents.FailedToLoad, () => emitCurrent('failedToLoad')),
      AdMob.addListener(RewardAdPluginEvents.Showed, () => {
        emitCurrent('opened');
        emitCurrent('started');
      }),
      AdMob.addListener(RewardAdPluginEvents.FailedToShow, () => emitCurrent('closed')),
      AdMob.addListener(RewardAdPluginEvents.Rewarded, (reward) => {
        emitCurrent('completed');
        emitCurrent('rewarded', reward.amount, reward.type);
      }),
      AdMob.addListener(RewardAdPluginEvents.Dismissed, () => emitCurrent('closed')),
    ]);
    return registered;
  }

  return {
    async load(adUnitId, _targeting, emit, verification) {
      emitCurrent = emit;
      await register();
      loaded = false;
      try {
        // The Firebase uid as SSV user_id: AdMob's signed callback to the backend pays that user.
        await AdMob.prepareRewardVideoAd({
          adId: adUnitId,
          ...(verification
            ? {
                ssv: {
                  userId: verification.userId,
                  ...(verification.customData ? { customData: verification.customData } : {}),
                },
              }
            : {}),
        });
      } catch (error) {
        console.log(`advert failed to load: ${String(error)}`);
      }
    },

    async show(emit) {
      emitCurrent = emit;
      if (!loaded) throw new Error('No advert loaded');
      loaded = false;
      await AdMob.showRewardVideoAd();
    },
  };
}
