// The local player's media clock: it moves only while playing, by the wall-clock time that passed
// times a rate, and never jumps more than one step at a time, so every whole second of the video
// is reported to the listeners as the real player would.

export const CLOCK_STEP_MICROS = 250_000;

export interface ClockStep {
  position: number;
  ended: boolean;
}

export class MediaClock {
  private positionMicros = 0;
  private playingFlag = false;

  constructor(readonly durationMicros: number) {}

  get position(): number {
    return this.positionMicros;
  }

  get playing(): boolean {
    return this.playingFlag;
  }

  get ended(): boolean {
    return this.positionMicros >= this.durationMicros;
  }

  /** Starts playing; from the start again once the end was reached. */
  play(): void {
    if (this.ended) this.positionMicros = 0;
    this.playingFlag = this.durationMicros > 0;
  }

  pause(): void {
    this.playingFlag = false;
  }

  /**
   * Moves the clock by `elapsedMillis` of wall-clock time at `rate`, one step at a time; `onStep`
   * hears each step as it is taken, and a pause from inside it stops the clock right there.
   */
  advance(elapsedMillis: number, rate: number, onStep?: (step: ClockStep) => void): ClockStep[] {
    if (!this.playingFlag || !(elapsedMillis > 0) || !(rate > 0)) return [];
    const target = Math.min(
      this.durationMicros,
      this.positionMicros + Math.round(elapsedMillis * 1000 * rate),
    );
    const steps: ClockStep[] = [];
    while (this.playingFlag && this.positionMicros < target) {
      this.positionMicros = Math.min(target, this.positionMicros + CLOCK_STEP_MICROS);
      const ended = this.positionMicros >= this.durationMicros;
      if (ended) this.playingFlag = false;
      const step = { position: this.positionMicros, ended };
      steps.push(step);
      onStep?.(step);
    }
    return steps;
  }
}
