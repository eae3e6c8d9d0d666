import { generateKeyPairSync, randomBytes, randomInt, sign, type KeyObject } from 'node:crypto';

// The stand-in advert network's server-side verification: when an advert grants its reward, it
// calls the app's reward address with the query AdMob sends, signed (ECDSA P-256, SHA-256) with a
// key pair made at start, whose public key is published in the verifier-keys format.

export interface RewardGrant {
  userId: string;
  adUnit: string;
  customData?: string;
  rewardAmount?: number;
  rewardItem?: string;
}

export class AdvertSigner {
  readonly keyId = randomInt(1, 2 ** 31);
  private readonly privateKey: KeyObject;
  private readonly publicKey: KeyObject;

  constructor() {
    const pair = generateKeyPairSync('ec', { namedCurve: 'prime256v1' });
    this.privateKey = pair.privateKey;
    this.publicKey = pair.publicKey;
  }

  /** The published keys, as the verifier-keys address serves them. */
  keysDocument(): { keys: Array<{ keyId: number; pem: string; base64: string }> } {
    const pem = this.publicKey.export({ type: 'spki', format: 'pem' }).toString().trim();
    const base64 = this.publicKey.export({ type: 'spki', format: 'der' }).toString('base64');
    return { keys: [{ keyId: this.keyId, pem, base64 }] };
  }

  /** The signed callback query: parameters in AdMob's order, then `signature` and `key_id`. */
  callbackQuery(grant: RewardGrant, now: number): string {
    const params = new URLSearchParams();
    params.set('ad_network', '5450213213286189855');
    params.set('ad_unit', grant.adUnit);
    if (grant.customData) params.set('custom_data', grant.customData);
    params.set('reward_amount', String(grant.rewardAmount ?? 1));
    params.set('reward_item', grant.rewardItem ?? 'Reward');
    params.set('timestamp', String(now));
    params.set('transaction_id', randomBytes(16).toString('hex'));
    params.set('user_id', grant.userId);
    const content = params.toString();
    const signature = sign('sha256', Buffer.from(content), this.privateKey).toString('base64url');
    return `${content}&signature=${signature}&key_id=${this.keyId}`;
  }

  /** Makes the callback; the answer's status (0 when it could not be reached). */
  async grant(callbackUrl: string, grant: RewardGrant, now: number): Promise<number> {
    try {
      const response = await fetch(`${callbackUrl}?${this.callbackQuery(grant, now)}`);
      await response.body?.cancel();
      return response.status;
    } catch {
      return 0;
    }
  }
}
