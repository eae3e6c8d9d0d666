// Economy and deployment settings: each has a default and an environment variable that overrides it.

export interface UnitCosts {
  like: number;
  view: number;
  subs: number;
  specialView: number;
}

export interface Settings {
  /** Coins a user receives with their first profile. */
  startingGrant: number;
  /** Coins per rewarded advert. */
  advertReward: number;
  /** Minimum time between two paid adverts of one user. */
  advertCooldownMs: number;
  messagePrice: number;
  messageLinkPrice: number;
  unitCosts: UnitCosts;
  /**
   * The identity the backend acts as (`databaseAuthVariableOverride`); database.rules.json grants
   * the ledger writes to this uid, so both must change together.
   */
  backendUid: string;
  /** Database instance the Cloud Functions listen on (empty: the project's default). */
  databaseInstance: string;
  /** Cloud Functions region. */
  region: string;
  /** Data API host (scheme and host) the task checks ask; the user's token goes nowhere else. */
  dataApiUrl: string;
  /** API key sent with those requests (empty: none, the OAuth token is enough). */
  dataApiKey: string;
  /** How far back the subscription re-check looks at subscribe joins. */
  reverifyWindowMs: number;
  /** AdMob's verifier keys for server-side verification callbacks. */
  advertKeysUrl: string;
  /** How long fetched verifier keys are trusted before they are fetched again. */
  advertKeysCacheMs: number;
  /**
   * Whether a `RewardedAdsUserList/<uid>` write pays by itself (the web target's rewarded ads have
   * no server callback). Off unless set: otherwise only a signed callback pays.
   */
  advertPaysOnRecord: boolean;
}

type Env = Record<string, string | undefined>;

function int(env: Env, name: string, fallback: number): number {
  const raw = env[name];
  if (raw === undefined || raw === '') return fallback;
  const value = Number(raw);
  if (!Number.isSafeInteger(value) || value < 0) throw new Error(`${name} must be a whole number ≥ 0`);
  return value;
}

export function loadSettings(env: Env = process.env): Settings {
  return {
    startingGrant: int(env, 'VELNOR_STARTING_GRANT', 500),
    advertReward: int(env, 'VELNOR_ADVERT_REWARD', 30),
    advertCooldownMs: int(env, 'VELNOR_ADVERT_COOLDOWN_MS', 24 * 60 * 60 * 1000),
    messagePrice: int(env, 'VELNOR_MESSAGE_PRICE', 100),
    messageLinkPrice: int(env, 'VELNOR_MESSAGE_LINK_PRICE', 150),
    unitCosts: {
      like: int(env, 'VELNOR_UNIT_COST_LIKE', 10),
      view: int(env, 'VELNOR_UNIT_COST_VIEW', 15),
      subs: int(env, 'VELNOR_UNIT_COST_SUBS', 30),
      specialView: int(env, 'VELNOR_UNIT_COST_SPECIAL_VIEW', 100),
    },
    backendUid: env.VELNOR_BACKEND_UID || 'velnor-backend',
    databaseInstance: env.VELNOR_DATABASE_INSTANCE ?? '',
    region: env.VELNOR_FUNCTIONS_REGION || 'europe-west1',
    dataApiUrl: (env.VELNOR_DATA_API_URL || 'https://www.googleapis.com').replace(/\/+$/, ''),
    dataApiKey: env.VELNOR_DATA_API_KEY ?? '',
    reverifyWindowMs: int(env, 'VELNOR_REVERIFY_DAYS', 7) * 24 * 60 * 60 * 1000,
    advertKeysUrl: env.VELNOR_ADVERT_KEYS_URL || 'https://www.gstatic.com/admob/reward/verifier-keys.json',
    advertKeysCacheMs: int(env, 'VELNOR_ADVERT_KEYS_CACHE_MS', 24 * 60 * 60 * 1000),
    advertPaysOnRecord: env.VELNOR_ADVERT_PAYS_ON_RECORD === 'true',
  };
}
