// The price of the message being typed: 100 coins, or 150 once it holds something link-like.

import { MESSAGE_LINK_PRICE, MESSAGE_PRICE } from '../../../functions/src/economy.ts';

export { MESSAGE_PRICE };
export const MESSAGE_WITH_LINK_PRICE = MESSAGE_LINK_PRICE;

type Listener = (cost: number) => void;

/** An observable holder of the current message price. */
export class ModelMessageBloc {
  private readonly listeners = new Set<Listener>();

  private constructor(private current: number) {}

  /** A holder starting at the plain message price. */
  static firsValue(): ModelMessageBloc {
    return new ModelMessageBloc(MESSAGE_PRICE);
  }

  get cost(): number {
    return this.current;
  }

  /** Stores the price and tells every listener, changed or not. */
  setCost(value: number): void {
    this.current = value;
    for (const listener of [...this.listeners]) listener(value);
  }

  subscribe(listener: Listener): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }
}
