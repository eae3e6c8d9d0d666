import { expect, test } from '@playwright/test';
import { deleteApp, initializeApp } from 'firebase-admin/app';
import { getDatabase } from 'firebase-admin/database';
import { adminToken, e2ePorts, namespace, readDb, writeDb } from '../stack.ts';
import { chooser, signInWithNewAccount, uidOf, uniqueAccount } from '../support/sign_in.ts';

test.describe('signing in', () => {
  test('a first sign-in stores the token and the profile, then opens the home screen', async ({ page }) => {
    const account = uniqueAccount('first');
    await page.goto('/');
    await signInWithNewAccount(page, account);

    const uid = await uidOf(account.email);
    expect(await readDb(`Users/${uid}/property`)).toEqual({
      displayName: account.name,
      email: account.email,
      photoUrl: expect.stringContaining('/avatar/'),
      uid,
    });
    await expect.poll(() => readDb(`UserNotificationTokens/${uid}`)).toMatch(/^local-/);
    expect(
      await page.evaluate(() =>
        document.querySelector('[data-route]:not([aria-hidden])')?.getAttribute('data-route'),
      ),
    ).toBe('/homepage');
  });

  test('a first sign-in writes the token before the profile', async ({ page }) => {
    process.env.FIREBASE_DATABASE_EMULATOR_HOST = `127.0.0.1:${e2ePorts.database}`;
    process.env.VELNOR_DB_ADMIN_TOKEN ??= adminToken;
    const app = initializeApp(
      { projectId: 'demo-velnor', databaseURL: `http://127.0.0.1:${e2ePorts.database}?ns=${namespace}` },
      `order-${Date.now()}`,
    );
    const db = getDatabase(app);
    const seen: string[] = [];
    const account = uniqueAccount('order');
    try {
      db.ref('UserNotificationTokens').on('child_added', (s) => seen.push(`token ${s.key}`));
      db.ref('Users').on('child_added', (s) => {
        if (s.child('property/email').val() === account.email) seen.push(`profile ${s.key}`);
      });
      await page.goto('/');
      await signInWithNewAccount(page, account);
      const uid = await uidOf(account.email);
      await expect
        .poll(() => seen.filter((e) => e.endsWith(` ${uid}`)))
        .toEqual([`token ${uid}`, `profile ${uid}`]);
    } finally {
      db.ref('UserNotificationTokens').off();
      db.ref('Users').off();
      await deleteApp(app);
    }
  });

  test('a reload resumes without the button and without writing', async ({ page }) => {
    const account = uniqueAccount('resume');
    await page.goto('/');
    await signInWithNewAccount(page, account);
    const uid = await uidOf(account.email);
    await writeDb(`Users/${uid}`, null);
    await writeDb(`UserNotificationTokens/${uid}`, null);

    await page.reload();
    await expect(page.getByTestId('signed-in-as')).toHaveText(account.name);
    await expect(page.getByRole('button', { name: 'SIGN WITH GOOGLE' })).toBeHidden();
    await page.waitForTimeout(500);
    expect(await readDb(`Users/${uid}`)).toBeNull();
    expect(await readDb(`UserNotificationTokens/${uid}`)).toBeNull();
  });

  test('cancelling the chooser leaves the screen usable', async ({ page }) => {
    await page.goto('/');
    await page.getByRole('button', { name: 'SIGN WITH GOOGLE' }).click();
    await chooser(page).getByRole('button', { name: 'Cancel' }).click();
    await expect(page.locator('iframe.google-account-chooser')).toHaveCount(0);
    await expect(page.getByText('Loading..')).toBeHidden();

    const account = uniqueAccount('after-cancel');
    await signInWithNewAccount(page, account);
  });

  test('signing out shows a fresh sign-in screen, and back does not return home', async ({ page }) => {
    const account = uniqueAccount('signout');
    await page.goto('/');
    await signInWithNewAccount(page, account);

    await page.getByRole('button', { name: 'Log out' }).click();
    await page.getByRole('button', { name: 'Yes' }).click();
    await expect(page.getByRole('button', { name: 'SIGN WITH GOOGLE' })).toBeVisible();
    await expect(page.getByTestId('signed-in-as')).toHaveCount(0);

    await page.goBack().catch(() => undefined);
    await expect(page.getByTestId('signed-in-as')).toHaveCount(0);

    // The Google session ended too: the chooser asks again.
    await page.goto('/');
    await page.getByRole('button', { name: 'SIGN WITH GOOGLE' }).click();
    await expect(chooser(page).getByRole('button', { name: 'Use another account' })).toBeVisible();
  });
});
