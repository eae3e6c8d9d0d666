import { App } from '@capacitor/app';
import type { AppExit } from '../app_exit.ts';

/** Ends the process. The back button reaches the navigator through the web view's history. */
export const nativeAppExit: AppExit = {
  exit() {
    void App.exitApp();
  },
};
