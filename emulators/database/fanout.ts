import { performance } from 'node:perf_hooks';

/** A socket with pushes waiting in its own queue. */
export interface Queued {
  /** Writes everything queued, in order, in as few system calls as the socket allows. */
  writeQueued(): void;
}

/** How long one pass may hold the event loop before letting incoming messages (and acks) in. */
const SLICE_MS = 2;

/**
 * Writes other listeners' pushes in passes over the sockets that have some, yielding to I/O
 * between slices. A socket is written once per pass with everything queued since its last write,
 * so while a pass is out, later posts pile up and the next pass carries them all in one write per
 * socket: the cost per listener is one system call per pass, not one per post.
 */
export class Fanout {
  private readonly pending = new Set<Queued>();
  private scheduled = false;

  constructor(private readonly defer: (run: () => void) => void = setImmediate) {}

  get waiting(): number {
    return this.pending.size;
  }

  /** Marks `q` as having something to write; it is written in this pass or the next one. */
  enqueue(q: Queued): void {
    this.pending.add(q);
    this.schedule();
  }

  /** Takes `q` out of the pass (it was just written, or is gone). */
  forget(q: Queued): void {
    this.pending.delete(q);
  }

  private schedule(): void {
    if (this.scheduled) return;
    this.scheduled = true;
    this.defer(() => this.pass());
  }

  private pass(): void {
    this.scheduled = false;
    const until = performance.now() + SLICE_MS;
    let n = 0;
    for (const q of this.pending) {
      this.pending.delete(q);
      try {
        q.writeQueued();
      } catch (err) {
        console.error('database push write failed:', err);
      }
      // Reading the clock per socket would cost more than the write it guards.
      if (++n % 32 === 0 && performance.now() > until) break;
    }
    if (this.pending.size > 0) this.schedule();
  }
}
