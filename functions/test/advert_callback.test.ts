/*
 * Sends advert callbacks over HTTP to the running admobReward function and reads the resulting
 * wallet and ledger with admin rights. The first two tests share one user, whose balance carries
 * over, so the second measures each payment as a difference; the third brings its own user. Every
 * write that fires a trigger is followed by `settled()` before coins are read.
 */
import { ref, set } from 'firebase/database';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { AdvertSigner } from '../../emulators/video/advert_signer.ts';
import { advertTimeWrites } from '../../app/src/services/write_recipes.ts';
import { applyInTurn } from './harness.ts';
import { startVerifiedStack, type SignedIn, type VerifiedStack } from './verified_stack.ts';

// A rewarded advert pays only on the advert network's signed callback, once per transaction and
// once per cooldown; the app's own record of the advert pays nothing by itself.

let s: VerifiedStack;
let ann: SignedIn;
const GRANT = 500;
const DAY = 24 * 60 * 60 * 1000;

beforeAll(async () => {
  s = await startVerifiedStack();
  ann = await s.user('ann');
  // Creating the profile is what earns the starting grant, so the wallet holds 500 before the
  // first test.
  await set(ref(ann.db, `Users/${ann.uid}/property`), { displayName: 'Ann', uid: ann.uid });
  await s.settled();
});
// If the start-up failed, `s` is undefined and the optional call keeps that first error from being
// buried under a second.
afterAll(() => s?.close());

const coins = async () => (await s.admin.ref(`Wallet/${ann.uid}/coins`).get()).val() as number;
const callback = (query: string) =>
  fetch(`${s.functionsUrl}/demo-velnor/europe-west1/admobReward?${query}`).then(async (r) => ({
    status: r.status,
    body: await r.text(),
  }));

describe('advert rewards', () => {
  it('pay nothing for the app’s own record of a watched advert', async () => {
    await applyInTurn(ann.db, advertTimeWrites(ann.uid));
    await s.settled();
    expect(await coins()).toBe(GRANT);
  });

  it('pay once for the stand-in advert’s signed callback, and never for a forged or replayed one', async () => {
    const signer = s.stack.video!.advertSigner;
    const grant = { userId: ann.uid, adUnit: 'ca-app-pub-3940256099942544/5224354917' };
    const t0 = Date.now();
    const valid = signer.callbackQuery(grant, t0);
    const impostor = new AdvertSigner();
    // Borrowing the published key id lets the key lookup succeed, so only the signature check can
    // turn this one away.
    const sameKeyId = impostor.callbackQuery(grant, t0).replace(/key_id=\d+$/, `key_id=${signer.keyId}`);
    const tampered = valid.replace(`user_id=${ann.uid}`, 'user_id=someone-else');
    // Each case is a label, the query, the expected HTTP status and the coins it pays. Order
    // matters: the last three depend on the valid callback having paid. They are sent moments
    // apart, yet the one stamped `t0 + DAY` pays, so the cooldown follows the time in the callback
    // rather than the clock.
    const cases: Array<[string, string, number, number]> = [
      ['unsigned', valid.slice(0, valid.indexOf('&signature=')), 403, 0],
      ['signed by another key under the network’s key id', sameKeyId, 403, 0],
      ['signed by a key the network does not publish', impostor.callbackQuery(grant, t0), 403, 0],
      ['changed after signing', tampered, 403, 0],
      ['signature cut short', valid.replace(/signature=([\w-]{10})[\w-]+/, 'signature=$1'), 403, 0],
      ['valid', valid, 200, 30],
      ['the same callback again', valid, 200, 0],
      ['a new transaction within 24 hours', signer.callbackQuery(grant, t0 + 1000), 200, 0],
      ['a new transaction a day later', signer.callbackQuery(grant, t0 + DAY), 200, 30],
    ];
    for (const [what, query, status, paid] of cases) {
      const before = await coins();
      expect((await callback(query)).status, what).toBe(status);
      expect((await coins()) - before, what).toBe(paid);
    }
    const ledger = (await s.admin.ref(`Ledger/${ann.uid}`).get()).val() as Record<string, { reason: string }>;
    const adverts = Object.entries(ledger).filter(([, e]) => e.reason === 'advert');
    expect(adverts.map(([id]) => id)).toEqual(
      expect.arrayContaining([expect.stringMatching(/^advert_[0-9a-f]{32}$/)]),
    );
    // Two entries for the two paying cases; the replay and the early transaction leave none.
    expect(adverts).toHaveLength(2);
    expect((await s.audit()).problems).toEqual([]);
  });

  it('pay through the stand-in advert granting its reward', async () => {
    // Ben has no paid advert yet, so no cooldown can stand in the way.
    const ben = await s.user('ben');
    await set(ref(ben.db, `Users/${ben.uid}/property`), { displayName: 'Ben', uid: ben.uid });
    await s.settled();
    const r = await fetch(`${s.videoUrl}/_local/advert/reward?user_id=${ben.uid}&ad_unit=unit`, {
      method: 'POST',
    });
    expect(await r.json()).toEqual({ callback: 200 });
    expect((await s.admin.ref(`Wallet/${ben.uid}/coins`).get()).val()).toBe(GRANT + 30);
  });
});
