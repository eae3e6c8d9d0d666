import { expect, type Locator, type Page } from '@playwright/test';
import { joinWrites } from '../../app/src/services/write_recipes.ts';
import { readDb, writeDb } from '../stack.ts';
import { signInWithNewAccount, uidOf, uniqueAccount } from './sign_in.ts';

export type CampaignRecord = Record<string, unknown> & { cId: string; ownerId: string; timestamp: number };

/** Opens the app and signs a fresh account in; returns its uid. */
export async function signInFresh(page: Page, label: string): Promise<string> {
  const account = uniqueAccount(label);
  await page.goto('/');
  await signInWithNewAccount(page, account);
  return uidOf(account.email);
}

/**
 * Sets the user's balance (admin write) once the starting grant, if the backend gives one, has
 * landed, so the grant cannot add to it afterwards; then waits for the home screen to show it.
 */
export async function setCoins(page: Page, uid: string, coins: number): Promise<void> {
  await expect
    .poll(() => readDb(`Ledger/${uid}/grant`), { timeout: 5_000 })
    .not.toBeNull()
    .catch(() => undefined);
  await writeDb(`Wallet/${uid}/coins`, coins);
  await expect(page.getByTestId('wallet-balance')).toHaveText(String(coins));
}

export const speedDialEntry = {
  like: 'Get like for your video',
  view: 'Get views for your video',
  subs: 'Get subs for your channel',
} as const;

/** From the home screen's speed dial through "Add" to the composer. */
export async function openComposer(
  page: Page,
  kind: keyof typeof speedDialEntry,
  entry: string,
): Promise<void> {
  await page.getByRole('button', { name: 'Create a campaign' }).click();
  await page.getByRole('button', { name: speedDialEntry[kind] }).click();
  const field = page.getByPlaceholder(
    kind === 'subs' ? 'Enter your channel ID here' : 'Enter your video link here',
  );
  await field.fill(entry);
  await page.getByRole('button', { name: 'Add', exact: true }).click();
  await expect(page.getByRole('slider')).toBeVisible();
}

/** The route on show. */
export async function topRoute(page: Page): Promise<string | null> {
  return page.evaluate(() => {
    const routes = Array.from(document.querySelectorAll('[data-route]:not([aria-hidden])'));
    return routes.at(-1)?.getAttribute('data-route') ?? null;
  });
}

/** The campaign records owned by `uid`. */
export async function campaignsOwnedBy(uid: string): Promise<CampaignRecord[]> {
  const all = ((await readDb('Campaigns')) ?? {}) as Record<string, { metadata?: CampaignRecord }>;
  return Object.values(all)
    .map((node) => node.metadata)
    .filter((record): record is CampaignRecord => record?.ownerId === uid);
}

/** Waits for the single campaign the user has published. */
export async function onlyCampaignOf(uid: string): Promise<CampaignRecord> {
  let found: CampaignRecord[] = [];
  await expect
    .poll(async () => {
      found = await campaignsOwnedBy(uid);
      return found.length;
    })
    .toBe(1);
  return found[0];
}

export function campaignCard(page: Page, cId: string) {
  return page.locator(`[data-testid="campaign-card"][data-campaign-id="${cId}"]`);
}

/** Taps the cancel strip where it shows under the card. */
export async function tapStrip(card: Locator): Promise<void> {
  const strip = card.getByRole('button', { name: 'Cancel' });
  await expect(strip).toBeVisible();
  const box = await strip.boundingBox();
  if (!box) throw new Error('cancel strip has no box');
  await strip.click({ position: { x: box.width / 2, y: box.height - 16 } });
}

/** Records a join by `uid` the way the task cards write it. */
export async function writeJoin(cId: string, uid: string): Promise<void> {
  for (const write of joinWrites(uid, cId)) await writeDb(write.childRef, write.model);
}
