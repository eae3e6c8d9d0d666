import { test, type Browser } from '@playwright/test';
import type { CampaignModel } from '../../app/src/models/campaign_model.ts';
import { removeCampaigns, signedInUser, type SignedInUser } from './explore_seed.ts';

// Campaigns seeded into the shared stack are seen by every user of it, so each test removes its
// own and closes the users it opened, whether it passed or not.

interface Closable {
  close(): Promise<unknown>;
}

export interface Cleanup {
  /** Awaits the seeded campaigns and removes them after the test. */
  seed(...campaigns: Array<Promise<CampaignModel>>): Promise<CampaignModel[]>;
  /** A signed-in user of their own browser context, closed after the test. */
  user(browser: Browser, label: string, options?: { playerClockRate?: number }): Promise<SignedInUser>;
  /** Closes `thing` after the test. */
  closeAfter<T extends Closable>(thing: T): T;
}

/** Registers the clean-up after each test of the file that calls it. */
export function cleanUpAfterEach(): Cleanup {
  const seeded: CampaignModel[] = [];
  const open: Closable[] = [];
  test.afterEach(async () => {
    await removeCampaigns(seeded.splice(0));
    await Promise.all(open.splice(0).map((thing) => thing.close()));
  });
  const closeAfter = <T extends Closable>(thing: T): T => {
    open.push(thing);
    return thing;
  };
  return {
    async seed(...campaigns) {
      const made = await Promise.all(campaigns);
      seeded.push(...made);
      return made;
    },
    user: async (browser, label, options) => closeAfter(await signedInUser(browser, label, options)),
    closeAfter,
  };
}
