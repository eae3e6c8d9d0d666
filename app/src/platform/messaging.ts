// The device's messaging registration token.

export interface Messaging {
  /** Resolves to the token, or null when the device cannot have one. */
  getToken(): Promise<string | null>;
}

let current: Messaging | undefined;

export function setMessaging(adapter: Messaging): void {
  current = adapter;
}

export function messaging(): Messaging {
  if (!current) throw new Error('Messaging is not set up');
  return current;
}
