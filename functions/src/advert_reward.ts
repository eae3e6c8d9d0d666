import { createPublicKey, verify, type KeyObject } from 'node:crypto';
import type { Backend } from './backend.ts';
import { entryIds, paths } from './paths.ts';

// Rewarded adverts paid on the advert network's signed server-side verification callback: the
// query up to `&signature=` is signed (ECDSA, SHA-256) with one of the network's verifier keys.

export interface VerifierKeys {
  /** The key with this id, fetching the published list again if it is unknown. */
  key(keyId: string): Promise<KeyObject | undefined>;
}

interface PublishedKeys {
  keys?: Array<{ keyId?: unknown; pem?: unknown; base64?: unknown }>;
}

/** Keys fetched from the verifier-keys address and kept for `cacheMs`. */
export function verifierKeys(url: string, cacheMs: number, fetchImpl: typeof fetch = fetch): VerifierKeys {
  let cached: { at: number; keys: Map<string, KeyObject> } | undefined;
  let pending: Promise<Map<string, KeyObject>> | undefined;
  const load = async () => {
    const response = await fetchImpl(url, { headers: { accept: 'application/json' } });
    if (!response.ok) throw new Error(`verifier keys answered ${response.status}`);
    const body = (await response.json()) as PublishedKeys;
    const keys = new Map<string, KeyObject>();
    for (const k of body.keys ?? []) {
      if (typeof k.keyId !== 'number' && typeof k.keyId !== 'string') continue;
      try {
        if (typeof k.pem === 'string') keys.set(String(k.keyId), createPublicKey(k.pem));
        else if (typeof k.base64 === 'string')
          keys.set(
            String(k.keyId),
            createPublicKey({ key: Buffer.from(k.base64, 'base64'), format: 'der', type: 'spki' }),
          );
      } catch {
        // A key we cannot read verifies nothing.
      }
    }
    cached = { at: Date.now(), keys };
    return keys;
  };
  const fresh = () => (pending ??= load().finally(() => (pending = undefined)));
  return {
    async key(keyId) {
      const age = cached ? Date.now() - cached.at : Infinity;
      if (cached && age < cacheMs && cached.keys.has(keyId)) return cached.keys.get(keyId);
      // An unknown id may be a new key: fetch again, but not more than once a minute.
      if (!cached || age >= cacheMs || age > 60_000) return (await fresh()).get(keyId);
      return undefined;
    },
  };
}

export interface Reward {
  userId: string;
  transactionId: string;
  /** When the network granted it (milliseconds). */
  timestamp: number;
  adUnit: string;
}

export type Checked = { ok: true; reward: Reward } | { ok: false; reason: string };

const KEY_SAFE = /^[\w-]{1,128}$/;
const UID = /^[^.#$/[\]\s]{1,128}$/;

/** Checks a callback's raw query (without the leading "?"). */
export async function checkCallback(rawQuery: string, keys: VerifierKeys): Promise<Checked> {
  const at = rawQuery.indexOf('&signature=');
  if (at < 0) return { ok: false, reason: 'unsigned' };
  const content = rawQuery.slice(0, at);
  const tail = new URLSearchParams(rawQuery.slice(at + 1));
  const signature = tail.get('signature');
  const keyId = tail.get('key_id');
  if (!signature || !keyId) return { ok: false, reason: 'unsigned' };
  const key = await keys.key(keyId);
  if (!key) return { ok: false, reason: 'unknown key' };
  let valid = false;
  try {
    valid = verify('sha256', Buffer.from(content), key, Buffer.from(signature, 'base64url'));
  } catch {
    valid = false;
  }
  if (!valid) return { ok: false, reason: 'bad signature' };
  const q = new URLSearchParams(content);
  const userId = q.get('user_id') ?? '';
  const transactionId = q.get('transaction_id') ?? '';
  const timestamp = Number(q.get('timestamp'));
  if (!UID.test(userId)) return { ok: false, reason: 'user_id' };
  if (!KEY_SAFE.test(transactionId)) return { ok: false, reason: 'transaction_id' };
  if (!Number.isSafeInteger(timestamp) || timestamp <= 0) return { ok: false, reason: 'timestamp' };
  return { ok: true, reward: { userId, transactionId, timestamp, adUnit: q.get('ad_unit') ?? '' } };
}

export type Paid = { paid: true } | { paid: false; reason: string };

/**
 * Pays a verified reward under the cooldown, once per transaction: the ledger entry is keyed by the
 * network's transaction id, so a replayed callback is refused as a whole.
 */
export async function payReward(backend: Backend, reward: Reward): Promise<Paid> {
  const { userId: uid, transactionId, timestamp: at } = reward;
  const id = entryIds.advert(transactionId);
  if ((await backend.get(paths.ledger(uid, id))) !== null) return { paid: false, reason: 'replayed' };
  if ((await backend.get(`Users/${uid}/property`)) === null) return { paid: false, reason: 'no such user' };
  const last = await backend.get<{ at: number; next: number }>(paths.advertPaid(uid));
  if (last && at < last.next) return { paid: false, reason: 'too soon' };
  const s = backend.settings;
  const done = await backend.apply({
    ...backend.move(uid, id, backend.entry(s.advertReward, 'advert')),
    [paths.advertPaid(uid)]: { at, next: at + s.advertCooldownMs },
  });
  return done ? { paid: true } : { paid: false, reason: 'refused' };
}

/** The whole callback: verify, then pay. Status 200 also for a valid callback that pays nothing. */
export async function handleAdvertCallback(
  backend: Backend,
  keys: VerifierKeys,
  rawQuery: string,
): Promise<{ status: number; body: string }> {
  const checked = await checkCallback(rawQuery, keys);
  if (!checked.ok) return { status: 403, body: checked.reason };
  const paid = await payReward(backend, checked.reward);
  return { status: 200, body: paid.paid ? 'paid' : paid.reason };
}
