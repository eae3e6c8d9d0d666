import { settings } from '../settings.ts';
import { launchOrLog } from './url_launcher.ts';

/** The store's review page of the installed app. */
export interface StoreReview {
  openStoreListing(): Promise<void>;
}

export const webStoreReview: StoreReview = {
  async openStoreListing() {
    await launchOrLog(settings.storeUrl);
  },
};

let current: StoreReview = webStoreReview;

export function setStoreReview(adapter: StoreReview): void {
  current = adapter;
}

export function storeReview(): StoreReview {
  return current;
}
