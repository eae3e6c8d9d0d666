import type { Color } from '../colors.ts';
import { webSystemChrome } from './web/system_chrome.ts';

export type DeviceOrientation = 'portraitUp' | 'portraitDown' | 'landscapeLeft' | 'landscapeRight';

/** Status-bar colour and orientation lock. */
export interface SystemChrome {
  setStatusBarColor(color: Color): void;
  setPreferredOrientations(orientations: readonly DeviceOrientation[]): void;
}

let current: SystemChrome = webSystemChrome;

export function setSystemChrome(adapter: SystemChrome): void {
  current = adapter;
}

export function systemChrome(): SystemChrome {
  return current;
}
