import { expect, test, type Page } from '@playwright/test';
import { writeDb } from '../stack.ts';
import { signInWithNewAccount, uniqueAccount } from '../support/sign_in.ts';

// These flip switches that every user of the stack sees; they run one at a time.
test.describe('remote switches @switches', () => {
  test.afterEach(async () => {
    for (const path of ['MessageAvailable', 'Beta', 'DailyUsage', 'Version']) await writeDb(path, null);
  });

  async function home(page: Page) {
    await page.goto('/');
    await signInWithNewAccount(page, uniqueAccount('switch'));
  }

  test('the message-room button follows MessageAvailable/isVisible live', async ({ page }) => {
    await home(page);
    const button = page.getByRole('button', { name: 'Message room' });
    await expect(button).toBeHidden();
    await writeDb('MessageAvailable/isVisible', true);
    await expect(button).toBeVisible();
    await writeDb('MessageAvailable/isVisible', 'true');
    await expect(button).toBeHidden();
  });

  test('Beta/type leaves one speed-dial entry and sends the tabs back to "Your Campaigns"', async ({
    page,
  }) => {
    await home(page);
    await page.getByRole('tab', { name: 'Explore' }).click();
    await writeDb('Beta/type', true);
    await page.getByRole('button', { name: 'Create a campaign' }).click();
    await expect(page.getByRole('button', { name: 'Get views for your video' })).toBeVisible();
    await expect(page.getByRole('button', { name: 'Get like for your video' })).toHaveCount(0);
    await page.getByRole('button', { name: 'Close' }).click();

    await writeDb('Beta/type', false);
    await expect(page.getByRole('tab', { name: 'Your Campaigns' })).toHaveAttribute('aria-selected', 'true');
    await page.getByRole('button', { name: 'Create a campaign' }).click();
    await expect(page.getByRole('button', { name: 'Get like for your video' })).toBeVisible();
  });

  test('DailyUsage/status covers a new home screen', async ({ page }) => {
    await home(page);
    await writeDb('DailyUsage/status', true);
    await expect(page.getByTestId('daily-usage-layer')).toHaveCount(0);
    await page.reload();
    await expect(page.getByTestId('daily-usage-layer')).toBeVisible();
    await expect(page.getByText('"Youtube Data Api" provided by Google Cloud Platform')).toBeVisible();
  });

  test('a published version other than the installed one raises the update layer', async ({ page }) => {
    await writeDb('Version', { version: '0.0.1-old', buildNumber: 1 });
    await home(page);
    await expect(page.getByTestId('update-layer')).toBeVisible();
    await expect(page.getByRole('button', { name: 'Update' })).toBeVisible();
  });
});
