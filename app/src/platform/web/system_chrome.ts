import type { Color } from '../../colors.ts';
import type { DeviceOrientation, SystemChrome } from '../system_chrome.ts';

function hex(color: Color): string {
  return '#' + (color.value & 0xffffff).toString(16).padStart(6, '0');
}

type LockableOrientation = ScreenOrientation & { lock?: (orientation: string) => Promise<void> };

export const webSystemChrome: SystemChrome = {
  setStatusBarColor(color) {
    if (typeof document === 'undefined') return;
    let meta = document.querySelector<HTMLMetaElement>('meta[name="theme-color"]');
    if (!meta) {
      meta = document.createElement('meta');
      meta.name = 'theme-color';
      document.head.appendChild(meta);
    }
    meta.content = hex(color);
  },

  setPreferredOrientations(orientations: readonly DeviceOrientation[]) {
    if (typeof screen === 'undefined') return;
    const portrait = orientations.every((o) => o.startsWith('portrait'));
    const orientation = screen.orientation as LockableOrientation | undefined;
    // Browsers only allow a lock for installed or full-screen apps; elsewhere this quietly fails.
    orientation?.lock?.(portrait ? 'portrait' : 'any').catch(() => undefined);
  },
};
