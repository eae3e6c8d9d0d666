import { ScreenOrientation } from '@capacitor/screen-orientation';
import { StatusBar, Style } from '@capacitor/status-bar';
import type { Color } from '../../colors.ts';
import type { DeviceOrientation, SystemChrome } from '../system_chrome.ts';

function hex(color: Color): string {
  return '#' + (color.value & 0xffffff).toString(16).padStart(6, '0');
}

export const nativeSystemChrome: SystemChrome = {
  setStatusBarColor(color: Color) {
    void StatusBar.setBackgroundColor({ color: hex(color) }).catch(() => undefined);
    void StatusBar.setStyle({ style: Style.Dark }).catch(() => undefined);
  },
  setPreferredOrientations(orientations: readonly DeviceOrientation[]) {
    const portrait = orientations.every((o) => o.startsWith('portrait'));
    void (portrait ? ScreenOrientation.lock({ orientation: 'portrait' }) : ScreenOrientation.unlock()).catch(
      () => undefined,
    );
  },
};
