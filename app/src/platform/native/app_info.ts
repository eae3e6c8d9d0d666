import { App } from '@capacitor/app';
import type { AppInfo } from '../app_info.ts';

export const nativeAppInfo: AppInfo = {
  version: async () => (await App.getInfo()).version,
  buildNumber: async () => (await App.getInfo()).build,
};
