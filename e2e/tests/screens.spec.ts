import { expect, test, type Browser, type Locator, type Page } from '@playwright/test';
import { e2ePorts, readDb, writeDb } from '../stack.ts';
import { TYPE_LIKE, dayOldTimestamps, removeCampaigns, seedCampaign } from '../support/explore_seed.ts';
import { sdkUser, writeProfile } from '../support/sdk_users.ts';
import { campaignsOwnedBy, openComposer, signInFresh } from '../support/campaign_flows.ts';
import { chooser, signInWithNewAccount, uniqueAccount } from '../support/sign_in.ts';

// What the screens look like and how they answer at a phone's 412 × 915, in both languages.

type Box = { x: number; y: number; width: number; height: number };

function overlap(a: Box, b: Box): boolean {
  return a.x < b.x + b.width && b.x < a.x + a.width && a.y < b.y + b.height && b.y < a.y + a.height;
}

async function box(locator: Locator): Promise<Box> {
  const found = await locator.boundingBox();
  expect(found, 'element on screen').not.toBeNull();
  return found!;
}

async function topRoute(page: Page): Promise<string | null> {
  return page.evaluate(
    () =>
      Array.from(document.querySelectorAll('[data-route]:not([aria-hidden])'))
        .at(-1)
        ?.getAttribute('data-route') ?? null,
  );
}

async function turkishPage(browser: Browser): Promise<Page> {
  const context = await browser.newContext({ locale: 'tr-TR' });
  return context.newPage();
}

test.describe('the sign-in screen and the account chooser', () => {
  test('back while the chooser is open cancels it and stays in the app', async ({ page }) => {
    await page.goto('/');
    await page.getByRole('button', { name: 'SIGN WITH GOOGLE' }).click();
    await expect(chooser(page).getByRole('button', { name: 'Use another account' })).toBeVisible();
    await page.goBack();
    await expect(page.locator('iframe.google-account-chooser')).toHaveCount(0);
    await expect(page.getByRole('button', { name: 'SIGN WITH GOOGLE' })).toBeVisible();
    expect(new URL(page.url()).port).toBe(String(e2ePorts.app));
    // And the app still takes a sign-in.
    await signInWithNewAccount(page, uniqueAccount('after-back'));
  });

  test('opening the chooser logs no policy error', async ({ page }) => {
    const errors: string[] = [];
    page.on('console', (message) => {
      if (/Content Security Policy|frame-ancestors/i.test(message.text())) errors.push(message.text());
    });
    await page.goto('/');
    await page.getByRole('button', { name: 'SIGN WITH GOOGLE' }).click();
    await expect(chooser(page).getByRole('button', { name: 'Use another account' })).toBeVisible();
    await page.waitForTimeout(300);
    expect(errors).toEqual([]);
  });

  test('a failed sign-in says so in Turkish, and the next press offers the chooser again', async ({
    browser,
  }) => {
    const page = await turkishPage(browser);
    // Firebase Authentication refuses the credential once.
    let refused = 0;
    await page.route(`http://127.0.0.1:${e2ePorts.auth}/**signInWithIdp*`, async (route) => {
      if (refused++ > 0) return route.fallback();
      await route.fulfill({
        status: 500,
        contentType: 'application/json',
        body: JSON.stringify({ error: { code: 500, message: 'INTERNAL_ERROR', errors: [] } }),
      });
    });
    await page.goto('/');
    const button = page.getByRole('button', { name: 'GOOGLE ILE OTURUM AÇ' });
    await button.click();
    const frame = chooser(page);
    await frame.getByRole('button', { name: 'Use another account' }).click();
    const account = uniqueAccount('tr-failed');
    await frame.getByLabel('Name').fill(account.name);
    await frame.getByLabel('E-mail').fill(account.email);
    await frame.getByRole('button', { name: 'Add account' }).click();
    await expect(page.getByRole('alert')).toHaveText('Oturum açılamadı. Lütfen tekrar deneyin.');

    await button.click();
    // The chooser lists every account of the stack; the e-mail address is this test's own.
    const offered = frame.getByRole('button', { name: account.email });
    await expect(offered).toBeVisible();
    await offered.click();
    await expect(page.getByTestId('signed-in-as')).toHaveText(account.name);
    await page.context().close();
  });

  test('a low browser window keeps a phone-sized frame and scrolls to the button', async ({ browser }) => {
    const context = await browser.newContext({ viewport: { width: 915, height: 412 } });
    const page = await context.newPage();
    await page.goto('/');
    const button = page.getByRole('button', { name: 'SIGN WITH GOOGLE' });
    await expect(button).toBeAttached();
    const frame = await box(page.locator('.phone-frame'));
    expect(frame.width).toBeGreaterThanOrEqual(360);
    const size = await page
      .getByText('VELNOR', { exact: true })
      .last()
      .evaluate((el) => parseFloat(getComputedStyle(el).fontSize));
    expect(size).toBeGreaterThanOrEqual(30);
    await button.scrollIntoViewIfNeeded();
    await signInWithNewAccount(page, uniqueAccount('landscape'));
    await context.close();
  });
});

