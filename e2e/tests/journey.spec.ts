import { expect, test, type Locator } from '@playwright/test';
import { readDb } from '../stack.ts';
import { campaignCard, onlyCampaignOf, openComposer, signInFresh } from '../support/campaign_flows.ts';
import { join, sdkUser, writeProfile, type SdkUser } from '../support/sdk_users.ts';

const VIDEO = 'vlnrDemo013';

async function thumbnailOf(region: Locator): Promise<string> {
  return (await region.locator('img').first().getAttribute('src')) ?? '';
}

// Every user of the stack sees the campaign, so the journey runs on its own, after the rest.
test.describe('from sign-in to a finished campaign @serial', () => {
  let others: SdkUser[] = [];
  test.afterEach(async () => {
    await Promise.all(others.map((user) => user.close()));
    others = [];
  });

  test('A buys 10 likes, B and nine others like the video, A sees 10 / 10 and "Done"', async ({
    page,
    browser,
  }) => {
    const a = await signInFresh(page, 'journey-owner');
    await expect(page.getByTestId('wallet-balance')).toHaveText('500');
    await openComposer(page, 'like', `https://www.youtube.com/watch?v=${VIDEO}&t=3s`);
    await expect(page.getByTestId('total-cost')).toHaveText('100');
    await page.getByRole('button', { name: 'Done' }).click();
    const campaign = await onlyCampaignOf(a);
    const card = campaignCard(page, campaign.cId);
    await expect(card.getByTestId('campaign-progress')).toHaveText('0 / 10');
    await expect(page.getByTestId('wallet-balance')).toHaveText('400');

    // B likes it through the app, passing any older campaign on the way.
    const bPage = await (await browser.newContext()).newPage();
    const b = await signInFresh(bPage, 'journey-liker');
    await expect(bPage.getByTestId('wallet-balance')).toHaveText('500');
    await bPage.getByRole('tab', { name: 'Explore' }).click();
    await bPage.getByRole('tab', { name: 'Like', exact: true }).click();
    const like = bPage.getByRole('region', { name: 'Like task' });
    for (let i = 0; i < 50 && !(await thumbnailOf(like)).includes(VIDEO); i++) {
      await bPage.getByRole('button', { name: 'Pass' }).click();
      await expect(like).toBeVisible();
    }
    expect(await thumbnailOf(like)).toContain(VIDEO);
    await like.getByRole('button', { name: 'Like' }).click();
    await expect(card.getByTestId('campaign-progress')).toHaveText('1 / 10');
    await expect(bPage.getByTestId('wallet-balance')).toHaveText('510');

    // Nine more users, each a first sign-in and a like, written as the app writes them.
    for (let i = 0; i < 9; i++) {
      const user = sdkUser(`journey-${Date.now().toString(36)}-${i}`);
      others.push(user);
      await writeProfile(user, `Liker ${i}`);
    }
    for (const user of others) await expect.poll(() => readDb(`Wallet/${user.uid}/coins`)).toBe(500);
    await Promise.all(others.map((user) => join(user, campaign.cId)));

    // Finished: off the live list, and "Done" with 10 / 10 in the history.
    await expect(card).toHaveCount(0);
    await page.getByRole('button', { name: 'Campaign history' }).click();
    const history = page.locator('[data-route="/historyCampaignPage"]');
    await history.getByRole('tab', { name: 'Done' }).click();
    const done = campaignCard(page, campaign.cId);
    await expect(done.getByTestId('campaign-status')).toHaveText('Done');
    await expect(done.getByTestId('campaign-progress')).toHaveText('10 / 10');

    // Coins moved by exactly the prices: 100 from A, 10 to each of the ten.
    expect(await readDb(`Wallet/${a}/coins`)).toBe(400);
    expect(await readDb(`Wallet/${b}/coins`)).toBe(510);
    for (const user of others) await expect.poll(() => readDb(`Wallet/${user.uid}/coins`)).toBe(510);
    expect(await readDb(`Campaigns/${campaign.cId}/metadata/status`)).toBe(1);
  });
});
