import { readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import type { Page } from '@playwright/test';
import { e2eDataDir } from '../stack.ts';

// What the video stand-in of the e2e stack has accepted, read from its state file.

const stateFile = fileURLToPath(new URL(`../../${e2eDataDir}/video-state.json`, import.meta.url));

export interface Rating {
  sub: string;
  videoId: string;
  rating: string;
}

export function ratingsOf(videoId: string): Rating[] {
  try {
    const state = JSON.parse(readFileSync(stateFile, 'utf8')) as { ratings?: Rating[] };
    return (state.ratings ?? []).filter((r) => r.videoId === videoId);
  } catch {
    return [];
  }
}

/** The Google account the local chooser signed this tab in with. */
export function googleAccountOf(page: Page): Promise<string | null> {
  return page.evaluate(() => localStorage.getItem('velnor.localGoogleSession'));
}
