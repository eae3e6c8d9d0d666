import { AdMob } from '@capacitor-community/admob';
import type { AdsSdk } from '../ads_sdk.ts';

// The AdMob SDK on a device; the application id comes from the native project's manifest.
export const nativeAdsSdk: AdsSdk = {
  async initialize() {
    await AdMob.initialize();
  },
};
