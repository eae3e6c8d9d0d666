import { CampaignModel } from '../../app/src/models/campaign_model.ts';
import { TYPE, campaignRecord } from '../../functions/src/economy.ts';
import { joinWrites, publishWrites } from '../../app/src/services/write_recipes.ts';
import { expect, type Browser, type Page } from '@playwright/test';
import { e2ePorts, readDb, writeDb } from '../stack.ts';
import { signInWithNewAccount, uidOf, uniqueAccount } from './sign_in.ts';

// Campaigns seeded straight into the stack's database, in the record shape the app itself writes,
// and the two users of an exchange.

export const { like: TYPE_LIKE, view: TYPE_VIEW, subs: TYPE_SUBS, special: TYPE_SPECIAL } = TYPE;

let seeded = 0;
const videoHost = `http://127.0.0.1:${e2ePorts.video}`;

export interface SeedOptions {
  ownerId: string;
  type: number;
  /** Video id (like, watch) or channel id (subscribe). */
  url: string;
  special?: boolean;
  channelName?: string;
  /** Campaign creation time; the lists show the oldest first. */
  timestamp: number;
  /** Participants already recorded (uid → join time). */
  joined?: Record<string, number>;
}

/** Writes Campaigns/<cId>/metadata (and joined) and returns the campaign. */
export async function seedCampaign(options: SeedOptions): Promise<CampaignModel> {
  seeded += 1;
  const cId = `e2e${process.pid}x${Date.now().toString(36)}x${seeded}`;
  // Small campaigns, so a new owner's starting grant pays for several.
  const campaign = new CampaignModel(
    campaignRecord({
      ...options,
      cId,
      amount: 2,
      // Every key is present, as the composer writes them; the backend refuses a record without one.
      thumbnail:
        options.type === TYPE_SUBS
          ? `${videoHost}/avatars/${options.url}/s88.png`
          : `${videoHost}/vi/${options.url}/sddefault.jpg`,
      nSubscribers: options.type === TYPE_SUBS ? 1520 : 0,
      channelName: options.channelName ?? `Channel of ${cId}`,
    }),
  );
  // The record as the composer publishes it, with its participants in the same write.
  const [record] = publishWrites(campaign);
  await writeDb(`Campaigns/${cId}`, {
    metadata: record.model,
    ...(options.joined ? { joined: options.joined } : {}),
  });
  // A participant's own list holds the campaign too, as the task cards write it.
  for (const [uid, at] of Object.entries(options.joined ?? {})) {
    const [, ownList] = joinWrites(uid, cId);
    await writeDb(ownList.childRef, at);
  }
  return campaign;
}

export async function removeCampaigns(campaigns: readonly CampaignModel[]): Promise<void> {
  await Promise.all(
    campaigns.flatMap((c) => [writeDb(`Campaigns/${c.cId}`, null), writeDb(`CampaignCards/${c.cId}`, null)]),
  );
}

/**
 * Creation times older than anything made during the run, so seeded campaigns come first in the
 * lists; each call gives a block of its own.
 */
let nextBlock = 0;
export function oldTimestamps(count: number): number[] {
  nextBlock += 1;
  const base = 1_000_000_000_000 + (process.pid % 10_000) * 1_000_000 + nextBlock * 1000;
  return Array.from({ length: count }, (_, i) => base + i);
}

/**
 * Creation times a day old, each call a block of its own: after the old blocks above (so the
 * tests that expect those first are not disturbed) and before anything published during the run.
 */
export function dayOldTimestamps(count: number): number[] {
  nextBlock += 1;
  const base = Date.now() - 86_400_000 + nextBlock * 1000;
  return Array.from({ length: count }, (_, i) => base + i);
}

export interface SignedInUser {
  page: Page;
  uid: string;
  close(): Promise<void>;
}

/** A user of their own browser context, signed in on the home screen with the starting grant paid. */
export async function signedInUser(
  browser: Browser,
  label: string,
  options: { playerClockRate?: number } = {},
): Promise<SignedInUser> {
  const context = await browser.newContext();
  if (options.playerClockRate) {
    await context.addInitScript((rate) => {
      (window as unknown as { __velnorLocalPlayerClockRate: number }).__velnorLocalPlayerClockRate = rate;
    }, options.playerClockRate);
  }
  const page = await context.newPage();
  const account = uniqueAccount(label);
  await page.goto('/');
  await signInWithNewAccount(page, account);
  const uid = await uidOf(account.email);
  // Campaigns seeded before the grant would find no funds and be cancelled.
  await expect.poll(() => readDb(`Wallet/${uid}/coins`), { timeout: 15_000 }).toBe(500);
  return { page, uid, close: () => context.close() };
}

/** Opens the home screen's explore tab and one of its task tabs. */
export async function openExploreTab(page: Page, tab: 'Special' | 'Like' | 'Views' | 'Subs'): Promise<void> {
  await page.getByRole('tab', { name: 'Explore' }).click();
  await page.getByRole('tab', { name: tab, exact: true }).click();
  await expect(page.getByRole('tab', { name: tab, exact: true })).toHaveAttribute('aria-selected', 'true');
}

/** Both participant records of a join; null where one is missing. */
export async function joinRecords(campaign: CampaignModel, uid: string): Promise<[unknown, unknown]> {
  return [
    await readDb(`Campaigns/${campaign.cId}/joined/${uid}`),
    await readDb(`MyJoinedCampaigns/${uid}/${campaign.cId}`),
  ];
}
