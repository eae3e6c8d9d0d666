import { expect, test } from '@playwright/test';

test.describe('channel preview', () => {
  test('pages the uploads 8 + 8 + 4 on reaching the end, and plays a tapped video', async ({ page }) => {
    await page.goto('/#/youtubepage');
    const videos = page.getByTestId('channel-video');
    await expect(videos).toHaveCount(8);
    const list = page.getByTestId('channel-list');
    for (const count of [16, 20]) {
      await list.evaluate((el) => el.scrollTo(0, el.scrollHeight));
      await expect(videos).toHaveCount(count);
    }
    await list.evaluate((el) => el.scrollTo(0, el.scrollHeight));
    await page.waitForTimeout(300);
    await expect(videos).toHaveCount(20);

    await videos.nth(3).click();
    const player = page.getByTestId('video-screen-player').locator('[data-video-id]');
    await expect(player).toHaveAttribute('data-video-id', 'vlnrDemo004');
    // It starts by itself.
    await expect(player).toHaveAttribute('data-playing', 'true');
  });
});
