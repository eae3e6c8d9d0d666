import { performance } from 'node:perf_hooks';

/** A socket with pushes waiting in its own queue. */
export interface Queued {
  /** Writes everything queued, in order, in as few system calls as the socket allows. */
  writeQueued(): void;
}

/** How long one slice of a pass may hold the event loop before letting incoming messages (and acks) in. */
const SLICE_MS = 1;
/** Longest rest after a pass (bounds the delay batching adds to a push). */
const MAX_REST_MS = 25;

/**
 * Writes other listeners' pushes in passes over the sockets that have some, yielding to I/O
 * between slices. A socket is written once per pass with everything queued since its last write,
 * so later posts pile up and the next pass carries them all in one write per socket: the cost per
 * listener is one system call per pass, not one per post. When pushes came in during a pass, the
 * next one waits as long as that pass took, so under load half the time is left for taking writes
 * in and batches grow with the load, instead of the fan-out starving the writers.
 */
export class Fanout {
  private pending = new Set<Queued>();
  /** The pass being written, and how far it got. */
  private current: Queued[] = [];
  private at = 0;
  private spent = 0;
  private scheduled = false;
  /** When the next pass may start. */
  private restUntil = 0;

  /** Sockets waiting for a pass. */
  get waiting(): number {
    return this.pending.size + this.current.length - this.at;
  }

  /** Marks `q` as having something to write; it is written in this pass or the next one. */
  enqueue(q: Queued): void {
    this.pending.add(q);
    this.schedule();
  }

  /** Takes `q` out of the next pass (it was just written, or is gone). */
  forget(q: Queued): void {
    this.pending.delete(q);
  }

  private schedule(): void {
    if (this.scheduled) return;
    this.scheduled = true;
    const wait = this.at < this.current.length ? 0 : this.restUntil - performance.now();
    if (wait >= 1) setTimeout(() => this.pass(), Math.ceil(wait));
    else setImmediate(() => this.pass());
  }

  private pass(): void {
    this.scheduled = false;
    if (this.at >= this.current.length) {
      this.current = [...this.pending];
      this.pending.clear();
      this.at = 0;
      this.spent = 0;
    }
    const start = performance.now();
    const until = start + SLICE_MS;
    while (this.at < this.current.length) {
      const q = this.current[this.at++];
      try {
        q.writeQueued();
      } catch (err) {
        console.error('database push write failed:', err);
      }
      // Reading the clock per socket would cost more than the write it guards.
      if (this.at % 32 === 0 && performance.now() > until) break;
    }
    const end = performance.now();
    this.spent += end - start;
    if (this.at < this.current.length) return this.schedule();
    this.current = [];
    this.at = 0;
    // Pushes that came in while this pass was out show load: let more gather before the next one.
    // Otherwise the next push goes out at once.
    this.restUntil = this.pending.size > 0 ? end + Math.min(this.spent, MAX_REST_MS) : 0;
    if (this.pending.size > 0) this.schedule();
  }
}
