import { expect, test } from '@playwright/test';
import { readDb } from '../stack.ts';
import {
  campaignCard,
  campaignsOwnedBy,
  onlyCampaignOf,
  openComposer,
  setCoins,
  signInFresh,
  tapStrip,
  topRoute,
  writeJoin,
} from '../support/campaign_flows.ts';

const DEMO_CHANNEL = 'UCvelnorDemoChannel00001';
const AMBER = 'rgb(255, 193, 7)';
const LIGHT_RED = 'rgb(255, 82, 82)';

test.describe('creating a campaign', () => {
  test('a like campaign for a catalogue video is published, listed live and debited', async ({ page }) => {
    const uid = await signInFresh(page, 'like-owner');
    await setCoins(page, uid, 1000);

    await openComposer(page, 'like', 'https://www.youtube.com/watch?v=vlnrDemo001&t=3');
    await expect(page.getByRole('slider')).toHaveAttribute('aria-valuetext', '10 Like');
    await expect(page.getByTestId('total-cost')).toHaveText('100');
    const send = page.getByRole('button', { name: 'Done' });
    await expect(send).toBeVisible();
    await expect(send).toHaveCSS('background-color', AMBER);
    await send.click();

    expect(await topRoute(page)).toBe('/homepage');
    const record = await onlyCampaignOf(uid);
    expect(Object.keys(record)).toHaveLength(16);
    expect(record).toMatchObject({
      status: 0,
      type: 0,
      nLike: 10,
      nView: 0,
      nSubs: 0,
      pCost: 10,
      tCost: 100,
      url: 'vlnrDemo001',
      nSubscribers: 0,
      channelName: 'Velnor Demo',
      thumbnail: expect.stringContaining('vlnrDemo001'),
      indexOwnerStatusTimeStamp: expect.stringMatching(new RegExp(`^${uid}_0_\\d+$`)),
      indexTypeStatusTimeStamp: expect.stringMatching(/^0_0_\d+$/),
    });
    expect(await readDb(`CampaignHistory/${uid}/${record.cId}`)).toBe(record.timestamp);
    expect(await readDb(`Campaigns/${record.cId}/joined`)).toBeNull();

    const card = campaignCard(page, record.cId);
    await expect(card.getByTestId('campaign-progress')).toHaveText('0 / 10');
    await expect(card.getByTestId('campaign-status')).toHaveText('Live');

    await expect.poll(() => readDb(`Wallet/${uid}/coins`)).toBe(900);
  });

  test('a 29-second video gets the duration dialog; Okay returns home with nothing written', async ({
    page,
  }) => {
    const uid = await signInFresh(page, 'short-video');
    await setCoins(page, uid, 1000);

    await openComposer(page, 'view', 'vlnrShort29');
    const dialog = page.getByRole('dialog', { name: 'Video duration must be 30 seconds or more' });
    await expect(dialog).toBeVisible();
    await dialog.getByRole('button', { name: 'Okay' }).click();

    await expect(page.getByRole('slider')).toHaveCount(0);
    await expect(page.getByPlaceholder('Enter your video link here')).toHaveCount(0);
    expect(await topRoute(page)).toBe('/homepage');
    await expect(page.getByRole('dialog')).toHaveCount(0);
    expect(await campaignsOwnedBy(uid)).toEqual([]);
    expect(await readDb(`CampaignHistory/${uid}`)).toBeNull();
  });

  test('a subscriber campaign shows the channel card and Done at once, and publishes the channel', async ({
    page,
  }) => {
    const uid = await signInFresh(page, 'subs-owner');
    await setCoins(page, uid, 1000);

    await openComposer(page, 'subs', DEMO_CHANNEL);
    const card = page.getByTestId('channel-card');
    await expect(card).toContainText('Velnor Demo');
    await expect(card).toContainText('1520 Subs');
    await expect(page.getByRole('slider')).toHaveAttribute('aria-valuetext', '10 Subs');
    await expect(page.getByTestId('total-cost')).toHaveText('300');
    await page.getByRole('button', { name: 'Done' }).click();

    const record = await onlyCampaignOf(uid);
    expect(record).toMatchObject({
      type: 2,
      nSubs: 10,
      pCost: 30,
      tCost: 300,
      url: DEMO_CHANNEL,
      nSubscribers: 1520,
      channelName: 'Velnor Demo',
      indexTypeStatusTimeStamp: expect.stringMatching(/^2_0_\d+$/),
    });
  });

  test('a channel id the platform does not know empties the field', async ({ page }) => {
    const uid = await signInFresh(page, 'unknown-channel');
    await setCoins(page, uid, 1000);
    await page.getByRole('button', { name: 'Create a campaign' }).click();
    await page.getByRole('button', { name: 'Get subs for your channel' }).click();
    const field = page.getByPlaceholder('Enter your channel ID here');
    // Sent as typed: the blank makes it another id.
    await field.fill(` ${DEMO_CHANNEL}`);
    await page.getByRole('button', { name: 'Add', exact: true }).click();
    await expect(field).toHaveValue('');
    await expect(page.getByRole('slider')).toHaveCount(0);
  });

  for (const [coins, label, colour] of [
    [300, 'Done', AMBER],
    [299, 'Low Balance', LIGHT_RED],
  ] as const) {
    test(`with ${coins} coins a 300-coin campaign reads ${label}`, async ({ page }) => {
      const uid = await signInFresh(page, `balance-${coins}`);
      await setCoins(page, uid, coins);

      await openComposer(page, 'subs', DEMO_CHANNEL);
      const send = page.getByRole('button', { name: label });
      await expect(send).toHaveCSS('background-color', colour);
      await send.click();
      if (label === 'Done') {
        await onlyCampaignOf(uid);
        return;
      }
      await expect(send).toBeVisible();
      expect(await topRoute(page)).not.toBe('/homepage');
      expect(await campaignsOwnedBy(uid)).toEqual([]);
    });
  }
});

