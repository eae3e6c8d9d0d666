import { setAdsSdk } from './ads_sdk.ts';
import { setAppExit } from './app_exit.ts';
import { setAppInfo } from './app_info.ts';
import { setGoogleSignIn } from './google_sign_in.ts';
import { setMessaging } from './messaging.ts';
import { nativeAdsSdk } from './native/ads_sdk.ts';
import { nativeAppExit } from './native/app_exit.ts';
import { nativeAppInfo } from './native/app_info.ts';
import { nativeGoogleSignIn } from './native/google_sign_in.ts';
import { adoptDeviceLanguage } from './native/locale.ts';
import { nativeMessaging } from './native/messaging.ts';
import { nativeRewardedVideo } from './native/rewarded_video.ts';
import { nativeStoreReview } from './native/store_review.ts';
import { nativeSystemChrome } from './native/system_chrome.ts';
import { nativeUrlLauncher } from './native/url_launcher.ts';
import { setRewardedVideoAdapter } from './rewarded_video.ts';
import { setStoreReview } from './store_review.ts';
import { setSystemChrome } from './system_chrome.ts';
import { setUrlLauncher } from './url_launcher.ts';

/** Inside the Android and iOS shells: the Capacitor plugins. */
export async function setUpNative(): Promise<void> {
  setGoogleSignIn(nativeGoogleSignIn);
  setMessaging(nativeMessaging);
  setSystemChrome(nativeSystemChrome);
  setAppExit(nativeAppExit);
  setAppInfo(nativeAppInfo);
  setUrlLauncher(nativeUrlLauncher);
  setStoreReview(nativeStoreReview);
  setAdsSdk(nativeAdsSdk);
  setRewardedVideoAdapter(nativeRewardedVideo());
  await adoptDeviceLanguage();
}
