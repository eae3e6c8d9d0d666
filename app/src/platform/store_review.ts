import { settings } from '../settings.ts';
import { urlLauncher } from './url_launcher.ts';

/** The store's review page of the installed app. */
export interface StoreReview {
  openStoreListing(): Promise<void>;
}

export const webStoreReview: StoreReview = {
  async openStoreListing() {
    const launcher = urlLauncher();
    if (await launcher.canLaunch(settings.storeUrl)) await launcher.launch(settings.storeUrl);
    else console.log(`Could not launch ${settings.storeUrl}`);
  },
};

let current: StoreReview = webStoreReview;

export function setStoreReview(adapter: StoreReview): void {
  current = adapter;
}

export function storeReview(): StoreReview {
  return current;
}
