import { LINK_CHAR, messagePriceOf } from '../../../functions/src/economy.ts';
import { convertUrlToId } from '../services/video_id.ts';

// Texts of the message room: what counts as a link, the one video a message may show, and the
// masked sender names.

// A link holds the economy's link rule (a "." between two link characters), so its price follows.
export const LINK_PATTERN = new RegExp(String.raw`(?:(?:https?|ftp):\/\/)?${LINK_CHAR}+\.${LINK_CHAR}+`, 'g');

function linkMatches(text: string): string[] {
  return text.match(new RegExp(LINK_PATTERN.source, 'g')) ?? [];
}

/** The last link-like text of the input, or null. */
export function getOneUrlForTextField(text: string): string | null {
  return linkMatches(text).at(-1) ?? null;
}

/** The video id of a message that holds exactly one link-like text, or null. */
export function getOneUrl(text: string): string | null {
  const matches = linkMatches(text);
  if (matches.length !== 1) return null;
  return convertUrlToId(matches[0], true);
}

export const priceOf: (text: string) => number = messagePriceOf;

const stars = (count: number) => (count > 0 ? '*'.repeat(count) : '');

/**
 * The sender's name with all but the first letter of each of its first two words hidden.
 * Names the rule cannot take (no space inside, leading or trailing spaces, empty) are trimmed
 * first; a single word keeps its first letter only, and no name at all shows as "***".
 */
export function getPrivate(name: string | undefined): string {
  const raw = name ?? '';
  const i = raw.indexOf(' ');
  if (i >= 1 && i < raw.length - 1) {
    const first = raw.slice(0, 1) + stars(i) + raw.slice(i);
    return first.slice(0, i + 3) + stars(raw.length - i);
  }
  const trimmed = raw.trim().replace(/\s+/g, ' ');
  if (trimmed === '') return '***';
  if (trimmed !== raw) return getPrivate(trimmed);
  const letters = Array.from(trimmed);
  return letters[0] + stars(Math.max(letters.length - 1, 2));
}