test.describe('tracking a campaign', () => {
  test('a join shows on the card live; cancelling moves it to Canceled and refunds the rest', async ({
    page,
    browser,
  }) => {
    const owner = await signInFresh(page, 'tracked-owner');
    await setCoins(page, owner, 1000);
    await openComposer(page, 'subs', DEMO_CHANNEL);
    await page.getByRole('button', { name: 'Done' }).click();
    const record = await onlyCampaignOf(owner);
    const card = campaignCard(page, record.cId);
    await expect(card.getByTestId('campaign-progress')).toHaveText('0 / 10');
    await expect.poll(() => readDb(`Wallet/${owner}/coins`)).toBe(700);

    // A second user joins, written the way the task card writes it.
    const other = await browser.newContext();
    const participant = await signInFresh(await other.newPage(), 'participant');
    await writeJoin(record.cId, participant);
    await expect(card.getByTestId('campaign-progress')).toHaveText('1 / 10');
    await other.close();

    // "No" leaves it live.
    await card.click();
    await tapStrip(card);
    const question = page.getByRole('dialog', { name: 'Are you sure you want to cancel?' });
    await question.getByRole('button', { name: 'No' }).click();
    await expect(question).toHaveCount(0);
    await expect(card.getByRole('button', { name: 'Cancel' })).toHaveCount(0);
    expect(await readDb(`Campaigns/${record.cId}/metadata/status`)).toBe(0);

    await card.click();
    await tapStrip(card);
    await question.getByRole('button', { name: 'Yes' }).click();
    await expect(card).toHaveCount(0);
    await expect(page.getByText("You don't have a campaign yet")).toBeVisible();

    const metadata = (await readDb(`Campaigns/${record.cId}/metadata`)) as Record<string, unknown>;
    expect(metadata).toMatchObject({
      status: 2,
      indexOwnerStatusTimeStamp: `${owner}_2_${record.timestamp}`,
      indexTypeStatusTimeStamp: `2_2_${record.timestamp}`,
    });

    await page.getByRole('button', { name: 'Campaign history' }).click();
    await expect(page.getByRole('heading', { name: 'My All Campagins' })).toBeVisible();
    await expect(campaignCard(page, record.cId)).toHaveCount(0);
    const history = page.locator('[data-route="/historyCampaignPage"]');
    await history.getByRole('tab', { name: 'Done' }).click();
    await expect(history.getByText("You don't have a campaign yet")).toBeVisible();
    await history.getByRole('tab', { name: 'Canceled' }).click();
    const cancelled = campaignCard(page, record.cId);
    await expect(cancelled.getByTestId('campaign-status')).toHaveText('Canceled');
    await expect(cancelled.getByTestId('campaign-progress')).toHaveText('1 / 10');
    // A cancelled card has no strip to show.
    await cancelled.click();
    await expect(cancelled.getByRole('button', { name: 'Cancel' })).toHaveCount(0);

    // 300 paid, one subscriber credited at 30: the other 270 come back.
    await expect.poll(() => readDb(`Wallet/${owner}/coins`)).toBe(970);
  });
});

