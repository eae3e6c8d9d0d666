import { describe, expect, it } from 'vitest';
import {
  SUBS_LIKE_PAGE_BOUND,
  VIEW_PAGE_BOUND,
  betaSwitch,
  isExactlyTrue,
  nextPage,
  remainingWatchSeconds,
  watchStep,
} from './task_rules.ts';

function limitsUntilRestart(bound: number): number[] {
  const limits: number[] = [100];
  let factor = 1;
  for (;;) {
    const step = nextPage(factor, bound);
    factor = step.pageFactor;
    if (step.kind === 'restart') return limits;
    limits.push(step.limit);
  }
}

describe('page factor', () => {
  it.each([
    { list: 'subscribe and like', bound: SUBS_LIKE_PAGE_BOUND, limits: [100, 200, 300, 400] },
    { list: 'watch', bound: VIEW_PAGE_BOUND, limits: [100, 200, 300, 400, 500, 600, 700, 800, 900] },
  ])('the $list list fetches $limits and then starts over', ({ bound, limits }) => {
    expect(limitsUntilRestart(bound)).toEqual(limits);
  });

  it('keeps counting past the bound without fetching', () => {
    expect(nextPage(4, 5)).toEqual({ kind: 'restart', pageFactor: 5 });
    expect(nextPage(5, 5)).toEqual({ kind: 'restart', pageFactor: 6 });
    expect(nextPage(9, 10)).toEqual({ kind: 'restart', pageFactor: 10 });
    expect(nextPage(8, 10)).toEqual({ kind: 'fetch', pageFactor: 9, limit: 900 });
  });
});

describe('remote switches', () => {
  it.each([
    [true, true],
    [false, false],
    [null, false],
    [undefined, false],
    [1, false],
    ['true', false],
    [{}, false],
  ])('%j closes: %s', (value, closed) => {
    expect(isExactlyTrue(value)).toBe(closed);
    expect(betaSwitch(value)).toEqual({ likeAndSubsClosed: closed, selectedTab: closed ? 2 : 0 });
  });
});

describe('watch rule', () => {
  const s = (seconds: number) => seconds * 1_000_000;

  /** Feeds notifications (playing?, position) and returns at which ones the task completed. */
  function run(notifications: Array<[boolean, number]>): { completions: number[]; mark: number } {
    let mark = 0;
    const completions: number[] = [];
    notifications.forEach(([playing, position], index) => {
      const step = watchStep(mark, playing, position);
      mark = step.markMicros;
      if (step.complete) completions.push(index);
    });
    return { completions, mark };
  }

  const playing = (from: number, to: number, every = 0.25): Array<[boolean, number]> => {
    const out: Array<[boolean, number]> = [];
    for (let t = from; t <= to + 1e-9; t += every) out.push([true, s(t)]);
    return out;
  };

  it('completes once, on the notification that reaches second 30', () => {
    const notes = playing(0, 33);
    const { completions } = run(notes);
    expect(completions).toHaveLength(1);
    expect(notes[completions[0]][1]).toBe(s(30));
  });

  it('counts only playback: a pause at 20 s holds the count, resuming completes 10 s later', () => {
    const notes: Array<[boolean, number]> = [
      ...playing(0, 20),
      [false, s(20.1)],
      [false, s(20.1)],
      ...playing(20.25, 31),
    ];
    const { completions } = run(notes);
    expect(completions).toHaveLength(1);
    expect(notes[completions[0]]).toEqual([true, s(30)]);
    expect(remainingWatchSeconds(run(playing(0, 20)).mark)).toBe(10);
  });

  it('ignores positions reported while not playing', () => {
    const { completions, mark } = run([
      [false, s(30)],
      [false, s(30.5)],
    ]);
    expect(completions).toEqual([]);
    expect(mark).toBe(0);
  });

  it('is an equality: a jump past 30 never completes, nor does a video shorter than 30 s', () => {
    expect(run([...playing(0, 29), [true, s(31)], [true, s(32)]]).completions).toEqual([]);
    expect(run(playing(0, 29)).completions).toEqual([]);
  });

  it.each([
    { video: 'exactly 30 s', ends: 30 },
    { video: '30.4 s', ends: 30.4 },
  ])('completes a video of $video on its last notification, which has stopped playing', ({ ends }) => {
    let mark = 0;
    const completions: number[] = [];
    const notes: Array<[boolean, number, boolean]> = [
      ...playing(0, 29.75).map(([p, at]): [boolean, number, boolean] => [p, at, false]),
      [false, s(ends), true],
    ];
    notes.forEach(([isPlaying, position, ended], index) => {
      const step = watchStep(mark, isPlaying, position, ended);
      mark = step.markMicros;
      if (step.complete) completions.push(index);
    });
    expect(completions).toEqual([notes.length - 1]);
    expect(remainingWatchSeconds(mark)).toBe(0);
  });

  it('an ended video shorter than 30 s does not complete', () => {
    const step = watchStep(s(28.5), false, s(29.2), true);
    expect(step.complete).toBe(false);
  });

  it('counts down from 30', () => {
    expect(remainingWatchSeconds(0)).toBe(30);
    expect(remainingWatchSeconds(s(12.9))).toBe(18);
    expect(remainingWatchSeconds(s(30))).toBe(0);
  });
});
