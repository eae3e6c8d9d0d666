import { expect, test, type Locator, type Page } from '@playwright/test';
import { readDb } from '../stack.ts';
import {
  TYPE_LIKE,
  TYPE_SUBS,
  TYPE_VIEW,
  joinRecords,
  dayOldTimestamps,
  openExploreTab,
  seedCampaign,
} from '../support/explore_seed.ts';
import { join, sdkUser, writeProfile, type SdkUser } from '../support/sdk_users.ts';
import { googleAccountOf, ratingsOf } from '../support/video_state.ts';
import type { CampaignModel } from '../../app/src/models/campaign_model.ts';
import { cleanUpAfterEach } from '../support/cleanup.ts';

// Tasks that end in a way the list must remember: a video of exactly 30 seconds, a channel the
// user already follows, a campaign that finished while on show.

test.describe.configure({ mode: 'default' });

const { seed, user, closeAfter } = cleanUpAfterEach();

async function anOwner(): Promise<SdkUser> {
  const owner = closeAfter(sdkUser(`faults-owner-${Date.now().toString(36)}`));
  await writeProfile(owner, 'Faults Owner');
  await expect.poll(() => readDb(`Wallet/${owner.uid}/coins`), { timeout: 15_000 }).toBe(500);
  return owner;
}

/** Two other users carry the (two-target) campaign out, so the backend finishes it. */
async function finishElsewhere(campaign: CampaignModel): Promise<void> {
  const tag = Date.now().toString(36);
  const others = [sdkUser(`faults-a-${tag}`), sdkUser(`faults-b-${tag}`)];
  try {
    await Promise.all(others.map((user, i) => writeProfile(user, `Elsewhere ${i}`)));
    for (const user of others)
      await expect.poll(() => readDb(`Wallet/${user.uid}/coins`), { timeout: 15_000 }).toBe(500);
    await Promise.all(others.map((user) => join(user, campaign.cId!)));
    await expect.poll(() => readDb(`Campaigns/${campaign.cId}/metadata/status`), { timeout: 15_000 }).toBe(1);
  } finally {
    await Promise.all(others.map((user) => user.close()));
  }
}

/** Passes cards until `isIt` holds for the one on show (or gives up after `limit` passes). */
async function passUntil(page: Page, isIt: () => Promise<boolean>, limit = 40): Promise<boolean> {
  for (let i = 0; i < limit; i++) {
    if (await isIt()) return true;
    await page.getByRole('button', { name: 'Pass' }).click();
  }
  return isIt();
}

const shows = (card: Locator, text: string) => async () =>
  (await card.count()) > 0 && (await card.getByText(text, { exact: true }).count()) > 0;

test('a video of exactly 30 seconds completes its watch task', async ({ browser }) => {
  // The join waits for a watch ticket 30 s old by the server's clock, whatever the player's rate.
  test.setTimeout(120_000);
  const a = await anOwner();
  const earner = await user(browser, 'watch-30', { playerClockRate: 8 });
  const [campaign] = await seed(
    seedCampaign({ ownerId: a.uid, type: TYPE_VIEW, url: 'vlnrSmall04', timestamp: dayOldTimestamps(1)[0] }),
  );
  const page = earner.page;
  await openExploreTab(page, 'Views');
  const watch = page.getByRole('region', { name: 'Watch task' });
  const onShow = async () => (await watch.locator('[data-video-id="vlnrSmall04"]').count()) > 0;
  expect(await passUntil(page, onShow)).toBe(true);
  await expect(watch.getByTestId('remaining-seconds')).toHaveText('30');
  await watch.getByRole('button', { name: 'Play' }).click();
  await expect
    .poll(() => joinRecords(campaign, earner.uid), { timeout: 60_000 })
    .toEqual([expect.any(Number), expect.any(Number)]);
  await expect(watch.locator('[data-video-id="vlnrSmall04"]')).toHaveCount(0);
});

