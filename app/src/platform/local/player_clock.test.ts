import { describe, expect, it } from 'vitest';
import { CLOCK_STEP_MICROS, MediaClock } from './player_clock.ts';

describe('MediaClock', () => {
  it('moves only while playing', () => {
    const clock = new MediaClock(45_000_000);
    expect(clock.advance(1000, 1)).toEqual([]);
    clock.play();
    clock.advance(1000, 1);
    expect(clock.position).toBe(1_000_000);
    clock.pause();
    expect(clock.advance(5000, 1)).toEqual([]);
    expect(clock.position).toBe(1_000_000);
  });

  it.each([
    { elapsed: 1000, rate: 1, positions: [250_000, 500_000, 750_000, 1_000_000] },
    { elapsed: 100, rate: 10, positions: [250_000, 500_000, 750_000, 1_000_000] },
    { elapsed: 50, rate: 1, positions: [50_000] },
  ])(
    'steps $elapsed ms at rate $rate in steps of at most a quarter second',
    ({ elapsed, rate, positions }) => {
      const clock = new MediaClock(45_000_000);
      clock.play();
      expect(clock.advance(elapsed, rate).map((s) => s.position)).toEqual(positions);
    },
  );

  it('reports every whole second even when a long time passed at once', () => {
    const clock = new MediaClock(45_000_000);
    clock.play();
    const seconds = new Set(clock.advance(3000, 10).map((s) => Math.trunc(s.position / 1e6)));
    for (let s = 0; s <= 30; s++) expect(seconds.has(s)).toBe(true);
    expect(clock.advance(1, 1)[0].position - 30_000_000).toBeLessThanOrEqual(CLOCK_STEP_MICROS);
  });

  it('stops at the end and starts from the beginning when played again', () => {
    const clock = new MediaClock(2_000_000);
    clock.play();
    const steps = clock.advance(10_000, 1);
    expect(steps.at(-1)).toEqual({ position: 2_000_000, ended: true });
    expect(steps.filter((s) => s.ended)).toHaveLength(1);
    expect(clock.playing).toBe(false);
    clock.play();
    expect(clock.position).toBe(0);
    expect(clock.playing).toBe(true);
  });

  it('never plays a video without a length', () => {
    const clock = new MediaClock(0);
    clock.play();
    expect(clock.playing).toBe(false);
  });
});

describe('MediaClock paused from a step', () => {
  it('stops at the step that paused it', () => {
    const clock = new MediaClock(45_000_000);
    clock.play();
    const heard: number[] = [];
    const steps = clock.advance(10_000, 1, (step) => {
      heard.push(step.position);
      if (step.position === 1_000_000) clock.pause();
    });
    expect(heard).toEqual([250_000, 500_000, 750_000, 1_000_000]);
    expect(steps).toHaveLength(4);
    expect(clock.position).toBe(1_000_000);
    expect(clock.playing).toBe(false);
  });
});