test.describe('the channel preview opened from the address', () => {
  test('closing it with back clears the address, so a reload does not open it again', async ({ page }) => {
    await page.goto('/#/youtubepage');
    await expect.poll(() => topRoute(page)).toBe('/youtubepage');
    await page.goBack();
    await expect.poll(() => topRoute(page)).toBe('/');
    expect(new URL(page.url()).hash).toBe('');
    await page.reload();
    await expect(page.getByRole('button', { name: 'SIGN WITH GOOGLE' })).toBeVisible();
    expect(await topRoute(page)).toBe('/');
  });

  test('typed into the open app’s address, it opens the preview', async ({ page }) => {
    await page.goto('/');
    await expect(page.getByRole('button', { name: 'SIGN WITH GOOGLE' })).toBeVisible();
    await page.evaluate(() => {
      location.hash = '#/youtubepage';
    });
    await expect.poll(() => topRoute(page)).toBe('/youtubepage');
    expect(new URL(page.url()).port).toBe(String(e2ePorts.app));
    // Back closes it again and leaves the sign-in screen.
    await page.goBack();
    await expect.poll(() => topRoute(page)).toBe('/');
    await expect(page.getByRole('button', { name: 'SIGN WITH GOOGLE' })).toBeVisible();
  });

  test('its sign-in button looks like the app’s buttons', async ({ page }) => {
    await page.goto('/');
    const appButton = page.getByRole('button', { name: 'SIGN WITH GOOGLE' });
    await expect(appButton).toBeVisible();
    const style = (locator: Locator) =>
      locator.evaluate((el) => {
        const s = getComputedStyle(el);
        return { background: s.backgroundColor, radius: s.borderTopLeftRadius, border: s.borderTopStyle };
      });
    const expected = await style(appButton);
    await page.evaluate(() => {
      location.hash = '#/youtubepage';
    });
    const previewButton = page.getByRole('button', { name: 'Oturum Aç' });
    await expect(previewButton).toBeVisible();
    expect(await style(previewButton)).toEqual(expected);
    expect((await box(previewButton)).height).toBeGreaterThanOrEqual(40);
  });
});

