type Action = (err?: unknown) => void;

interface Entry {
  ready: boolean;
  err?: unknown;
  actions: Action[];
}

export interface HeldSlot {
  /** Runs when the slot is released, after everything queued before it. */
  add(action: Action): void;
  release(err?: unknown): void;
}

/**
 * Orders everything a namespace sends to clients. A write holds a slot until it is durable; data
 * pushes, acks and replies queued behind it wait. Clients thus never see a later write's effects
 * before an earlier write's acknowledgement, which transactions rely on.
 */
export class Outbox {
  private readonly queue: Entry[] = [];
  private draining = false;

  send(action: () => void): void {
    if (this.draining || this.queue.length === 0) action();
    else this.queue.push({ ready: true, actions: [action] });
  }

  hold(): HeldSlot {
    const entry: Entry = { ready: false, actions: [] };
    this.queue.push(entry);
    return {
      add: (action) => entry.actions.push(action),
      release: (err) => {
        entry.ready = true;
        entry.err = err;
        this.drain();
      },
    };
  }

  private drain(): void {
    if (this.draining) return;
    this.draining = true;
    try {
      while (this.queue.length > 0 && this.queue[0].ready) {
        const entry = this.queue.shift()!;
        for (const action of entry.actions) {
          try {
            action(entry.err);
          } catch (err) {
            console.error('database outbox action failed:', err);
          }
        }
      }
    } finally {
      this.draining = false;
    }
  }
}
