import { settings } from '../settings.ts';
import { setGoogleSignIn } from './google_sign_in.ts';
import { localGoogleSignIn } from './local/google_sign_in.ts';
import { localMessaging } from './local/messaging.ts';
import { setMessaging } from './messaging.ts';
import { webGoogleSignIn } from './web/google_sign_in.ts';
import { webMessaging } from './web/messaging.ts';
import { defaultFirebaseApp } from '../services/database.ts';

/** Installs the adapters of the build's target. */
export function setUpPlatform(): void {
  if (settings.target === 'local') {
    setGoogleSignIn(localGoogleSignIn(settings.emulators.chooserUrl));
    setMessaging(localMessaging);
  } else {
    setGoogleSignIn(webGoogleSignIn(settings.googleClientId));
    setMessaging(webMessaging(defaultFirebaseApp(), settings.firebase.vapidKey));
  }
}
