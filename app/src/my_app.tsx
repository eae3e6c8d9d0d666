import { useEffect, useState } from 'react';
import { ThemeColor } from './colors.ts';
import { PhoneFrame } from './design_units.tsx';
import { Navigator, NavigatorState } from './navigation/navigator.tsx';
import { SignInPage } from './page/signinpage.tsx';
import { adsSdk } from './platform/ads_sdk.ts';
import { platformReady } from './platform/setup.ts';
import { systemChrome } from './platform/system_chrome.ts';
import { routeTable } from './routes.tsx';
import { settings } from './settings.ts';

// Routes that may be opened straight from the address (#/name), on top of the sign-in screen.
const DEEP_LINKS = new Set(['/youtubepage']);

function initialRoute(): string | undefined {
  if (typeof location === 'undefined') return undefined;
  const name = decodeURIComponent(location.hash.replace(/^#/, ''));
  return DEEP_LINKS.has(name) ? name : undefined;
}

/** The root: one navigator whose first screen is always the sign-in screen. */
export function MyApp() {
  // Made once for the life of the root; rebuilds reuse the same home screen and navigator.
  const [navigator] = useState(() => {
    const state = new NavigatorState(() => <SignInPage />, routeTable);
    const deepLink = initialRoute();
    if (deepLink) state.pushNamed(deepLink);
    return state;
  });

  // The first frame draws before the platform's adapters are in (inside the Android and iOS shells
  // they load after it): what needs the device waits for them.
  useEffect(() => {
    void platformReady()
      .then(() => {
        const chrome = systemChrome();
        chrome.setStatusBarColor(ThemeColor.dominantColor);
        chrome.setPreferredOrientations(['portraitUp', 'portraitDown']);
        return adsSdk().initialize(settings.ads.appId);
      })
      .catch(() => undefined);
  }, []);

  return (
    <div
      className="app-root"
      lang="en-US"
      style={{ fontFamily: "'Young', system-ui, sans-serif", color: 'black', height: '100%' }}
    >
      <PhoneFrame>
        <Navigator state={navigator} addressRoutes={DEEP_LINKS} />
      </PhoneFrame>
    </div>
  );
}
