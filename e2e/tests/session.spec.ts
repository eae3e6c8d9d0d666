import { expect, test, type Page } from '@playwright/test';
import { readDb } from '../stack.ts';
import {
  TYPE_LIKE,
  dayOldTimestamps,
  openExploreTab,
  removeCampaigns,
  seedCampaign,
} from '../support/explore_seed.ts';
import { sdkUser, writeProfile } from '../support/sdk_users.ts';
import { signInWithNewAccount, uidOf, uniqueAccount } from '../support/sign_in.ts';
import { googleAccountOf, ratingsOf } from '../support/video_state.ts';

// One tab, two people: what the first leaves behind must never act for the second.

async function likeCampaignOf(page: Page, videoId: string): Promise<void> {
  await openExploreTab(page, 'Like');
  const like = page.getByRole('region', { name: 'Like task' });
  const showing = async () => (await like.locator('img').first().getAttribute('src')) ?? '';
  for (let i = 0; i < 40 && !(await showing()).includes(`/${videoId}/`); i++) {
    await page.getByRole('button', { name: 'Pass' }).click();
    await expect(like).toBeVisible();
  }
  expect(await showing()).toContain(`/${videoId}/`);
  await like.getByRole('button', { name: 'Like' }).click();
}

test('after a sign-out, the next account in the same tab likes with its own credential', async ({ page }) => {
  const video = 'vlnrDemo017';
  const owner = sdkUser(`session-owner-${Date.now().toString(36)}`);
  await writeProfile(owner, 'Session Owner');
  await expect.poll(() => readDb(`Wallet/${owner.uid}/coins`), { timeout: 15_000 }).toBe(500);
  const [campaign] = await Promise.all([
    seedCampaign({ ownerId: owner.uid, type: TYPE_LIKE, url: video, timestamp: dayOldTimestamps(1)[0] }),
  ]);
  try {
    const first = uniqueAccount('first-of-two');
    await page.goto('/');
    await signInWithNewAccount(page, first);
    const firstUid = await uidOf(first.email);
    const firstGoogle = await googleAccountOf(page);
    await likeCampaignOf(page, video);
    await expect
      .poll(() => readDb(`Campaigns/${campaign.cId}/joined/${firstUid}`))
      .toEqual(expect.any(Number));

    await page.getByRole('button', { name: 'Log out' }).click();
    await page.getByRole('button', { name: 'Yes' }).click();
    const second = uniqueAccount('second-of-two');
    await signInWithNewAccount(page, second);
    const secondUid = await uidOf(second.email);
    const secondGoogle = await googleAccountOf(page);
    expect(secondGoogle).not.toBe(firstGoogle);
    // The balance on show is the new user's, not the old one's.
    await expect(page.getByTestId('wallet-balance')).toHaveText('500');
    await likeCampaignOf(page, video);
    await expect
      .poll(() => readDb(`Campaigns/${campaign.cId}/joined/${secondUid}`))
      .toEqual(expect.any(Number));

    // The video platform saw one like from each Google account.
    await expect
      .poll(() =>
        ratingsOf(video)
          .map((r) => r.sub)
          .sort(),
      )
      .toEqual([firstGoogle, secondGoogle].sort());
  } finally {
    await removeCampaigns([campaign]);
    await owner.close();
  }
});
