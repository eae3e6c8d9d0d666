import { expect, test, type Page } from '@playwright/test';
import { e2ePorts, readDb } from '../stack.ts';
import {
  TYPE_LIKE,
  TYPE_SUBS,
  TYPE_VIEW,
  oldTimestamps,
  openExploreTab,
  seedCampaign,
} from '../support/explore_seed.ts';
import { cleanUpAfterEach } from '../support/cleanup.ts';

// Coins for real actions: the like and the subscription are confirmed with the video stand-in and
// the watch is timed by the server, and a subscription withdrawn later is taken back on the next
// start, its place going to another user. Serial: its campaigns come first in every user's lists.

const SCOPE = 'https://www.googleapis.com/auth/youtube.force-ssl';
const API_KEY = 'AIzaSyVelnorLocalStackKey00000000000000';
const CHANNEL = 'UCvelnorSmallChannel0001';
const video = `http://127.0.0.1:${e2ePorts.video}`;

const { seed, user } = cleanUpAfterEach();

const balance = (page: Page) => page.getByTestId('wallet-balance');
const card = (page: Page, kind: 'Subscribe' | 'Like' | 'Watch') =>
  page.getByRole('region', { name: `${kind} task` });

/** Withdraws the subscription on the video platform, in the page's Google account's name. */
async function unsubscribe(page: Page, channelId: string): Promise<void> {
  const sub = await page.evaluate(() => localStorage.getItem('velnor.localGoogleSession'));
  expect(sub).toBeTruthy();
  const tokens = await fetch(`http://127.0.0.1:${e2ePorts.chooser}/api/token`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ sub, scopes: [SCOPE] }),
  });
  const { accessToken } = (await tokens.json()) as { accessToken: string };
  const headers = { authorization: `Bearer ${accessToken}` };
  const query = new URLSearchParams({ part: 'id', mine: 'true', forChannelId: channelId, key: API_KEY });
  const list = (await (await fetch(`${video}/youtube/v3/subscriptions?${query}`, { headers })).json()) as {
    items: Array<{ id: string }>;
  };
  expect(list.items).toHaveLength(1);
  const gone = new URLSearchParams({ id: list.items[0].id, key: API_KEY });
  expect(
    (await fetch(`${video}/youtube/v3/subscriptions?${gone}`, { method: 'DELETE', headers })).status,
  ).toBe(204);
}

test('@serial like, subscribe and watch earn as before; a withdrawn subscription is taken back and its place filled', async ({
  browser,
}) => {
  test.setTimeout(240_000);
  const a = await user(browser, 'owner');
  // The player's clock runs fast; the server still counts 30 s from the watch ticket.
  const b = await user(browser, 'earner', { playerClockRate: 8 });
  const [t0, t1, t2] = oldTimestamps(3);
  const [liked, subscribed, watched] = await seed(
    seedCampaign({ ownerId: a.uid, type: TYPE_LIKE, url: 'vlnrDemo002', timestamp: t0 }),
    seedCampaign({ ownerId: a.uid, type: TYPE_SUBS, url: CHANNEL, channelName: 'Small of A', timestamp: t1 }),
    seedCampaign({ ownerId: a.uid, type: TYPE_VIEW, url: 'vlnrDemo004', timestamp: t2 }),
  );
  await expect(balance(b.page)).toHaveText('500');

  await openExploreTab(b.page, 'Like');
  const like = card(b.page, 'Like');
  await expect(like.locator('img').first()).toHaveAttribute('src', /vlnrDemo002/);
  await like.getByRole('button', { name: 'Like' }).click();
  await expect(balance(b.page)).toHaveText('510');

  await openExploreTab(b.page, 'Subs');
  const subs = card(b.page, 'Subscribe');
  await expect(subs.getByText('Small of A')).toBeVisible();
  await subs.getByRole('button', { name: 'Subscribe' }).click();
  await expect(balance(b.page)).toHaveText('540');

  await openExploreTab(b.page, 'Views');
  const watch = card(b.page, 'Watch');
  await expect(watch.locator('[data-video-id="vlnrDemo004"]')).toBeVisible();
  await watch.getByRole('button', { name: 'Play' }).click();
  await expect(balance(b.page)).toHaveText('555', { timeout: 60_000 });
  const proofs = await Promise.all([
    readDb(`TaskProofs/${liked.cId}/${b.uid}`),
    readDb(`TaskProofs/${subscribed.cId}/${b.uid}`),
    readDb(`WatchTickets/${b.uid}/${watched.cId}`),
  ]);
  expect(proofs).toEqual([expect.any(Number), expect.any(Number), expect.any(Number)]);

  // B withdraws the subscription and starts the app again: exactly its unit cost goes back.
  await unsubscribe(b.page, CHANNEL);
  await b.page.reload();
  await expect(balance(b.page)).toHaveText('525', { timeout: 20_000 });
  expect(await readDb(`Ledger/${b.uid}/clawback_${subscribed.cId}`)).toMatchObject({
    delta: -30,
    reason: 'clawback',
  });
  expect(await readDb(`Campaigns/${subscribed.cId}/joined/${b.uid}`)).toBeNull();
  expect(await readDb(`Escrow/${subscribed.cId}/credited`)).toBe(0);
  // A second start takes nothing more.
  await b.page.reload();
  await expect(balance(b.page)).toHaveText('525');

  // The place is open again: another user subscribes and fills it.
  const c = await user(browser, 'filler');
  await openExploreTab(c.page, 'Subs');
  const offered = card(c.page, 'Subscribe');
  await expect(offered.getByText('Small of A')).toBeVisible();
  await offered.getByRole('button', { name: 'Subscribe' }).click();
  await expect(balance(c.page)).toHaveText('530');
  expect(await readDb(`Escrow/${subscribed.cId}/credited`)).toBe(1);
  expect(Object.keys(((await readDb(`Campaigns/${subscribed.cId}/joined`)) ?? {}) as object)).toEqual([
    c.uid,
  ]);
  await expect(balance(b.page)).toHaveText('525');
});
