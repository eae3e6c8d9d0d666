// Embedded video player: a controller that plays one video by its 11-character id and reports its
// state, and a view that shows the controller's video. Locally the video comes from the local
// stack's video stand-in; in production from the video platform's IFrame Player API.
//
// API (stable; the watch card, the composer, the message room and the video screen rely on it):
//
//   const controller = new PlayerController(videoId, { hideControls: true, disableDragSeek: true });
//   const off = controller.addListener((value) => { ... });   // every change of `controller.value`
//   controller.play(); controller.pause();                     // play does nothing until ready
//   controller.release();                                      // when the screen is done with it
//
//   controller.value: PlayerValue
//     isReady     the player can play
//     isPlaying   playing now
//     hasEnded    playback reached the end
//     position    playback position in microseconds (whole seconds: Math.trunc(position / 1e6))
//     metaData    { videoId, duration } of the loaded video, duration in microseconds (0 until ready)
//
//   <PlayerView controller={controller} showVideoProgressIndicator onReady={...} onEnded={...} />
//     16:9, as wide as its container (or `style.width`); the video is loaded while the view is mounted.
//
// Options (PlayerFlags, all optional): hideControls, autoPlay, disableDragSeek, enableCaption,
// captionLanguage, mute, loop. Defaults: controls shown, no autoplay, seeking allowed, captions on
// in "en", not muted, not looping.
//
// An unknown or unplayable video never becomes ready.

import { createElement, useEffect, useRef, useSyncExternalStore, type CSSProperties } from 'react';

export interface PlayerFlags {
  readonly hideControls: boolean;
  readonly autoPlay: boolean;
  readonly disableDragSeek: boolean;
  readonly enableCaption: boolean;
  readonly captionLanguage: string;
  readonly mute: boolean;
  readonly loop: boolean;
}

export const defaultPlayerFlags: PlayerFlags = {
  hideControls: false,
  autoPlay: false,
  disableDragSeek: false,
  enableCaption: true,
  captionLanguage: 'en',
  mute: false,
  loop: false,
};

export interface PlayerMetaData {
  readonly videoId: string;
  /** Microseconds; 0 until the video is loaded. */
  readonly duration: number;
}

export interface PlayerValue {
  readonly isReady: boolean;
  readonly isPlaying: boolean;
  readonly hasEnded: boolean;
  /** Microseconds. */
  readonly position: number;
  readonly metaData: PlayerMetaData;
}

export type PlayerListener = (value: PlayerValue) => void;

/** What an adapter reports its player's state through. */
export interface PlayerSink {
  update(patch: Partial<Omit<PlayerValue, 'metaData'>> & { metaData?: PlayerMetaData }): void;
}

/** One player drawn into one host element; made when a view mounts, destroyed when it goes. */
export interface PlayerEngine {
  play(): void;
  pause(): void;
  destroy(): void;
}

export interface PlayerAdapter {
  mount(host: HTMLElement, videoId: string, flags: PlayerFlags, sink: PlayerSink): PlayerEngine;
}

let adapter: PlayerAdapter | undefined;

export function setPlayerAdapter(next: PlayerAdapter): void {
  adapter = next;
}

export function playerAdapter(): PlayerAdapter {
  if (!adapter) throw new Error('No player adapter installed');
  return adapter;
}

export const MICROS_PER_SECOND = 1_000_000;

/** Whole seconds of a position or duration in microseconds. */
export function wholeSeconds(micros: number): number {
  return Math.trunc(micros / MICROS_PER_SECOND);
}

export class PlayerController {
  readonly videoId: string;
  readonly flags: PlayerFlags;
  private current: PlayerValue;
  private readonly listeners = new Set<PlayerListener>();
  private engine: PlayerEngine | undefined;
  private released = false;

  constructor(videoId: string, flags: Partial<PlayerFlags> = {}) {
    this.videoId = videoId;
    this.flags = { ...defaultPlayerFlags, ...flags };
    this.current = initialValue(videoId);
  }

  get value(): PlayerValue {
    return this.current;
  }

  get isReleased(): boolean {
    return this.released;
  }

  play(): void {
    if (this.released || !this.current.isReady) return;
    this.engine?.play();
  }

  pause(): void {
    if (this.released) return;
    this.engine?.pause();
  }

  /** Stops the video for good and drops every listener. */
  release(): void {
    if (this.released) return;
    this.released = true;
    this.engine?.destroy();
    this.engine = undefined;
    this.listeners.clear();
  }

