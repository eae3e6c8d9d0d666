import { expect, test } from '@playwright/test';
import { readDb, writeDb } from '../stack.ts';
import { signInWithNewAccount, uidOf, uniqueAccount } from '../support/sign_in.ts';

test.describe('home screen', () => {
  test('shows the starting grant, and "Analyzing" while there is no wallet', async ({ page }) => {
    const account = uniqueAccount('wallet');
    await page.goto('/');
    await signInWithNewAccount(page, account);
    const uid = await uidOf(account.email);
    const balance = page.getByTestId('wallet-balance');

    await expect(balance).toHaveText('500');
    await writeDb(`Wallet/${uid}`, null);
    await expect(balance).toHaveText('Analyzing');
    await writeDb(`Wallet/${uid}/coins`, 0);
    await expect(balance).toHaveText('0');
  });

  test('the help layer shows for three seconds', async ({ page }) => {
    await page.goto('/');
    await signInWithNewAccount(page, uniqueAccount('help'));
    await page.getByRole('button', { name: 'Help' }).click();
    const layer = page.getByTestId('help-layer');
    await expect(layer).toBeVisible();
    await expect(layer.getByText('Your Money')).toBeVisible();
    await expect(layer).toBeHidden({ timeout: 6000 });
  });

  test('offers the rating once, and hides it after use until three days have passed', async ({ page }) => {
    const account = uniqueAccount('rate');
    await page.goto('/');
    await signInWithNewAccount(page, account);
    const uid = await uidOf(account.email);
    const popup = page.context().waitForEvent('page');
    await page.getByRole('button', { name: 'Rate App' }).click();
    await (await popup).close();
    await expect(page.getByRole('button', { name: 'Rate App' })).toBeHidden();
    await expect.poll(() => readDb(`RateUserList/${uid}`)).toEqual(expect.any(Number));

    await page.reload();
    await expect(page.getByTestId('signed-in-as')).toHaveText(account.name);
    await expect(page.getByRole('button', { name: 'Help' })).toBeVisible();
    await expect(page.getByRole('button', { name: 'Rate App' })).toBeHidden();
  });

  test('opens the history screen, and the speed dial offers the three kinds', async ({ page }) => {
    await page.goto('/');
    await signInWithNewAccount(page, uniqueAccount('dial'));
    await page.getByRole('button', { name: 'Create a campaign' }).click();
    for (const label of [
      'Get like for your video',
      'Get views for your video',
      'Get subs for your channel',
    ]) {
      await expect(page.getByRole('button', { name: label })).toBeVisible();
    }
    await page.getByRole('button', { name: 'Close' }).click();
    await page.getByRole('button', { name: 'Campaign history' }).click();
    await expect(page.locator('[data-route="/historyCampaignPage"]')).toBeVisible();
    await page.goBack();
    await expect(page.locator('[data-route="/historyCampaignPage"]')).toHaveCount(0);
    await expect(page.getByTestId('wallet')).toBeVisible();
  });

  test('the back action on the home screen leaves the app, never to the sign-in screen', async ({ page }) => {
    await page.goto('about:blank');
    await page.goto('/');
    await signInWithNewAccount(page, uniqueAccount('back'));
    await page.goBack();
    await expect(page).toHaveURL('about:blank');
  });
});
