import { expect, test } from '@playwright/test';
import { ref, serverTimestamp, set } from 'firebase/database';
import { e2ePorts, readDb } from '../stack.ts';
import { signedInUser, type SignedInUser } from '../support/explore_seed.ts';
import { sdkUser, writeProfile, type SdkUser } from '../support/sdk_users.ts';

// Advert coins come from the advert network's signed confirmation, not from the app's record.

let user: SignedInUser | undefined;
let script: SdkUser | undefined;

test.afterEach(async () => {
  await user?.close();
  await script?.close();
  user = script = undefined;
});

const adverts = async (uid: string) =>
  Object.entries(((await readDb(`Ledger/${uid}`)) ?? {}) as Record<string, { reason: string; delta: number }>)
    .filter(([, e]) => e.reason === 'advert')
    .map(([id, e]) => [id.replace(/[0-9a-f]{32}$/, '<transaction>'), e.delta]);

test('an advert watched to its end pays 30 through its signed callback; a bare record or a forged callback pays nothing', async ({
  browser,
}) => {
  user = await signedInUser(browser, 'signed-advert');
  const { page, uid } = user;
  await page.getByRole('button', { name: 'Watch an advert' }).click();
  const advert = page.frameLocator('iframe[title="Advert"]');
  await expect(advert.getByText('Reward earned')).toBeVisible({ timeout: 15_000 });
  await expect(page.getByTestId('wallet-balance')).toHaveText('530');
  expect(await adverts(uid)).toEqual([['advert_<transaction>', 30]]);

  // A script writes the record an advert would leave, and calls the reward address unsigned.
  script = sdkUser(`advert-script-${Date.now().toString(36)}`);
  await writeProfile(script, 'Script');
  await expect.poll(() => readDb(`Wallet/${script!.uid}/coins`)).toBe(500);
  await set(ref(script.db, `RewardedAdsUserList/${script.uid}`), serverTimestamp());
  const query = new URLSearchParams({
    ad_network: '5450213213286189855',
    ad_unit: 'unit',
    reward_amount: '1',
    reward_item: 'Reward',
    timestamp: String(Date.now()),
    transaction_id: 'a'.repeat(32),
    user_id: script.uid,
  });
  const unsigned = await fetch(
    `http://127.0.0.1:${e2ePorts.functions}/demo-velnor/europe-west1/admobReward?${query}`,
  );
  expect(unsigned.status).toBe(403);
  const forged = await fetch(
    `http://127.0.0.1:${e2ePorts.functions}/demo-velnor/europe-west1/admobReward?${query}&signature=MEUCIQ&key_id=1`,
  );
  expect(forged.status).toBe(403);
  // Time for a payment to land, had either been made.
  await page.waitForTimeout(500);
  expect(await readDb(`Wallet/${script.uid}/coins`)).toBe(500);
  await expect(page.getByTestId('wallet-balance')).toHaveText('530');
});