  /** Returns the matching removal. */
  addListener(listener: PlayerListener): () => void {
    if (!this.released) this.listeners.add(listener);
    return () => this.removeListener(listener);
  }

  removeListener(listener: PlayerListener): void {
    this.listeners.delete(listener);
  }

  /** The view's side: loads the video into `host` until the returned detach is called. */
  attach(host: HTMLElement): () => void {
    if (this.released) return () => undefined;
    this.engine?.destroy();
    const sink: PlayerSink = {
      update: (patch) => {
        if (this.released || this.engine !== engine) return;
        this.apply(patch);
      },
    };
    const engine: PlayerEngine = playerAdapter().mount(host, this.videoId, this.flags, sink);
    this.engine = engine;
    return () => {
      if (this.engine !== engine) return;
      engine.destroy();
      this.engine = undefined;
      if (!this.released) this.apply({ ...initialValue(this.videoId), metaData: this.current.metaData });
    };
  }

  private apply(patch: Partial<PlayerValue>): void {
    const next: PlayerValue = { ...this.current, ...patch };
    const same =
      next.isReady === this.current.isReady &&
      next.isPlaying === this.current.isPlaying &&
      next.hasEnded === this.current.hasEnded &&
      next.position === this.current.position &&
      next.metaData.videoId === this.current.metaData.videoId &&
      next.metaData.duration === this.current.metaData.duration;
    if (same) return;
    this.current = next;
    for (const listener of [...this.listeners]) listener(next);
  }
}

function initialValue(videoId: string): PlayerValue {
  return {
    isReady: false,
    isPlaying: false,
    hasEnded: false,
    position: 0,
    metaData: { videoId, duration: 0 },
  };
}

function usePlayerValue(controller: PlayerController): PlayerValue {
  return useSyncExternalStore(
    (onChange) => controller.addListener(onChange),
    () => controller.value,
    () => controller.value,
  );
}

export interface PlayerViewProps {
  controller: PlayerController;
  /** A thin bar under the picture that fills with the playback position. */
  showVideoProgressIndicator?: boolean;
  progressIndicatorColor?: string;
  onReady?: () => void;
  onEnded?: (metaData: PlayerMetaData) => void;
  style?: CSSProperties;
}

/** The controller's video at 16:9. */
export function PlayerView(props: PlayerViewProps) {
  const { controller, showVideoProgressIndicator, onReady, onEnded } = props;
  const hostRef = useRef<HTMLDivElement>(null);
  const value = usePlayerValue(controller);
  const callbacks = useRef({ onReady, onEnded });
  useEffect(() => {
    callbacks.current = { onReady, onEnded };
  });

  useEffect(() => {
    const host = hostRef.current;
    if (!host) return;
    return controller.attach(host);
  }, [controller]);

  const wasReady = useRef(false);
  const wasEnded = useRef(false);
  useEffect(() => {
    if (value.isReady && !wasReady.current) callbacks.current.onReady?.();
    if (value.hasEnded && !wasEnded.current) callbacks.current.onEnded?.(value.metaData);
    wasReady.current = value.isReady;
    wasEnded.current = value.hasEnded;
  }, [value.isReady, value.hasEnded, value.metaData]);

  const fraction = value.metaData.duration > 0 ? Math.min(1, value.position / value.metaData.duration) : 0;

  return createElement(
    'div',
    {
      className: 'embedded-player',
      'data-video-id': controller.videoId,
      'data-ready': value.isReady,
      'data-playing': value.isPlaying,
      'data-ended': value.hasEnded,
      style: {
        position: 'relative',
        width: '100%',
        aspectRatio: '16 / 9',
        background: 'black',
        overflow: 'hidden',
        ...props.style,
      },
    },
    createElement('div', { ref: hostRef, style: { position: 'absolute', inset: 0 } }),
    showVideoProgressIndicator
      ? createElement(
          'div',
          {
            role: 'progressbar',
            'aria-valuemin': 0,
            'aria-valuemax': 100,
            'aria-valuenow': Math.round(fraction * 100),
            style: {
              position: 'absolute',
              left: 0,
              right: 0,
              bottom: 0,
              height: 3,
              background: 'rgba(255,255,255,0.3)',
            },
          },
          createElement('div', {
            style: {
              height: '100%',
              width: `${fraction * 100}%`,
              background: props.progressIndicatorColor ?? '#FF0000',
            },
          }),
        )
      : null,
  );
}
