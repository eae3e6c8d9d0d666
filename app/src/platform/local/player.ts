import { MICROS_PER_SECOND, type PlayerAdapter, type PlayerEngine } from '../player.ts';
import { MediaClock } from './player_clock.ts';

// The local stack's player: the stand-in tells the video's length (an unknown id gets no answer,
// so it never becomes ready) and the picture is drawn on a canvas from the video's thumbnail and
// its own media clock. Tests may speed the clock up through `window.__velnorLocalPlayerClockRate`.

declare global {
  interface Window {
    __velnorLocalPlayerClockRate?: number;
  }
}

export interface LocalPlayerOptions {
  /** The stand-in's player endpoint; `<url>/<videoId>` answers `{durationSeconds}`. */
  playerUrl: string;
  /** The image host, for `/vi_webp/<id>/sddefault.webp`. */
  imageBaseUrl: string;
  /** Media seconds per wall-clock second unless the window hook says otherwise. */
  clockRate: number;
}

const VIDEO_ID = /^[A-Za-z0-9_-]{11}$/;
const TICK_MILLIS = 50;
const WIDTH = 640;
const HEIGHT = 360;

function currentRate(fallback: number): number {
  const hook = typeof window === 'undefined' ? undefined : window.__velnorLocalPlayerClockRate;
  if (typeof hook === 'number' && hook > 0) return hook;
  return fallback > 0 ? fallback : 1;
}

function clockText(micros: number): string {
  const total = Math.floor(micros / MICROS_PER_SECOND);
  return `${Math.floor(total / 60)}:${String(total % 60).padStart(2, '0')}`;
}

export function localPlayer(options: LocalPlayerOptions): PlayerAdapter {
  return {
    mount(host, videoId, flags, sink): PlayerEngine {
      const canvas = document.createElement('canvas');
      canvas.width = WIDTH;
      canvas.height = HEIGHT;
      canvas.setAttribute('role', 'img');
      canvas.setAttribute('aria-label', 'Video');
      canvas.style.cssText = 'display:block;width:100%;height:100%';
      host.appendChild(canvas);

      let destroyed = false;
      let clock: MediaClock | undefined;
      let unavailable = false;
      let timer: ReturnType<typeof setInterval> | undefined;
      let lastTick = 0;
      const picture = new Image();
      picture.onload = () => draw();
      if (VIDEO_ID.test(videoId)) {
        picture.src = `${options.imageBaseUrl}/vi_webp/${encodeURIComponent(videoId)}/sddefault.webp`;
      }

      // jsdom and some headless setups have no 2D context; the clock runs regardless.
      let context: CanvasRenderingContext2D | null = null;
      try {
        context =
          typeof navigator !== 'undefined' && /jsdom/i.test(navigator.userAgent)
            ? null
            : canvas.getContext('2d');
      } catch {
        context = null;
      }

      function draw(): void {
        const g = context;
        if (!g || destroyed) return;
        g.fillStyle = '#000';
        g.fillRect(0, 0, WIDTH, HEIGHT);
        if (picture.complete && picture.naturalWidth > 0) g.drawImage(picture, 0, 0, WIDTH, HEIGHT);
        g.fillStyle = 'rgba(0,0,0,0.35)';
        g.fillRect(0, 0, WIDTH, HEIGHT);
        g.fillStyle = 'white';
        g.textAlign = 'center';
        if (unavailable) {
          g.font = 'bold 28px sans-serif';
          g.fillText('Video unavailable', WIDTH / 2, HEIGHT / 2);
          return;
        }
        if (!clock) {
          g.font = '24px sans-serif';
          g.fillText('Loading…', WIDTH / 2, HEIGHT / 2);
          return;
        }
        // A moving mark driven by the media clock: it moves only while the video plays.
        const t = clock.position / MICROS_PER_SECOND;
        const x = WIDTH / 2 + Math.sin(t * 1.3) * (WIDTH / 3);
        const y = HEIGHT / 2 + Math.cos(t * 2.1) * (HEIGHT / 4);
        g.beginPath();
        g.arc(x, y, 22, 0, Math.PI * 2);
        g.fillStyle = `hsl(${(t * 40) % 360}, 90%, 60%)`;
        g.fill();
        g.fillStyle = 'white';
        g.font = 'bold 22px sans-serif';
        g.textAlign = 'right';
        g.fillText(`${clockText(clock.position)} / ${clockText(clock.durationMicros)}`, WIDTH - 16, 34);
        if (flags.enableCaption) {
          g.textAlign = 'center';
          g.font = '20px sans-serif';
          g.fillText(
            `[${flags.captionLanguage}] ${videoId} · ${clockText(clock.position)}`,
            WIDTH / 2,
            HEIGHT - 24,
          );
        }
        if (!flags.hideControls && !clock.playing) {
          g.beginPath();
          g.moveTo(WIDTH / 2 - 24, HEIGHT / 2 - 32);
          g.lineTo(WIDTH / 2 + 32, HEIGHT / 2);
          g.lineTo(WIDTH / 2 - 24, HEIGHT / 2 + 32);
          g.closePath();
          g.fillStyle = 'rgba(255,255,255,0.9)';
          g.fill();
        }
      }

      function stopTimer(): void {
        if (timer !== undefined) clearInterval(timer);
        timer = undefined;
      }

      function tick(): void {
        if (!clock || destroyed) return;
        const now = performance.now();
        const elapsed = now - lastTick;
        lastTick = now;
        let ended = false;
        clock.advance(elapsed, currentRate(options.clockRate), (step) => {
          if (destroyed) return;
          ended = step.ended;
          sink.update({ position: step.position, isPlaying: !step.ended, hasEnded: step.ended });
        });
        if (destroyed) return;
        if (ended) {
          stopTimer();
          if (flags.loop) engine.play();
        }
        draw();
      }

      const engine: PlayerEngine = {
        play() {
          if (!clock || destroyed || clock.playing) return;
          clock.play();
          if (!clock.playing) return;
          lastTick = performance.now();
          sink.update({ isPlaying: true, hasEnded: false, position: clock.position });
          stopTimer();
          timer = setInterval(tick, TICK_MILLIS);
          draw();
        },
        pause() {
          if (!clock || destroyed || !clock.playing) return;
          clock.pause();
          stopTimer();
          sink.update({ isPlaying: false });
          draw();
        },
        destroy() {
          destroyed = true;
          stopTimer();
          canvas.remove();
        },
      };

      if (!flags.hideControls) {
        canvas.addEventListener('click', () => (clock?.playing ? engine.pause() : engine.play()));
      }

      draw();
      if (VIDEO_ID.test(videoId)) {
        void fetch(`${options.playerUrl}/${encodeURIComponent(videoId)}`)
          .then(async (response) => {
            if (!response.ok) throw new Error(`player source answered ${response.status}`);
            const info = (await response.json()) as { durationSeconds?: unknown };
            const seconds = Number(info.durationSeconds);
            if (!Number.isFinite(seconds) || seconds <= 0) throw new Error('video has no length');
            return seconds;
          })
          .then((seconds) => {
            if (destroyed) return;
            clock = new MediaClock(Math.round(seconds * MICROS_PER_SECOND));
            sink.update({ isReady: true, metaData: { videoId, duration: clock.durationMicros } });
            draw();
            if (flags.autoPlay) engine.play();
          })
          .catch((error: unknown) => {
            if (destroyed) return;
            unavailable = true;
            console.log(`video ${videoId} cannot play: ${String(error)}`);
            draw();
          });
      } else {
        unavailable = true;
        draw();
      }

      return engine;
    },
  };
}
