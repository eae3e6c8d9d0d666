import { UserInfoMap } from '../models/userproperty.ts';
import {
  RewardedVideoAd,
  type MobileAdTargetingInfo,
  type RewardedVideoAdEvent,
  type RewardedVideoAdListener,
} from '../platform/rewarded_video.ts';
import { settings } from '../settings.ts';
import { CrudMethods } from './crud.ts';

/**
 * Rewarded adverts: `new AdvertService()` is the one process-wide instance; `videoLoad()` fetches and
 * shows an advert and records the reward at RewardedAdsUserList/<uid>. `AdvertService.internal()`
 * gives a fresh object with the same unit and advert object, for callers with their own handling.
 */
export class AdvertService {
  private static _intance: AdvertService | undefined;
  private static filling = false;

  readonly unitId!: string;
  readonly rewardedVideoAd!: RewardedVideoAd;
  readonly targetingInfo!: MobileAdTargetingInfo;

  constructor() {
    if (!AdvertService.filling) {
      AdvertService._intance ??= AdvertService.internal();
      return AdvertService._intance;
    }
    this.unitId = settings.ads.rewardedUnitId;
    this.rewardedVideoAd = RewardedVideoAd.instance;
    this.targetingInfo = {};
  }

  static internal(): AdvertService {
    AdvertService.filling = true;
    try {
      return new AdvertService();
    } finally {
      AdvertService.filling = false;
    }
  }

  /** Requests an advert and asks at once for it to be shown; the second show follows its load. */
  async videoLoad(): Promise<void> {
    this.rewardedVideoAd.listener = this.handler;
    this.load();
    this.show();
  }

  /** Load with this service's unit and targeting; the outcome arrives as events. */
  load(): void {
    const uid = UserInfoMap.userInfoMap?.uid;
    this.rewardedVideoAd
      .load({
        adUnitId: this.unitId,
        targetingInfo: this.targetingInfo,
        // The network's signed reward callback pays the user it names; the record below does not.
        ...(uid ? { serverSideVerification: { userId: uid } } : {}),
      })
      .catch((error: unknown) => console.log(`advert load failed: ${String(error)}`));
  }

  /** Fails quietly while nothing is loaded: the loaded event asks again. */
  show(): void {
    this.rewardedVideoAd.show().catch(() => undefined);
  }

  private readonly handler: RewardedVideoAdListener = (event: RewardedVideoAdEvent) => {
    console.log(`REWARDED VIDEO AD ${event}`);
    if (event === 'loaded') this.show();
    if (event === 'rewarded') {
      const uid = UserInfoMap.userInfoMap?.uid;
      if (!uid) return;
      new CrudMethods().recordAdvertTime(uid);
    }
  };
}
