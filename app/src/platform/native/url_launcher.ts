import { AppLauncher } from '@capacitor/app-launcher';
import type { UrlLauncher } from '../url_launcher.ts';

/** Opens an address in the app that owns it (the video app for its links), else the browser. */
export const nativeUrlLauncher: UrlLauncher = {
  async canLaunch(url) {
    try {
      return (await AppLauncher.canOpenUrl({ url })).value || /^https?:/i.test(url);
    } catch {
      return false;
    }
  },
  async launch(url) {
    await AppLauncher.openUrl({ url });
  },
};
