import { settings } from '../settings.ts';
import { setGoogleSignIn } from './google_sign_in.ts';
import { localGoogleSignIn } from './local/google_sign_in.ts';
import { localMessaging } from './local/messaging.ts';
import { localPlayer } from './local/player.ts';
import { localRewardedVideo } from './local/rewarded_video.ts';
import { setMessaging } from './messaging.ts';
import { setPlayerAdapter } from './player.ts';
import { setRewardedVideoAdapter } from './rewarded_video.ts';

/** The local stack's stand-ins: account chooser, messaging token, player and advert. */
export function setUpLocal(): void {
  setGoogleSignIn(localGoogleSignIn(settings.emulators.chooserUrl));
  setMessaging(localMessaging);
  setPlayerAdapter(
    localPlayer({
      playerUrl: settings.video.localPlayerUrl,
      imageBaseUrl: settings.video.imageBaseUrl,
      clockRate: settings.video.localPlayerClockRate,
    }),
  );
  setRewardedVideoAdapter(
    localRewardedVideo({ advertUrl: settings.ads.localAdvertUrl, failToLoad: settings.ads.failToLoad }),
  );
}