test.describe('the home screen', () => {
  test('the "+" button covers neither "Pass" nor the last campaign card', async ({ page }) => {
    const uid = await signInFresh(page, 'dial-room');
    // Enough campaigns of one's own to fill the list.
    const list = page.getByTestId('my-campaigns');
    for (let i = 0; i < 4; i++) {
      await openComposer(page, 'like', `https://youtu.be/vlnrDemo00${i + 1}`);
      await page.getByRole('button', { name: 'Done' }).click();
      await expect(list.getByTestId('campaign-card')).toHaveCount(i + 1);
    }
    const dial = await box(page.getByRole('button', { name: 'Create a campaign' }));
    await list.evaluate((el) => el.scrollTo(0, el.scrollHeight));
    await page.waitForTimeout(200);
    expect(overlap(await box(list.getByTestId('campaign-card').last()), dial)).toBe(false);

    // Someone else's campaign, so the like list has a card and its "Pass".
    const other = sdkUser(`dial-other-${Date.now().toString(36)}`);
    await writeProfile(other, 'Dial Other');
    await expect.poll(() => readDb(`Wallet/${other.uid}/coins`), { timeout: 15_000 }).toBe(500);
    const [theirs] = await Promise.all([
      seedCampaign({
        ownerId: other.uid,
        type: TYPE_LIKE,
        url: 'vlnrDemo009',
        timestamp: dayOldTimestamps(1)[0],
      }),
    ]);
    await page.getByRole('tab', { name: 'Explore' }).click();
    await page.getByRole('tab', { name: 'Like', exact: true }).click();
    const pass = page.getByRole('button', { name: 'Pass' });
    await expect(pass).toBeVisible();
    await pass.scrollIntoViewIfNeeded();
    await pass.evaluate((el) => {
      let scroller: HTMLElement | null = el.parentElement;
      while (scroller && scroller.scrollHeight <= scroller.clientHeight) scroller = scroller.parentElement;
      scroller?.scrollTo(0, scroller.scrollHeight);
    });
    await page.waitForTimeout(200);
    try {
      expect(overlap(await box(pass), dial)).toBe(false);
    } finally {
      // Every user of the stack sees live campaigns: none of these outlives the test.
      const mine = await campaignsOwnedBy(uid);
      await Promise.all(mine.map((c) => writeDb(`Campaigns/${c.cId}`, null)));
      await removeCampaigns([theirs]);
      await other.close();
    }
  });

  test('"Rate App" opens the local store page', async ({ page }) => {
    await page.goto('/');
    await signInWithNewAccount(page, uniqueAccount('store'));
    const popup = page.context().waitForEvent('page');
    await page.getByRole('button', { name: 'Rate App' }).click();
    const store = await popup;
    await store.waitForLoadState();
    expect(store.url()).toBe(`http://127.0.0.1:${e2ePorts.video}/store?id=app.velnor`);
    await expect(store.getByRole('heading', { name: 'Velnor' })).toBeVisible();
    await store.close();
  });
});

test.describe('switched screens @switches', () => {
  test.afterEach(async () => {
    await writeDb('Beta', null);
    await writeDb('Version', null);
  });

  test('"Update" opens the local store page', async ({ page }) => {
    await writeDb('Version', { version: '0.0.1-old', buildNumber: 1 });
    await page.goto('/');
    await signInWithNewAccount(page, uniqueAccount('update'));
    const popup = page.context().waitForEvent('page');
    await page.getByRole('button', { name: 'Update' }).click();
    const store = await popup;
    await store.waitForLoadState();
    expect(store.url()).toBe(`http://127.0.0.1:${e2ePorts.video}/store?id=app.velnor`);
    await store.close();
  });

  for (const [locale, text] of [
    ['en-US', 'Daily Quota Full'],
    ['tr-TR', 'Günlük Kota Dolu'],
  ] as const) {
    test(`"${text}" fits its panel at 412 px`, async ({ browser }) => {
      const context = await browser.newContext({ locale });
      const page = await context.newPage();
      await page.goto('/');
      await signInWithNewAccount(
        page,
        uniqueAccount(`quota-${locale}`),
        locale === 'tr-TR' ? 'GOOGLE ILE OTURUM AÇ' : 'SIGN WITH GOOGLE',
      );
      await writeDb('Beta/type', true);
      await page.getByRole('tab', { name: locale === 'tr-TR' ? 'Kesfet' : 'Explore' }).click();
      const label = page.getByTestId('out-of-service-text').first();
      await page.locator('[role="tab"]').nth(3).click();
      await expect(label).toHaveText(text);
      const panel = await box(page.getByRole('status').filter({ has: label }));
      const inner = await box(label);
      // The rotated text's bounds stay inside the panel that clips it.
      expect(inner.x).toBeGreaterThanOrEqual(panel.x - 0.5);
      expect(inner.y).toBeGreaterThanOrEqual(panel.y - 0.5);
      expect(inner.x + inner.width).toBeLessThanOrEqual(panel.x + panel.width + 0.5);
      expect(inner.y + inner.height).toBeLessThanOrEqual(panel.y + panel.height + 0.5);
      expect(await label.evaluate((el) => el.scrollWidth <= el.clientWidth + 1)).toBe(true);
      await context.close();
    });
  }
});
