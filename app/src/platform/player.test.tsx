// @vitest-environment jsdom
import { cleanup, render } from '@testing-library/react';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import {
  startVideoStandInProcess,
  type VideoStandInProcess,
} from '../../../emulators/testkit/video_process.ts';
import { localPlayer } from './local/player.ts';
import { PlayerController, PlayerView, setPlayerAdapter, wholeSeconds, type PlayerValue } from './player.ts';

// The controller and view on the local adapter, against a running video stand-in.

let standIn: VideoStandInProcess;

beforeAll(async () => {
  standIn = await startVideoStandInProcess();
  setPlayerAdapter(
    localPlayer({ playerUrl: `${standIn.url}/_local/player`, imageBaseUrl: standIn.url, clockRate: 1 }),
  );
});

afterAll(async () => {
  await standIn.close();
});

afterEach(() => {
  cleanup();
  delete window.__velnorLocalPlayerClockRate;
});

function mount(videoId: string, extra: { onReady?: () => void; onEnded?: () => void } = {}) {
  const controller = new PlayerController(videoId, { hideControls: true, disableDragSeek: true });
  const seen: PlayerValue[] = [];
  controller.addListener((value) => seen.push(value));
  render(<PlayerView controller={controller} showVideoProgressIndicator {...extra} />);
  return { controller, seen };
}

describe('local player', () => {
  it('becomes ready with the catalogue length and plays on its own clock', async () => {
    window.__velnorLocalPlayerClockRate = 20;
    const onReady = vi.fn();
    const { controller, seen } = mount('vlnrDemo001', { onReady });
    expect(controller.value.isReady).toBe(false);
    await vi.waitFor(() => expect(controller.value.isReady).toBe(true));
    expect(controller.value.metaData).toEqual({ videoId: 'vlnrDemo001', duration: 45_000_000 });
    await vi.waitFor(() => expect(onReady).toHaveBeenCalledTimes(1));
    expect(controller.value.position).toBe(0);

    controller.play();
    await vi.waitFor(() => expect(wholeSeconds(controller.value.position)).toBeGreaterThanOrEqual(5));
    controller.pause();
    const paused = controller.value.position;
    expect(controller.value.isPlaying).toBe(false);
    const countAtPause = seen.length;
    await new Promise((resolve) => setTimeout(resolve, 200));
    expect(controller.value.position).toBe(paused);
    expect(seen.length).toBe(countAtPause);

    // Resuming continues from the same position, and every whole second is reported while playing.
    controller.play();
    await vi.waitFor(() => expect(wholeSeconds(controller.value.position)).toBeGreaterThanOrEqual(12));
    const seconds = new Set(seen.filter((v) => v.isPlaying).map((v) => wholeSeconds(v.position)));
    for (let s = 1; s <= 12; s++) expect(seconds.has(s)).toBe(true);
    controller.release();
  });

  it('reports the end of a video and stops there', async () => {
    window.__velnorLocalPlayerClockRate = 50;
    const onEnded = vi.fn();
    const { controller } = mount('vlnrShort29', { onEnded });
    await vi.waitFor(() => expect(controller.value.isReady).toBe(true));
    controller.play();
    await vi.waitFor(() => expect(controller.value.hasEnded).toBe(true));
    expect(controller.value.isPlaying).toBe(false);
    expect(controller.value.position).toBe(29_000_000);
    await vi.waitFor(() => expect(onEnded).toHaveBeenCalledTimes(1));
  });

  it.each(['nosuchvid01', 'not-an-id'])('never makes %s playable', async (videoId) => {
    const { controller, seen } = mount(videoId);
    await new Promise((resolve) => setTimeout(resolve, 300));
    controller.play();
    expect(controller.value.isReady).toBe(false);
    expect(controller.value.isPlaying).toBe(false);
    expect(seen).toEqual([]);
  });

  it('goes quiet once released', async () => {
    window.__velnorLocalPlayerClockRate = 20;
    const { controller, seen } = mount('vlnrDemo003');
    await vi.waitFor(() => expect(controller.value.isReady).toBe(true));
    controller.play();
    await vi.waitFor(() => expect(controller.value.position).toBeGreaterThan(0));
    controller.release();
    const count = seen.length;
    await new Promise((resolve) => setTimeout(resolve, 200));
    expect(seen.length).toBe(count);
    controller.play();
    expect(controller.isReleased).toBe(true);
  });

  it('shows the position on its progress bar', async () => {
    window.__velnorLocalPlayerClockRate = 50;
    const controller = new PlayerController('vlnrShort29', { hideControls: true });
    const view = render(<PlayerView controller={controller} showVideoProgressIndicator />);
    await vi.waitFor(() => expect(controller.value.isReady).toBe(true));
    controller.play();
    await vi.waitFor(() => expect(controller.value.hasEnded).toBe(true));
    await vi.waitFor(() => expect(view.getByRole('progressbar').getAttribute('aria-valuenow')).toBe('100'));
    controller.release();
  });
});
