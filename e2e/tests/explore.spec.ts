import { expect, test, type Locator, type Page } from '@playwright/test';
import { readDb, writeDb } from '../stack.ts';
import {
  TYPE_LIKE,
  TYPE_SUBS,
  TYPE_VIEW,
  joinRecords,
  oldTimestamps,
  openExploreTab,
  seedCampaign,
} from '../support/explore_seed.ts';
import { ref, set } from 'firebase/database';
import { sdkUser } from '../support/sdk_users.ts';
import { cleanUpAfterEach } from '../support/cleanup.ts';

// Two users on the local stack: A owns campaigns, B carries them out from the explore tabs.

const DEMO_CHANNEL = 'UCvelnorDemoChannel00001';
const SMALL_CHANNEL = 'UCvelnorSmallChannel0001';
const ADA_CHANNEL = 'UCadaLovelaceChannel0001';
const GRACE_CHANNEL = 'UCgraceHopperChannel0001';

// Every user sees every live campaign of the stack, so these tests take turns, each removing what
// it seeded, rather than run beside one another.
test.describe.configure({ mode: 'default' });

const { seed, user } = cleanUpAfterEach();

const card = (page: Page, kind: 'Subscribe' | 'Like' | 'Watch') =>
  page.getByRole('region', { name: `${kind} task` });

async function expectServerTimes(records: [unknown, unknown], since: number): Promise<void> {
  const [joined, mine] = records;
  expect(typeof joined).toBe('number');
  expect(typeof mine).toBe('number');
  expect(joined as number).toBeGreaterThanOrEqual(since);
  // Written in this order: the campaign's record first.
  expect(joined as number).toBeLessThanOrEqual(mine as number);
}

async function thumbnailOf(region: Locator): Promise<string> {
  return (await region.locator('img').first().getAttribute('src')) ?? '';
}

