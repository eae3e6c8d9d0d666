// Every deployment value of the app. Read from VITE_* variables at build time (Vite) or from the
// process environment (plain Node: tools and tests). Unset values fall back to the local stack for
// the local target and to the real services (or nothing) for production, whose build therefore
// carries no local-stack address.

type Env = Record<string, string | undefined>;

function readEnv(): Env {
  let viteEnv: Env = {};
  try {
    viteEnv = (import.meta as unknown as { env?: Env }).env ?? {};
  } catch {
    viteEnv = {};
  }
  const nodeEnv: Env = (globalThis as unknown as { process?: { env?: Env } }).process?.env ?? ({} as Env);
  return { ...nodeEnv, ...viteEnv };
}

const env = readEnv();

function setting(name: string, fallback: string): string {
  const value = env[name];
  return value === undefined || value === '' ? fallback : value;
}

export type Target = 'local' | 'production';

// Replaced by a constant at build time (see vite.config.ts), so that the other target's defaults
// and code drop out of the bundle; plain Node decides from the environment.
declare const __VELNOR_LOCAL__: boolean;
if (typeof __VELNOR_LOCAL__ === 'undefined') {
  (globalThis as Record<string, unknown>).__VELNOR_LOCAL__ =
    setting('VITE_VELNOR_TARGET', 'local') !== 'production';
}

/** True when the app runs on the local stack. */
export const isLocalTarget = (): boolean => __VELNOR_LOCAL__;

const target: Target = __VELNOR_LOCAL__ ? 'local' : 'production';
// The local stack's video stand-in also serves the local player's media and the stand-in advert.
const videoStandIn = __VELNOR_LOCAL__ ? setting('VITE_VIDEO_API_BASE_URL', 'http://127.0.0.1:9200') : '';

