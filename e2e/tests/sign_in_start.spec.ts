import { expect, test, type Page } from '@playwright/test';
import { readDb } from '../stack.ts';
import { addAccountInChooser, signInWithNewAccount, uidOf, uniqueAccount } from '../support/sign_in.ts';

const BUTTON = 'SIGN WITH GOOGLE';

/** Holds back the app's Firebase Authentication module until `release` is called. */
async function holdAuthModule(page: Page): Promise<{ requested: Promise<void>; release: () => void }> {
  let release!: () => void;
  const released = new Promise<void>((done) => (release = done));
  let requested!: () => void;
  const asked = new Promise<void>((done) => (requested = done));
  await page.route(/\/assets\/auth-[^/]*\.js$/, async (route) => {
    requested();
    await released;
    await route.continue();
  });
  return { requested: asked, release };
}

/** Counts the sign-ins that reach Firebase Authentication. */
function countSignIns(page: Page): () => number {
  let count = 0;
  page.on('request', (request) => {
    if (request.url().includes('accounts:signInWithIdp')) count += 1;
  });
  return () => count;
}

test.describe('the sign-in screen before Firebase Authentication has loaded', () => {
  // Module requests must reach the network, where the test can hold them.
  test.use({ serviceWorkers: 'block' });

  test('a first visit shows the button, and presses made then sign in once', async ({ page }) => {
    const auth = await holdAuthModule(page);
    const signIns = countSignIns(page);
    await page.goto('/');
    const button = page.getByRole('button', { name: BUTTON });
    await expect(button).toBeVisible();
    await auth.requested;

    // Two presses while Auth is still on its way: the first starts the sign-in, the second lands
    // on the loading veil.
    const box = (await button.boundingBox())!;
    await button.click();
    await page.mouse.click(box.x + box.width / 2, box.y + box.height / 2);
    await expect(page.getByText('Loading..')).toBeVisible();
    await expect(page.locator('iframe.google-account-chooser')).toHaveCount(0);
    auth.release();

    const account = uniqueAccount('early-press');
    await addAccountInChooser(page, account);
    const uid = await uidOf(account.email);
    expect(await readDb(`Users/${uid}/property/email`)).toBe(account.email);
    expect(signIns()).toBe(1);
    await expect(page.locator('iframe.google-account-chooser')).toHaveCount(0);
  });

  test('a returning user goes home without the button ever showing', async ({ page }) => {
    const account = uniqueAccount('no-flash');
    await page.goto('/');
    await signInWithNewAccount(page, account);

    // Watches every frame of the next load for a visible sign-in button.
    await page.addInitScript((label) => {
      const w = window as unknown as { sawButton?: boolean };
      w.sawButton = false;
      const look = () => {
        const button = Array.from(document.querySelectorAll('button')).find((b) =>
          b.textContent?.includes(label),
        );
        if (
          button &&
          button.getBoundingClientRect().width > 0 &&
          getComputedStyle(button).visibility !== 'hidden'
        )
          w.sawButton = true;
        if (!document.querySelector('[data-testid="signed-in-as"]')) requestAnimationFrame(look);
      };
      requestAnimationFrame(look);
    }, BUTTON);
    // A slow Auth module widens the window in which a wrong first frame would show.
    const auth = await holdAuthModule(page);
    await page.reload();
    await auth.requested;
    await page.waitForTimeout(300);
    auth.release();
    await expect(page.getByTestId('signed-in-as')).toHaveText(account.name);
    expect(await page.evaluate(() => (window as unknown as { sawButton?: boolean }).sawButton)).toBe(false);
  });

  test('a visit after signing out shows the button again', async ({ page }) => {
    const account = uniqueAccount('after-out');
    await page.goto('/');
    await signInWithNewAccount(page, account);
    await page.getByRole('button', { name: 'Log out' }).click();
    await page.getByRole('button', { name: 'Yes' }).click();
    await expect(page.getByRole('button', { name: BUTTON })).toBeVisible();

    await page.reload();
    await expect(page.getByRole('button', { name: BUTTON })).toBeVisible();
    await expect(page.getByTestId('signed-in-as')).toHaveCount(0);
  });
});
