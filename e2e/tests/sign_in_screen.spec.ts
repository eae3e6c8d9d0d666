import { expect, test } from '@playwright/test';

test.describe('sign-in screen', () => {
  test('shows the English texts on an English phone', async ({ page }) => {
    await page.goto('/');
    await expect(page.getByRole('heading', { name: 'VELNOR' })).toBeVisible();
    await expect(page.getByText('Get View, Subs, Likes For Your Channel')).toBeVisible();
    await expect(page.getByRole('button', { name: 'SIGN WITH GOOGLE' })).toBeVisible();
    await expect(page.getByRole('button', { name: 'Kullanıcı Sözleşmesi' })).toBeVisible();
    await expect(page.getByRole('button', { name: 'Gizlilik Politikamızı' })).toBeVisible();
  });

  test.describe('on a Turkish phone', () => {
    test.use({ locale: 'tr-TR' });
    test('shows the Turkish texts', async ({ page }) => {
      await page.goto('/');
      await expect(page.getByRole('button', { name: 'GOOGLE ILE OTURUM AÇ' })).toBeVisible();
      await expect(page.getByText('Youtube Abone,')).toBeVisible();
    });
  });

  test('fills the phone screen and keeps the status bar colour', async ({ page }) => {
    await page.goto('/');
    const frame = await page.locator('.phone-frame').boundingBox();
    expect(frame).toEqual({ x: 0, y: 0, width: 412, height: 915 });
    await expect(page.locator('meta[name="theme-color"]')).toHaveAttribute('content', '#100339');
  });

  test('starts offline once installed, on the sign-in screen', async ({ page, context }) => {
    await page.goto('/');
    await page.evaluate(() => navigator.serviceWorker.ready.then(() => undefined));
    await context.setOffline(true);
    await page.reload();
    await expect(page.getByRole('button', { name: 'SIGN WITH GOOGLE' })).toBeVisible();
    await expect(page.getByRole('heading', { name: 'VELNOR' })).toBeVisible();
  });

  test('offers a manifest for installing', async ({ page, request }) => {
    await page.goto('/');
    const href = await page.locator('link[rel="manifest"]').getAttribute('href');
    const manifest = await (await request.get(href!)).json();
    expect(manifest).toMatchObject({ name: 'Velnor', display: 'standalone', orientation: 'portrait' });
    expect(manifest.icons.map((i: { sizes: string }) => i.sizes)).toEqual(['192x192', '512x512', '512x512']);
  });
});
