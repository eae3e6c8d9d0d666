import { App } from '@capacitor/app';
import type { AppExit } from '../app_exit.ts';

/** Ends the process; the back button is routed to the app's navigator. */
export const nativeAppExit: AppExit = {
  exit() {
    void App.exitApp();
  },
};

/** Sends the hardware back button to `onBack` instead of the web view's history. */
export function routeBackButton(onBack: () => void): void {
  void App.addListener('backButton', () => onBack());
}