test.describe('earning in the explore tabs', () => {
  test('subscribe: only the other user’s live, unjoined campaigns; "Subscribed" then the next one', async ({
    browser,
  }) => {
    const a = await user(browser, 'owner-a');
    const b = await user(browser, 'earner-b');
    const [t0, t1, t2, t3] = oldTimestamps(4);
    const [, , first] = await seed(
      seedCampaign({
        ownerId: b.uid,
        type: TYPE_SUBS,
        url: GRACE_CHANNEL,
        channelName: 'Own of B',
        timestamp: t0,
      }),
      seedCampaign({
        ownerId: a.uid,
        type: TYPE_SUBS,
        url: ADA_CHANNEL,
        channelName: 'Joined by B',
        timestamp: t1,
        joined: { [b.uid]: 1_700_000_000_000 },
      }),
      seedCampaign({
        ownerId: a.uid,
        type: TYPE_SUBS,
        url: DEMO_CHANNEL,
        channelName: 'First of A',
        timestamp: t2,
      }),
      seedCampaign({
        ownerId: a.uid,
        type: TYPE_SUBS,
        url: SMALL_CHANNEL,
        channelName: 'Second of A',
        timestamp: t3,
      }),
    );

    await openExploreTab(b.page, 'Subs');
    const subs = card(b.page, 'Subscribe');
    await expect(subs.getByText('First of A')).toBeVisible();
    await expect(subs.getByTestId('price')).toHaveText('30');

    const since = Date.now() - 60_000;
    // Two quick presses send one request: a second one would be refused as a duplicate and skip a campaign.
    await subs.getByRole('button', { name: 'Subscribe' }).dblclick();
    await expect(subs.getByRole('button', { name: 'Subscribed' })).toBeVisible();
    await expect(card(b.page, 'Subscribe').getByText('Second of A')).toBeVisible();
    await expect
      .poll(async () => (await joinRecords(first, b.uid)).every((r) => typeof r === 'number'))
      .toBe(true);
    await expectServerTimes(await joinRecords(first, b.uid), since);

    // A, for its part, is offered B's campaign and none of its own.
    await openExploreTab(a.page, 'Subs');
    await expect(card(a.page, 'Subscribe').getByText('Own of B')).toBeVisible();
  });

  test('like: both records at once; "Pass" moves on and writes nothing', async ({ browser }) => {
    const a = await user(browser, 'owner-a');
    const b = await user(browser, 'earner-b');
    const [t0, t1, t2] = oldTimestamps(3);
    const [liked, passed] = await seed(
      seedCampaign({ ownerId: a.uid, type: TYPE_LIKE, url: 'vlnrDemo005', timestamp: t0 }),
      seedCampaign({
        ownerId: a.uid,
        type: TYPE_LIKE,
        url: 'https://www.youtube.com/watch?v=vlnrDemo006',
        timestamp: t1,
      }),
      seedCampaign({ ownerId: a.uid, type: TYPE_LIKE, url: 'vlnrDemo007', timestamp: t2 }),
    );

    await openExploreTab(b.page, 'Like');
    const like = card(b.page, 'Like');
    await expect.poll(() => thumbnailOf(like)).toContain('/vi_webp/vlnrDemo005/sddefault.webp');

    const since = Date.now() - 60_000;
    // Two quick presses rate once and move on once (a second rating would skip a campaign).
    await like.getByRole('button', { name: 'Like' }).dblclick();
    // A full watch link shows the same thumbnail as a bare id would.
    await expect
      .poll(() => thumbnailOf(card(b.page, 'Like')))
      .toContain('/vi_webp/vlnrDemo006/sddefault.webp');
    await expectServerTimes(await joinRecords(liked, b.uid), since);

    await b.page.getByRole('button', { name: 'Pass' }).click();
    await expect
      .poll(() => thumbnailOf(card(b.page, 'Like')))
      .toContain('/vi_webp/vlnrDemo007/sddefault.webp');
    expect(await joinRecords(passed, b.uid)).toEqual([null, null]);
  });

  test('watch: 30 seconds of playback record the task and show the next video', async ({ browser }) => {
    test.setTimeout(120_000);
    const a = await user(browser, 'owner-a');
    // The player's clock runs fast; the 30-second rule itself is the app's.
    const b = await user(browser, 'earner-b', { playerClockRate: 8 });
    const [t0, t1] = oldTimestamps(2);
    const [watched, next] = await seed(
      seedCampaign({ ownerId: a.uid, type: TYPE_VIEW, url: 'vlnrDemo001', timestamp: t0 }),
      seedCampaign({ ownerId: a.uid, type: TYPE_VIEW, url: 'vlnrDemo003', timestamp: t1 }),
    );

    await openExploreTab(b.page, 'Views');
    const watch = card(b.page, 'Watch');
    await expect(watch.locator('[data-video-id="vlnrDemo001"]')).toBeVisible();
    await expect(watch.getByTestId('remaining-seconds')).toHaveText('30');

    // A report is recorded and leaves the card as it was.
    await watch.getByRole('button', { name: 'Report' }).click();
    await b.page.getByRole('dialog', { name: 'Report' }).getByRole('button', { name: 'Yes' }).click();
    await expect.poll(() => readDb(`Reports/${watched.cId}/${b.uid}`)).toEqual(expect.any(Number));
    await expect(watch.locator('[data-video-id="vlnrDemo001"]')).toBeVisible();

    // The video's own page opens outside; it does not count.
    const popup = b.page.waitForEvent('popup');
    await watch.getByRole('button', { name: 'Open on Youtube' }).click();
    expect((await popup).url()).toMatch(/\/watch\?v=vlnrDemo001$/);
    await (await popup).close();

    const since = Date.now() - 60_000;
    await watch.getByRole('button', { name: 'Play' }).click();
    await expect(watch.getByRole('button', { name: 'Pause' })).toBeVisible();
    // The fast clock ends the countdown early; the join still waits for the watch ticket's 30 s.
    await expect(card(b.page, 'Watch').locator('[data-video-id="vlnrDemo003"]')).toBeVisible({
      timeout: 45_000,
    });
    await expect(card(b.page, 'Watch').getByTestId('remaining-seconds')).toHaveText('30');
    await expectServerTimes(await joinRecords(watched, b.uid), since);
    expect(await joinRecords(next, b.uid)).toEqual([null, null]);
  });

  test('special: locked until the stand-in advert pays out; closing early unlocks nothing', async ({
    browser,
  }) => {
    const a = await user(browser, 'owner-a');
    const b = await user(browser, 'earner-b');
    const [t0] = oldTimestamps(1);
    await seed(
      seedCampaign({ ownerId: a.uid, type: TYPE_VIEW, url: 'vlnrDemo004', special: true, timestamp: t0 }),
    );

    await openExploreTab(b.page, 'Special');
    const locked = b.page.getByLabel('Locked campaign');
    await expect(locked).toBeVisible();
    const advert = b.page.frameLocator('iframe[title="Advert"]');

    await locked.getByRole('button', { name: 'Watch and Open' }).click();
    await expect(locked.getByRole('button', { name: 'Loading..' })).toBeVisible();
    await advert.getByRole('button', { name: 'Close advert' }).click();
    await expect(b.page.locator('iframe[title="Advert"]')).toHaveCount(0);
    await expect(locked).toBeVisible();
    await expect(card(b.page, 'Watch')).toHaveCount(0);

    await locked.getByRole('button', { name: 'Loading..' }).click();
    await expect(advert.getByText('Reward earned')).toBeVisible({ timeout: 15_000 });
    await advert.getByRole('button', { name: 'Close advert' }).click();
    await expect(card(b.page, 'Watch').locator('[data-video-id="vlnrDemo004"]')).toBeVisible();
    await expect(b.page.getByLabel('Locked campaign')).toHaveCount(0);
    // Unlocking is not an advert reward of the home screen's kind.
    expect(await readDb(`RewardedAdsUserList/${b.uid}`)).toBeNull();
  });
});

