import { isExactlyTrue } from '../home_checks.ts';

// The rules of the task lists, cards and the explore screen that are easy to get subtly wrong,
// kept free of the screens so they can be checked on their own.

export const PAGE_SIZE = 100;
/** Page factors below the bound fetch; the subscribe, like and special lists stop at 5. */
export const SUBS_LIKE_PAGE_BOUND = 5;
export const VIEW_PAGE_BOUND = 10;

export type NextPage =
  | { readonly kind: 'fetch'; readonly pageFactor: number; readonly limit: number }
  | { readonly kind: 'restart'; readonly pageFactor: number };

/** What a list does once it has shown the last campaign it holds. */
export function nextPage(pageFactor: number, bound: number, pageSize = PAGE_SIZE): NextPage {
  const next = pageFactor + 1;
  if (next < bound) return { kind: 'fetch', pageFactor: next, limit: pageSize * next };
  return { kind: 'restart', pageFactor: next };
}

// Only the stored boolean true counts; a number, a text or no value leaves the tab open.
export { isExactlyTrue };

export const TAB_SPECIAL = 0;
export const TAB_LIKE = 1;
export const TAB_VIEWS = 2;
export const TAB_SUBS = 3;

/** A value of the beta switch: closes like and subscribe and shows the watch tab, or opens them. */
export function betaSwitch(value: unknown): { likeAndSubsClosed: boolean; selectedTab: number } {
  const closed = isExactlyTrue(value);
  return { likeAndSubsClosed: closed, selectedTab: closed ? TAB_VIEWS : TAB_SPECIAL };
}

export const REQUIRED_WATCH_SECONDS = 30;
const MICROS = 1_000_000;

const seconds = (micros: number) => Math.trunc(micros / MICROS);

/**
 * One change notification of the watch card's player: the mark follows the position while playing
 * (and on the notification that ends the video, whose player is no longer playing), and the task is
 * done on the notification in which the whole seconds become exactly 30.
 */
export function watchStep(
  markMicros: number,
  isPlaying: boolean,
  positionMicros: number,
  hasEnded = false,
): { markMicros: number; complete: boolean } {
  // A 30-second video's last notification says "ended" at 30.0 s: that second counts too.
  if (!isPlaying && !hasEnded) return { markMicros, complete: false };
  const s = seconds(positionMicros);
  if (s === seconds(markMicros)) return { markMicros, complete: false };
  return { markMicros: positionMicros, complete: s === REQUIRED_WATCH_SECONDS };
}

export function remainingWatchSeconds(markMicros: number): number {
  return REQUIRED_WATCH_SECONDS - seconds(markMicros);
}
