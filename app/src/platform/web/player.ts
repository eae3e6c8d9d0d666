/// <reference types="youtube" />
import { MICROS_PER_SECOND, type PlayerAdapter, type PlayerEngine } from '../player.ts';

// The video platform's IFrame Player API. The script is loaded once, on the first player; its
// position is polled while playing, since the API reports state changes but not the clock.

declare global {
  interface Window {
    onYouTubeIframeAPIReady?: () => void;
  }
}

export interface WebPlayerOptions {
  /** Where the IFrame Player API script is loaded from. */
  apiUrl: string;
  /** The host the players are embedded from. */
  embedHost: string;
}

const POLL_MILLIS = 100;
const ENDED = 0;
const PLAYING = 1;

let apiPromise: Promise<typeof YT> | undefined;

function loadApi(apiUrl: string): Promise<typeof YT> {
  apiPromise ??= new Promise<typeof YT>((resolve, reject) => {
    if (window.YT?.Player) return resolve(window.YT);
    const previous = window.onYouTubeIframeAPIReady;
    window.onYouTubeIframeAPIReady = () => {
      previous?.();
      resolve(window.YT);
    };
    const script = document.createElement('script');
    script.src = apiUrl;
    script.async = true;
    script.onerror = () => {
      apiPromise = undefined;
      reject(new Error(`could not load ${apiUrl}`));
    };
    document.head.appendChild(script);
  });
  return apiPromise;
}

export function webPlayer(options: WebPlayerOptions): PlayerAdapter {
  return {
    mount(host, videoId, flags, sink): PlayerEngine {
      const target = document.createElement('div');
      host.appendChild(target);
      let player: YT.Player | undefined;
      let ready = false;
      let destroyed = false;
      let poll: ReturnType<typeof setInterval> | undefined;

      const position = () => Math.round((player?.getCurrentTime() ?? 0) * MICROS_PER_SECOND);
      const stopPoll = () => {
        if (poll !== undefined) clearInterval(poll);
        poll = undefined;
      };

      loadApi(options.apiUrl)
        .then((api) => {
          if (destroyed) return;
          player = new api.Player(target, {
            host: options.embedHost,
            width: '100%',
            height: '100%',
            videoId,
            playerVars: {
              controls: flags.hideControls ? 0 : 1,
              disablekb: flags.hideControls || flags.disableDragSeek ? 1 : 0,
              autoplay: flags.autoPlay ? 1 : 0,
              cc_load_policy: flags.enableCaption ? 1 : undefined,
              cc_lang_pref: flags.enableCaption ? flags.captionLanguage : undefined,
              mute: flags.mute ? 1 : 0,
              loop: flags.loop ? 1 : 0,
              playlist: flags.loop ? videoId : undefined,
              playsinline: 1,
              rel: 0,
              modestbranding: 1,
            },
            events: {
              onReady: (event) => {
                if (destroyed) return;
                ready = true;
                const iframe = event.target.getIframe();
                iframe.style.cssText = 'position:absolute;inset:0;width:100%;height:100%;border:0';
                // Without the player's controls there is nothing to drag, and taps go to the app.
                if (flags.hideControls) iframe.style.pointerEvents = 'none';
                sink.update({
                  isReady: true,
                  metaData: {
                    videoId,
                    duration: Math.round(event.target.getDuration() * MICROS_PER_SECOND),
                  },
                });
              },
              onStateChange: (event) => {
                if (destroyed) return;
                const playing = event.data === PLAYING;
                const ended = event.data === ENDED;
                sink.update({
                  isPlaying: playing,
                  hasEnded: ended,
                  position: position(),
                  metaData: {
                    videoId,
                    duration: Math.round(event.target.getDuration() * MICROS_PER_SECOND),
                  },
                });
                stopPoll();
                if (playing) poll = setInterval(() => sink.update({ position: position() }), POLL_MILLIS);
              },
              onError: (event) => {
                console.log(`video ${videoId} cannot play: error ${event.data}`);
              },
            },
          });
        })
        .catch((error: unknown) => console.log(String(error)));

      return {
        play() {
          if (ready && !destroyed) player?.playVideo();
        },
        pause() {
          if (ready && !destroyed) player?.pauseVideo();
        },
        destroy() {
          destroyed = true;
          stopPoll();
          player?.destroy();
          target.remove();
        },
      };
    },
  };
}
