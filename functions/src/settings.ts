import {
  ADVERT_COOLDOWN_MS,
  ADVERT_REWARD,
  MESSAGE_LINK_PRICE,
  MESSAGE_PRICE,
  UNIT_COST,
} from './economy.ts';

// Economy and deployment settings: each has a default and an environment variable that overrides it.
// Prices and the advert's terms are fixed in economy.ts, where the app and the rules read them too;
// their variables may only repeat those values.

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
  /**
   * The message room's own database (URL for the backend's connection, instance for its trigger);
   * empty: the room is in the main database.
   */
  messageDatabaseUrl: string;
  messageDatabaseInstance: string;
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

/** A value the app or the rules also know: a different one would unbalance the books or mislead. */
function fixed(env: Env, name: string, value: number, sharedWith = 'the app and the database rules'): number {
  const given = int(env, name, value);
  if (given !== value)
    throw new Error(
      `${name}=${given} disagrees with ${sharedWith} (${value}); ` +
        'the value is set in functions/src/economy.ts, so leave the variable unset',
    );
  return value;
}

export function loadSettings(env: Env = process.env): Settings {
  return {
    startingGrant: int(env, 'VELNOR_STARTING_GRANT', 500),
    advertReward: fixed(env, 'VELNOR_ADVERT_REWARD', ADVERT_REWARD, 'the app'),
    advertCooldownMs: fixed(env, 'VELNOR_ADVERT_COOLDOWN_MS', ADVERT_COOLDOWN_MS, 'the app'),
    messagePrice: fixed(env, 'VELNOR_MESSAGE_PRICE', MESSAGE_PRICE),
    messageLinkPrice: fixed(env, 'VELNOR_MESSAGE_LINK_PRICE', MESSAGE_LINK_PRICE),
    unitCosts: {
      like: fixed(env, 'VELNOR_UNIT_COST_LIKE', UNIT_COST.like),
      view: fixed(env, 'VELNOR_UNIT_COST_VIEW', UNIT_COST.view),
      subs: fixed(env, 'VELNOR_UNIT_COST_SUBS', UNIT_COST.subs),
      specialView: fixed(env, 'VELNOR_UNIT_COST_SPECIAL_VIEW', UNIT_COST.specialView),
    },
    backendUid: env.VELNOR_BACKEND_UID || 'velnor-backend',
    databaseInstance: env.VELNOR_DATABASE_INSTANCE ?? '',
    messageDatabaseUrl: env.VELNOR_MESSAGE_DATABASE_URL ?? '',
    messageDatabaseInstance: env.VELNOR_MESSAGE_DATABASE_INSTANCE ?? '',
    region: env.VELNOR_FUNCTIONS_REGION || 'europe-west1',
    dataApiUrl: (env.VELNOR_DATA_API_URL || 'https://www.googleapis.com').replace(/\/+$/, ''),
    dataApiKey: env.VELNOR_DATA_API_KEY ?? '',
    reverifyWindowMs: int(env, 'VELNOR_REVERIFY_DAYS', 7) * 24 * 60 * 60 * 1000,
    advertKeysUrl: env.VELNOR_ADVERT_KEYS_URL || 'https://www.gstatic.com/admob/reward/verifier-keys.json',
    advertKeysCacheMs: int(env, 'VELNOR_ADVERT_KEYS_CACHE_MS', 24 * 60 * 60 * 1000),
    advertPaysOnRecord: env.VELNOR_ADVERT_PAYS_ON_RECORD === 'true',
  };
}
