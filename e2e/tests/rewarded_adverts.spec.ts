import { expect, test } from '@playwright/test';
import { readDb } from '../stack.ts';
import { signedInUser, type SignedInUser } from '../support/explore_seed.ts';

// The home screen's rewarded advert, played by the local stack's stand-in advert.

let user: SignedInUser | undefined;

test.afterEach(async () => {
  await user?.close();
  user = undefined;
});

test('a rewarded advert watched to its end records the server time; one closed early records nothing', async ({
  browser,
}) => {
  user = await signedInUser(browser, 'advert');
  const { page, uid } = user;
  const advert = page.frameLocator('iframe[title="Advert"]');
  const button = page.getByRole('button', { name: 'Watch an advert' });

  await button.click();
  await advert.getByRole('button', { name: 'Close advert' }).click();
  await expect(page.locator('iframe[title="Advert"]')).toHaveCount(0);
  expect(await readDb(`RewardedAdsUserList/${uid}`)).toBeNull();

  // The button hides itself for a while after use; a new screen offers it again.
  await page.reload();
  const since = Date.now() - 60_000;
  await page.getByRole('button', { name: 'Watch an advert' }).click();
  await expect(advert.getByText('Reward earned')).toBeVisible({ timeout: 15_000 });
  await expect.poll(() => readDb(`RewardedAdsUserList/${uid}`)).toEqual(expect.any(Number));
  expect((await readDb(`RewardedAdsUserList/${uid}`)) as number).toBeGreaterThanOrEqual(since);
  await advert.getByRole('button', { name: 'Close advert' }).click();
  await expect(page.locator('iframe[title="Advert"]')).toHaveCount(0);
});