test.describe('link entry', () => {
  test('takes the id from a link by the rules, empties the field otherwise; back from the composer is home', async ({
    page,
  }) => {
    const uid = await signInFresh(page, 'links');
    await setCoins(page, uid, 1000);
    const field = page.getByPlaceholder('Enter your video link here');
    const add = page.getByRole('button', { name: 'Add', exact: true });
    const openEntry = async () => {
      await page.getByRole('button', { name: 'Create a campaign' }).click();
      await page.getByRole('button', { name: 'Get views for your video' }).click();
      await expect(field).toBeVisible();
    };

    await openEntry();
    // Never edited: nothing happens.
    await add.click();
    await expect(field).toBeVisible();

    const cases: Array<[string, string | null]> = [
      ['https://www.youtube.com/watch?v=vlnrDemo001&feature=share&t=2', 'vlnrDemo001'],
      ['  https://youtu.be/vlnrDemo003  ', 'vlnrDemo003'],
      ['abcdefghijk', 'abcdefghijk'],
      ['abc def!hij', 'abc def!hij'],
      ['http://www.youtube.com/watch?v=vlnrDemo001', null],
      ['https://www.youtube.com/watch?feature=share&v=vlnrDemo001', null],
      ['abcdefghijkl', null],
      ['a', null],
    ];
    for (const [text, id] of cases) {
      await field.fill(text);
      await add.click();
      if (id === null) {
        await expect(field, text).toHaveValue('');
        // The last typed text is checked again, with the same answer.
        await add.click();
        await expect(field, text).toHaveValue('');
        continue;
      }
      await expect(page.locator('.embedded-player'), text).toHaveAttribute('data-video-id', id);
      await page.goBack();
      await expect(page.getByRole('slider')).toHaveCount(0);
      await expect(field).toHaveCount(0);
      expect(await topRoute(page)).toBe('/homepage');
      await openEntry();
    }
    expect(await campaignsOwnedBy(uid)).toEqual([]);
  });
});

test.describe('composer', () => {
  test('amount by keyboard and by drag, the special option and its info, then a special view campaign', async ({
    page,
  }) => {
    const uid = await signInFresh(page, 'special');
    await setCoins(page, uid, 10000);
    await openComposer(page, 'view', 'vlnrDemo003');
    const slider = page.getByRole('slider');
    const cost = page.getByTestId('total-cost');
    await expect(slider).toHaveAttribute('aria-valuetext', '10 Views');
    await expect(cost).toHaveText('150');

    await slider.press('End');
    await expect(slider).toHaveAttribute('aria-valuetext', '1000 Views');
    await expect(cost).toHaveText('15000');
    await expect(page.getByRole('button', { name: 'Low Balance' })).toHaveCSS('background-color', LIGHT_RED);

    // A drag sets the amount only when it ends.
    const box = (await slider.boundingBox())!;
    await page.mouse.move(box.x + box.width / 2, box.y + 8);
    await page.mouse.down();
    await page.mouse.move(box.x + box.width / 2 + 1, box.y + 6);
    const midway = await slider.getAttribute('aria-valuetext');
    expect(midway).toMatch(/^(4|5)\d0 Views$/);
    await expect(cost).toHaveText('15000');
    await page.mouse.up();
    await expect(cost).toHaveText(String(Number.parseInt(midway!, 10) * 15));

    await slider.press('Home');
    for (let i = 0; i < 9; i++) await slider.press('ArrowUp');
    await expect(slider).toHaveAttribute('aria-valuetext', '100 Views');
    await expect(cost).toHaveText('1500');

    const special = page.getByRole('checkbox', { name: 'Make A Special Campaign' });
    await special.check();
    await expect(cost).toHaveText('10000');
    await page.getByText('Make A Special Campaign').click();
    await expect(special).not.toBeChecked();
    await expect(cost).toHaveText('1500');
    await special.check();

    await page.getByRole('button', { name: 'About special campaigns' }).click();
    const info = page.getByRole('dialog');
    await expect(info).toContainText('Your campaign is shared in a Special Category.');
    await info.getByRole('button', { name: 'Okay' }).click();
    await expect(info).toHaveCount(0);

    await page.getByRole('button', { name: 'Done' }).click();
    const record = await onlyCampaignOf(uid);
    expect(record).toMatchObject({
      type: 1,
      nView: 100,
      pCost: 100,
      tCost: 10000,
      url: 'vlnrDemo003',
      indexTypeStatusTimeStamp: expect.stringMatching(/^4_0_\d+$/),
    });
    const card = campaignCard(page, record.cId);
    await expect(card).toContainText('Special');
    await expect(card.getByTestId('campaign-progress')).toHaveText('0 / 100');
    await expect.poll(() => readDb(`Wallet/${uid}/coins`)).toBe(0);
  });

  test('like and subscriber composers offer no special option', async ({ page }) => {
    const uid = await signInFresh(page, 'no-special');
    await setCoins(page, uid, 1000);
    for (const [kind, entry] of [
      ['like', 'vlnrDemo001'],
      ['subs', DEMO_CHANNEL],
    ] as const) {
      await openComposer(page, kind, entry);
      await expect(page.getByRole('checkbox')).toHaveCount(0);
      await page.goBack();
      await expect(page.getByRole('slider')).toHaveCount(0);
    }
  });
});