test.describe('explore switches @switches', () => {
  test.afterEach(async () => {
    await writeDb('Beta', null);
    await writeDb('Special', null);
  });

  test('Beta/type true moves to "Views" and closes like and subscribe; only exactly true counts', async ({
    browser,
  }) => {
    const b = await user(browser, 'switch-b');
    const page = b.page;
    await openExploreTab(page, 'Like');
    const tab = (name: string) => page.getByRole('tab', { name, exact: true });
    const closed = page.getByText('Daily Quota Full');

    await writeDb('Beta/type', true);
    await page.getByRole('tab', { name: 'Explore' }).click();
    await expect(tab('Views')).toHaveAttribute('aria-selected', 'true');
    for (const name of ['Like', 'Subs']) {
      await tab(name).click();
      await expect(closed).toBeVisible();
    }
    await tab('Views').click();
    await expect(closed).toBeHidden();

    await writeDb('Beta/type', 'true');
    await page.getByRole('tab', { name: 'Explore' }).click();
    await expect(tab('Special')).toHaveAttribute('aria-selected', 'true');
    await tab('Like').click();
    await expect(page.getByLabel('Like tasks')).toBeVisible();
    await expect(closed).toBeHidden();

    await writeDb('Special/value', true);
    await expect(tab('Like')).toHaveAttribute('aria-selected', 'true');
    await tab('Special').click();
    await expect(closed).toBeVisible();
    await writeDb('Special/value', 1);
    await expect(page.getByLabel('Special tasks')).toBeVisible();
  });
});

test('a subscription the platform refuses moves straight on and records nothing', async ({ browser }) => {
  const a = await user(browser, 'owner-a');
  const b = await user(browser, 'earner-b');
  const [t0, t1] = oldTimestamps(2);
  const [refused] = await seed(
    seedCampaign({
      ownerId: a.uid,
      type: TYPE_SUBS,
      url: 'UCnoSuchChannelAnywhere0',
      channelName: 'Missing channel',
      timestamp: t0,
    }),
    seedCampaign({
      ownerId: a.uid,
      type: TYPE_SUBS,
      url: DEMO_CHANNEL,
      channelName: 'After refusal',
      timestamp: t1,
    }),
  );
  await openExploreTab(b.page, 'Subs');
  await card(b.page, 'Subscribe').getByRole('button', { name: 'Subscribe' }).click();
  await expect(card(b.page, 'Subscribe').getByText('After refusal')).toBeVisible();
  expect(await joinRecords(refused, b.uid)).toEqual([null, null]);
});

test('a campaign cancelled by its status alone leaves every list at once, and for good', async ({
  browser,
}) => {
  const a = await user(browser, 'cancel-owner');
  const b = await user(browser, 'cancel-earner');
  const [t0, t1] = oldTimestamps(2);
  const [bait] = await seed(
    seedCampaign({
      ownerId: a.uid,
      type: TYPE_SUBS,
      url: DEMO_CHANNEL,
      channelName: 'Cancelled of A',
      timestamp: t0,
    }),
    seedCampaign({
      ownerId: a.uid,
      type: TYPE_SUBS,
      url: SMALL_CHANNEL,
      channelName: 'Live of A',
      timestamp: t1,
    }),
  );
  await expect.poll(() => readDb(`Escrow/${bait.cId}/state`)).toBe('live');
  // The owner's client skips the two index writes the app makes with the status.
  const owner = sdkUser(a.uid);
  await set(ref(owner.db, `Campaigns/${bait.cId}/metadata/status`), 2);
  await owner.close();
  await expect
    .poll(() => readDb(`Campaigns/${bait.cId}/metadata/indexTypeStatusTimeStamp`))
    .toBe(`2_2_${t0}`);

  for (const open of [() => Promise.resolve(), () => b.page.reload().then(() => undefined)]) {
    await open();
    await openExploreTab(b.page, 'Subs');
    await expect(card(b.page, 'Subscribe').getByText('Live of A')).toBeVisible();
    await expect(card(b.page, 'Subscribe').getByText('Cancelled of A')).toHaveCount(0);
  }
  // Refunded once: only the live campaign's price (the same as the cancelled one's) is held.
  expect(await readDb(`Wallet/${a.uid}/coins`)).toBe(500 - (bait.tCost ?? 0));
});
