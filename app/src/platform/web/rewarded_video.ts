/// <reference types="google-publisher-tag" />
import type { RewardedVideoAdapter, RewardedVideoEmit } from '../rewarded_video.ts';

// Ad Manager's rewarded format through the Google Publisher Tag. GPT requests and renders in one
// go, so `load` defines the slot and displays it, and the slot's "ready" event is our "loaded";
// `show` then makes the waiting advert visible.

export interface WebRewardedVideoOptions {
  /** The Ad Manager unit path; the AdMob unit id of the app has no meaning here. */
  adUnitPath: string;
  scriptUrl: string;
}

let scriptPromise: Promise<void> | undefined;

function loadGpt(scriptUrl: string): Promise<void> {
  scriptPromise ??= new Promise<void>((resolve, reject) => {
    window.googletag = window.googletag || ({ cmd: [] } as unknown as typeof googletag);
    const script = document.createElement('script');
    script.src = scriptUrl;
    script.async = true;
    script.onload = () => resolve();
    script.onerror = () => {
      scriptPromise = undefined;
      reject(new Error(`could not load ${scriptUrl}`));
    };
    document.head.appendChild(script);
  });
  return scriptPromise;
}

export function webRewardedVideo(options: WebRewardedVideoOptions): RewardedVideoAdapter {
  let slot: googletag.Slot | null = null;
  let makeVisible: (() => void) | undefined;
  let emitCurrent: RewardedVideoEmit = () => undefined;
  let listening = false;

  function listen(): void {
    if (listening) return;
    listening = true;
    const pubads = googletag.pubads();
    pubads.addEventListener('rewardedSlotReady', (event) => {
      if (event.slot !== slot) return;
      makeVisible = () => event.makeRewardedVisible();
      emitCurrent('loaded');
    });
    pubads.addEventListener('slotRenderEnded', (event) => {
      if (event.slot === slot && event.isEmpty) {
        drop();
        emitCurrent('failedToLoad');
      }
    });
    pubads.addEventListener('impressionViewable', (event) => {
      if (event.slot === slot) emitCurrent('started');
    });
    pubads.addEventListener('rewardedSlotVideoCompleted', (event) => {
      if (event.slot === slot) emitCurrent('completed');
    });
    pubads.addEventListener('rewardedSlotGranted', (event) => {
      if (event.slot === slot) emitCurrent('rewarded', event.payload?.amount, event.payload?.type);
    });
    pubads.addEventListener('rewardedSlotClosed', (event) => {
      if (event.slot !== slot) return;
      drop();
      emitCurrent('closed');
    });
  }

  function drop(): void {
    if (slot) googletag.destroySlots([slot]);
    slot = null;
    makeVisible = undefined;
  }

  return {
    async load(_adUnitId, targetingInfo, emit) {
      emitCurrent = emit;
      try {
        await loadGpt(options.scriptUrl);
      } catch (error) {
        console.log(String(error));
        emit('failedToLoad');
        return;
      }
      googletag.cmd.push(() => {
        listen();
        drop();
        slot = googletag.defineOutOfPageSlot(options.adUnitPath, googletag.enums.OutOfPageFormat.REWARDED);
        if (!slot) {
          emitCurrent('failedToLoad');
          return;
        }
        slot.addService(googletag.pubads());
        if (targetingInfo.keywords?.length)
          slot.setConfig({ targeting: { keywords: [...targetingInfo.keywords] } });
        googletag.enableServices();
        googletag.display(slot);
      });
    },

    async show(emit) {
      emitCurrent = emit;
      if (!makeVisible) throw new Error('No advert loaded');
      const visible = makeVisible;
      makeVisible = undefined;
      visible();
      emit('opened');
    },
  };
}
