import { ADVERT_COOLDOWN_MS } from '../../../functions/src/economy.ts';
import { VersionModel } from '../models/versionModel.ts';

// The rules behind the home screen's remote checks, kept pure so they can be tested on their own.

export const RATE_PAUSE_MS = 259_200_000;
/** The advert button rests as long as the backend would not pay for another advert. */
export const ADS_PAUSE_MS = ADVERT_COOLDOWN_MS;

/** A switch is on only when it holds the boolean true. */
export function isExactlyTrue(value: unknown): boolean {
  return value === true;
}

/**
 * Whether a button hidden for `pauseMs` after the stored time shows again. Absent: shown. A stored
 * value that is not a whole number leaves the flag as it is (undefined).
 */
export function pauseOver(stored: unknown, nowMs: number, pauseMs: number): boolean | undefined {
  if (stored === null || stored === undefined) return true;
  if (typeof stored !== 'number' || !Number.isFinite(stored)) return undefined;
  return nowMs - Math.trunc(stored) >= pauseMs;
}

/** The daily-usage switch: true and false set the flag, anything else leaves it. */
export function dailyUsageFlag(value: unknown): boolean | undefined {
  return typeof value === 'boolean' ? value : undefined;
}

function parseDecimal(text: string | undefined): number | undefined {
  if (text === undefined || !/^[+-]?\d+$/.test(text.trim())) return undefined;
  return Number.parseInt(text, 10);
}

/**
 * Whether the published version asks for an update: any difference of the version texts does;
 * with equal texts, a smaller installed build number does. Undefined: no change.
 */
export function updateRequired(
  published: unknown,
  installedVersion: string,
  installedBuild: string,
): boolean | undefined {
  if (published === null || published === undefined) return undefined;
  const model = VersionModel.fromMap(published);
  if (model.version !== installedVersion) return true;
  const publishedBuild = parseDecimal(model.buildNumber);
  const installed = parseDecimal(installedBuild);
  if (publishedBuild === undefined || installed === undefined) return undefined;
  return installed < publishedBuild ? true : undefined;
}
