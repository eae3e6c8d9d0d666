// The price of the message being typed: 100 coins, or 150 once it holds a single video link.

export const MESSAGE_PRICE = 100;
export const MESSAGE_WITH_LINK_PRICE = 150;

type Listener = (cost: number) => void;

/** A small notifier of the current message price. */
export class ModelMessageBloc {
  private listeners = new Set<Listener>();

  private constructor(private cost: number) {}

  /** A notifier starting at the plain message price. */
  static firsValue(): ModelMessageBloc {
    return new ModelMessageBloc(MESSAGE_PRICE);
  }

  get value(): number {
    return this.cost;
  }

  set value(next: number) {
    if (next === this.cost) return;
    this.cost = next;
    for (const listener of [...this.listeners]) listener(next);
  }

  subscribe(listener: Listener): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }
}