export const settings = {
  target,

  // Firebase project.
  firebase: {
    apiKey: setting('VITE_FIREBASE_API_KEY', __VELNOR_LOCAL__ ? 'demo-api-key' : ''),
    authDomain: setting('VITE_FIREBASE_AUTH_DOMAIN', __VELNOR_LOCAL__ ? 'demo-velnor.firebaseapp.com' : ''),
    projectId: setting('VITE_FIREBASE_PROJECT_ID', __VELNOR_LOCAL__ ? 'demo-velnor' : ''),
    databaseURL: setting(
      'VITE_FIREBASE_DATABASE_URL',
      __VELNOR_LOCAL__ ? 'http://127.0.0.1:9000?ns=demo-velnor-default-rtdb' : '',
    ),
    /**
     * The database instance of the message room; the main one unless the room has been moved to
     * an instance of its own (the hottest path, so the first to split off).
     */
    messageDatabaseURL: setting(
      'VITE_FIREBASE_MESSAGE_DATABASE_URL',
      setting(
        'VITE_FIREBASE_DATABASE_URL',
        __VELNOR_LOCAL__ ? 'http://127.0.0.1:9000?ns=demo-velnor-default-rtdb' : '',
      ),
    ),
    appId: setting(
      'VITE_FIREBASE_APP_ID',
      __VELNOR_LOCAL__ ? '1:000000000000:web:0000000000000000000000' : '',
    ),
    messagingSenderId: setting('VITE_FIREBASE_MESSAGING_SENDER_ID', __VELNOR_LOCAL__ ? '000000000000' : ''),
    vapidKey: setting('VITE_FIREBASE_VAPID_KEY', ''),
  },

  // Local stack (used only by the local target).
  emulators: __VELNOR_LOCAL__
    ? {
        databaseHost: setting('VITE_DATABASE_EMULATOR_HOST', '127.0.0.1'),
        databasePort: Number(setting('VITE_DATABASE_EMULATOR_PORT', '9000')),
        databaseNamespace: setting('VITE_DATABASE_NAMESPACE', 'demo-velnor-default-rtdb'),
        authUrl: setting('VITE_AUTH_EMULATOR_URL', 'http://127.0.0.1:9099'),
        /** The local Google account chooser. */
        chooserUrl: setting('VITE_GOOGLE_CHOOSER_URL', 'http://127.0.0.1:9098'),
        /** The local runner of the backend's callable functions. */
        functionsHost: setting('VITE_FUNCTIONS_EMULATOR_HOST', '127.0.0.1'),
        functionsPort: Number(setting('VITE_FUNCTIONS_EMULATOR_PORT', '5001')),
      }
    : {
        databaseHost: '',
        databasePort: 0,
        databaseNamespace: '',
        authUrl: '',
        chooserUrl: '',
        functionsHost: '',
        functionsPort: 0,
      },

  /** Region of the backend's callable functions (the backend's VELNOR_FUNCTIONS_REGION). */
  functionsRegion: setting('VITE_FUNCTIONS_REGION', 'europe-west1'),

  /** OAuth client of the web app (Google Identity Services). */
  googleClientId: setting('VITE_GOOGLE_CLIENT_ID', ''),

  // Video platform.
  video: {
    apiBaseUrl: setting(
      'VITE_VIDEO_API_BASE_URL',
      __VELNOR_LOCAL__ ? 'http://127.0.0.1:9200' : 'https://www.googleapis.com',
    ),
    apiKey: setting('VITE_VIDEO_API_KEY', __VELNOR_LOCAL__ ? 'AIzaSyVelnorLocalStackKey00000000000000' : ''),
    mainHost: setting('VITE_VIDEO_MAIN_HOST', 'youtube.com'),
    noCookieHost: setting('VITE_VIDEO_NOCOOKIE_HOST', 'youtube-nocookie.com'),
    shortHost: setting('VITE_VIDEO_SHORT_HOST', 'youtu.be'),
    imageBaseUrl: setting(
      'VITE_VIDEO_IMAGE_BASE_URL',
      __VELNOR_LOCAL__ ? 'http://127.0.0.1:9200' : 'https://i.ytimg.com',
    ),
    watchPageUrl: setting(
      'VITE_VIDEO_WATCH_PAGE_URL',
      __VELNOR_LOCAL__ ? 'http://127.0.0.1:9200/watch?v=' : 'https://www.youtube.com/watch?v=',
    ),
    /** The IFrame Player API script and the host its players are embedded from (web target). */
    iframeApiUrl: setting('VITE_VIDEO_IFRAME_API_URL', 'https://www.youtube.com/iframe_api'),
    embedHost: setting('VITE_VIDEO_EMBED_HOST', 'https://www.youtube-nocookie.com'),
    /** The local player's video source: the stand-in's player endpoint (local target). */
    localPlayerUrl: __VELNOR_LOCAL__ ? setting('VITE_LOCAL_PLAYER_URL', `${videoStandIn}/_local/player`) : '',
    /** Media seconds per wall-clock second of the local player (a `window` hook can override it). */
    localPlayerClockRate: Number(setting('VITE_LOCAL_PLAYER_CLOCK_RATE', '1')),
  },

  // Adverts (defaults are the advert network's public sample identifiers).
  ads: {
    appId: setting('VITE_ADMOB_APP_ID', 'ca-app-pub-3940256099942544~3347511713'),
    rewardedUnitId: setting('VITE_ADMOB_REWARDED_UNIT_ID', 'ca-app-pub-3940256099942544/5224354917'),
    /** Ad Manager rewarded unit path and the GPT script (web target). */
    webRewardedAdUnitPath: setting('VITE_GPT_REWARDED_AD_UNIT_PATH', '/22639388115/rewarded_web_example'),
    gptScriptUrl: setting('VITE_GPT_SCRIPT_URL', 'https://securepubads.g.doubleclick.net/tag/js/gpt.js'),
    /** The local stand-in advert page (local target), and whether it refuses to load. */
    localAdvertUrl: __VELNOR_LOCAL__ ? setting('VITE_LOCAL_ADVERT_URL', `${videoStandIn}/_local/advert`) : '',
    failToLoad: setting('VITE_ADS_FAIL_TO_LOAD', 'false') === 'true',
  },

  termsUrl: setting('VITE_TERMS_URL', __VELNOR_LOCAL__ ? 'http://127.0.0.1:9200/terms' : ''),

  /** The app's page in the store, for ratings and updates. */
  storeUrl: setting(
    'VITE_STORE_URL',
    // The local stack is offline: its video stand-in serves a store page of its own.
    __VELNOR_LOCAL__
      ? `${videoStandIn}/store?id=app.velnor`
      : 'https://play.google.com/store/apps/details?id=app.velnor',
  ),

  preview: {
    channelId: setting('VITE_PREVIEW_CHANNEL_ID', 'UCvelnorDemoChannel00001'),
    videoId: setting('VITE_PREVIEW_VIDEO_ID', 'vlnrDemo001'),
    title: setting('VITE_PREVIEW_TITLE', 'Velnor Demo'),
  },
} as const;

export type Settings = typeof settings;