test('a channel the user already follows costs nothing and is not offered again', async ({ browser }) => {
  const a = await anOwner();
  const earner = await user(browser, 'dup-subscriber');
  const tag = Date.now().toString(36);
  const channel = 'UCvelnorSmallChannel0001';
  const [t0, t1, t2] = dayOldTimestamps(3);
  const [first, again, other] = await seed(
    seedCampaign({
      ownerId: a.uid,
      type: TYPE_SUBS,
      url: channel,
      channelName: `First ${tag}`,
      timestamp: t0,
    }),
    seedCampaign({
      ownerId: a.uid,
      type: TYPE_SUBS,
      url: channel,
      channelName: `Again ${tag}`,
      timestamp: t1,
    }),
    seedCampaign({
      ownerId: a.uid,
      type: TYPE_SUBS,
      url: 'UCadaLovelaceChannel0001',
      channelName: `Other ${tag}`,
      timestamp: t2,
    }),
  );
  const page = earner.page;
  await openExploreTab(page, 'Subs');
  const card = page.getByRole('region', { name: 'Subscribe task' });
  expect(await passUntil(page, shows(card, `First ${tag}`))).toBe(true);
  await card.getByRole('button', { name: 'Subscribe' }).click();
  await expect.poll(() => joinRecords(first, earner.uid)).toEqual([expect.any(Number), expect.any(Number)]);

  // The second campaign of the same channel: the platform answers "already subscribed".
  await expect(card.getByText(`Again ${tag}`, { exact: true })).toBeVisible();
  await card.getByRole('button', { name: 'Subscribe' }).click();
  await expect(card.getByText(`Other ${tag}`, { exact: true })).toBeVisible();
  expect(await joinRecords(again, earner.uid)).toEqual([null, null]);

  // Round the list until the passed campaign comes back: the impossible one never does.
  await page.getByRole('button', { name: 'Pass' }).click();
  let sawAgain = false;
  const backToOther = async () => {
    if (await shows(card, `Again ${tag}`)()) sawAgain = true;
    return shows(card, `Other ${tag}`)();
  };
  expect(await passUntil(page, backToOther)).toBe(true);
  expect(sawAgain).toBe(false);
  expect(await joinRecords(other, earner.uid)).toEqual([null, null]);
});

test('a campaign that finished while on show is not acted on, nor offered again', async ({ browser }) => {
  const a = await anOwner();
  const earner = await user(browser, 'late-liker');
  const video = 'vlnrDemo018';
  const [t0, t1] = dayOldTimestamps(2);
  const [finishing, next] = await seed(
    seedCampaign({ ownerId: a.uid, type: TYPE_LIKE, url: video, timestamp: t0 }),
    seedCampaign({ ownerId: a.uid, type: TYPE_LIKE, url: 'vlnrDemo019', timestamp: t1 }),
  );
  const page = earner.page;
  await openExploreTab(page, 'Like');
  const like = page.getByRole('region', { name: 'Like task' });
  const showing = (id: string) => async () =>
    (
      (await like
        .locator('img')
        .first()
        .getAttribute('src')
        .catch(() => null)) ?? ''
    ).includes(`/${id}/`);
  expect(await passUntil(page, showing(video))).toBe(true);

  // It reaches its target elsewhere while this user looks at it.
  await finishElsewhere(finishing);
  await like.getByRole('button', { name: 'Like' }).click();
  await expect.poll(showing('vlnrDemo019')).toBe(true);
  const me = await googleAccountOf(page);
  expect(ratingsOf(video).filter((r) => r.sub === me)).toEqual([]);
  expect(await joinRecords(finishing, earner.uid)).toEqual([null, null]);

  // Round the list back to the next one: the finished one does not come back.
  await page.getByRole('button', { name: 'Pass' }).click();
  let sawFinished = false;
  const backToNext = async () => {
    if (await showing(video)()) sawFinished = true;
    return showing('vlnrDemo019')();
  };
  expect(await passUntil(page, backToNext)).toBe(true);
  expect(sawFinished).toBe(false);
  expect(await joinRecords(next, earner.uid)).toEqual([null, null]);
});

test('a watch campaign that finished while on show stops at once and is not offered again', async ({
  browser,
}) => {
  const a = await anOwner();
  const earner = await user(browser, 'late-watcher');
  const [t0, t1] = dayOldTimestamps(2);
  const [finishing, next] = await seed(
    seedCampaign({ ownerId: a.uid, type: TYPE_VIEW, url: 'vlnrDemo014', timestamp: t0 }),
    seedCampaign({ ownerId: a.uid, type: TYPE_VIEW, url: 'vlnrDemo015', timestamp: t1 }),
  );
  const page = earner.page;
  await openExploreTab(page, 'Views');
  const watch = page.getByRole('region', { name: 'Watch task' });
  const showing = (id: string) => async () => (await watch.locator(`[data-video-id="${id}"]`).count()) > 0;
  expect(await passUntil(page, showing('vlnrDemo014'))).toBe(true);

  await finishElsewhere(finishing);
  await watch.getByRole('button', { name: 'Play' }).click();
  await expect.poll(showing('vlnrDemo015')).toBe(true);
  expect(await joinRecords(finishing, earner.uid)).toEqual([null, null]);

  await page.getByRole('button', { name: 'Pass' }).click();
  let sawFinished = false;
  const backToNext = async () => {
    if (await showing('vlnrDemo014')()) sawFinished = true;
    return showing('vlnrDemo015')();
  };
  expect(await passUntil(page, backToNext, 60)).toBe(true);
  expect(sawFinished).toBe(false);
  expect(await joinRecords(next, earner.uid)).toEqual([null, null]);
});
