import { InAppReview } from '@capacitor-community/in-app-review';
import type { StoreReview } from '../store_review.ts';

export const nativeStoreReview: StoreReview = {
  async openStoreListing() {
    await InAppReview.requestReview();
  },
};
