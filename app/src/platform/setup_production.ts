import { Capacitor } from '@capacitor/core';
import { defaultFirebaseApp } from '../services/firebase_app.ts';
import { settings } from '../settings.ts';
import { setGoogleSignIn } from './google_sign_in.ts';
import { setMessaging } from './messaging.ts';
import { setPlayerAdapter } from './player.ts';
import { setRewardedVideoAdapter } from './rewarded_video.ts';
import { webGoogleSignIn } from './web/google_sign_in.ts';
import { webMessaging } from './web/messaging.ts';
import { webPlayer } from './web/player.ts';
import { webRewardedVideo } from './web/rewarded_video.ts';

/** The real services: in the browser, or inside the Android and iOS shells. */
export async function setUpProduction(): Promise<void> {
  setPlayerAdapter(webPlayer({ apiUrl: settings.video.iframeApiUrl, embedHost: settings.video.embedHost }));
  if (Capacitor.isNativePlatform()) {
    await (await import('./setup_native.ts')).setUpNative();
  } else {
    setGoogleSignIn(webGoogleSignIn(settings.googleClientId));
    setMessaging(webMessaging(defaultFirebaseApp(), settings.firebase.vapidKey));
    setRewardedVideoAdapter(
      webRewardedVideo({
        adUnitPath: settings.ads.webRewardedAdUnitPath,
        scriptUrl: settings.ads.gptScriptUrl,
      }),
    );
  }
}
