import type { RewardedVideoAdapter, RewardedVideoEmit, ServerSideVerification } from '../rewarded_video.ts';

// The local stack's stand-in advert: a full-screen page of the video stand-in that counts a few
// seconds down and reports to us through postMessage. Closing it before the end earns nothing.

export interface LocalRewardedVideoOptions {
  advertUrl: string;
  /** Every load fails (to try the failure paths). */
  failToLoad: boolean;
  rewardAmount?: number;
  rewardType?: string;
}

interface AdvertMessage {
  source: 'velnor-advert';
  event: 'started' | 'completed' | 'closed';
}

function isAdvertMessage(data: unknown): data is AdvertMessage {
  const value = data as Partial<AdvertMessage> | null;
  return typeof value === 'object' && value !== null && value.source === 'velnor-advert';
}

/** The stand-in advert with the verification options, which it hands to its signed callback. */
function addressFor(
  advertUrl: string,
  adUnitId: string,
  verification: ServerSideVerification | undefined,
): string {
  if (!verification) return advertUrl;
  const url = new URL(advertUrl, location.href);
  url.searchParams.set('ad_unit', adUnitId);
  url.searchParams.set('user_id', verification.userId);
  if (verification.customData) url.searchParams.set('custom_data', verification.customData);
  return url.toString();
}

export function localRewardedVideo(options: LocalRewardedVideoOptions): RewardedVideoAdapter {
  let loaded = false;
  let advertAddress = options.advertUrl;
  const origin = new URL(options.advertUrl, 'http://localhost').origin;

  return {
    async load(adUnitId, _targeting, emit, verification) {
      advertAddress = addressFor(options.advertUrl, adUnitId, verification);
      try {
        if (options.failToLoad) throw new Error('adverts are set to fail');
        const response = await fetch(options.advertUrl, { method: 'HEAD' });
        if (!response.ok) throw new Error(`advert answered ${response.status}`);
        loaded = true;
        emit('loaded');
      } catch (error) {
        console.log(`advert failed to load: ${String(error)}`);
        emit('failedToLoad');
      }
    },

    async show(emit) {
      if (!loaded) throw new Error('No advert loaded');
      loaded = false;
      present(emit);
    },
  };

  function present(emit: RewardedVideoEmit): void {
    const overlay = document.createElement('div');
    overlay.className = 'rewarded-advert';
    overlay.setAttribute('role', 'dialog');
    overlay.setAttribute('aria-label', 'Advert');
    overlay.style.cssText = 'position:fixed;inset:0;z-index:2147483647;background:black';
    const frame = document.createElement('iframe');
    frame.title = 'Advert';
    frame.src = advertAddress;
    frame.style.cssText = 'width:100%;height:100%;border:0;display:block';
    overlay.appendChild(frame);

    let rewarded = false;
    const onMessage = (message: MessageEvent) => {
      if (message.origin !== origin || message.source !== frame.contentWindow) return;
      if (!isAdvertMessage(message.data)) return;
      switch (message.data.event) {
        case 'started':
          emit('started');
          break;
        case 'completed':
          if (rewarded) return;
          rewarded = true;
          emit('completed');
          emit('rewarded', options.rewardAmount ?? 10, options.rewardType ?? 'coins');
          break;
        case 'closed':
          window.removeEventListener('message', onMessage);
          overlay.remove();
          emit('closed');
          break;
      }
    };
    window.addEventListener('message', onMessage);
    document.body.appendChild(overlay);
    emit('opened');
  }
}
