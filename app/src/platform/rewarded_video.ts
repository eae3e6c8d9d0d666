// Rewarded video adverts: the advert platform's single rewarded-video object. It has one listener
// at a time (setting it replaces the previous one); `load` and `show` only make the requests, and
// everything that follows arrives as events. `show` fails when no advert is loaded yet.

export type RewardedVideoAdEvent =
  'loaded' | 'failedToLoad' | 'opened' | 'leftApplication' | 'closed' | 'rewarded' | 'started' | 'completed';

export type RewardedVideoAdListener = (
  event: RewardedVideoAdEvent,
  rewardAmount?: number,
  rewardType?: string,
) => void;

/** Default targeting: no keywords, no test devices. */
export interface MobileAdTargetingInfo {
  readonly keywords?: readonly string[];
  readonly testDevices?: readonly string[];
}

export type RewardedVideoEmit = (
  event: RewardedVideoAdEvent,
  rewardAmount?: number,
  rewardType?: string,
) => void;

/**
 * Server-side verification: the advert network passes these to the backend's signed reward
 * callback, which pays the user it names.
 */
export interface ServerSideVerification {
  readonly userId: string;
  readonly customData?: string;
}

/** What a target provides; it reports through `emit`, which reaches the current listener. */
export interface RewardedVideoAdapter {
  load(
    adUnitId: string,
    targetingInfo: MobileAdTargetingInfo,
    emit: RewardedVideoEmit,
    verification?: ServerSideVerification,
  ): Promise<void>;
  show(emit: RewardedVideoEmit): Promise<void>;
}

const unavailable: RewardedVideoAdapter = {
  async load(_unit, _targeting, emit) {
    queueMicrotask(() => emit('failedToLoad'));
  },
  async show() {
    throw new Error('No advert loaded');
  },
};

export class RewardedVideoAd {
  private static single: RewardedVideoAd | undefined;
  private adapter: RewardedVideoAdapter = unavailable;

  /** Receives every event; one at a time. */
  listener: RewardedVideoAdListener | null = null;

  private constructor() {}

  static get instance(): RewardedVideoAd {
    RewardedVideoAd.single ??= new RewardedVideoAd();
    return RewardedVideoAd.single;
  }

  private readonly emit: RewardedVideoEmit = (event, rewardAmount, rewardType) => {
    this.listener?.(event, rewardAmount, rewardType);
  };

  load(args: {
    adUnitId: string;
    targetingInfo?: MobileAdTargetingInfo;
    serverSideVerification?: ServerSideVerification;
  }): Promise<void> {
    return this.adapter.load(args.adUnitId, args.targetingInfo ?? {}, this.emit, args.serverSideVerification);
  }

  show(): Promise<void> {
    return this.adapter.show(this.emit);
  }

  /** Installed once at start-up by the platform set-up. */
  setAdapter(adapter: RewardedVideoAdapter): void {
    this.adapter = adapter;
  }
}

export function setRewardedVideoAdapter(adapter: RewardedVideoAdapter): void {
  RewardedVideoAd.instance.setAdapter(adapter);
}
