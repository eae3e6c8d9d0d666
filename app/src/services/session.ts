// What the app keeps for the signed-in user beyond the sign-in itself, and its end: at sign-out
// every cache and live subscription of the old user goes, so the next user starts clean.

import { UserInfoMap } from '../models/userproperty.ts';

type EndHandler = () => void;

const handlers = new Set<EndHandler>();
const resets = new Set<EndHandler>();

/** Runs `reset` at the end of every session: for a module's own per-user cache. */
export function resetAtSessionEnd(reset: EndHandler): void {
  resets.add(reset);
}

/** Runs `handler` at the end of the current session (once); returns the way to drop it. */
export function onSessionEnd(handler: EndHandler): () => void {
  handlers.add(handler);
  return () => handlers.delete(handler);
}

/** Ends the session's caches and subscriptions. */
export function endSession(): void {
  UserInfoMap.userInfoMap = undefined;
  UserInfoMap.wallet = undefined;
  const pending = [...resets, ...handlers];
  handlers.clear();
  for (const handler of pending) {
    try {
      handler();
    } catch (error) {
      console.log(`session end: ${String(error)}`);
    }
  }
}
