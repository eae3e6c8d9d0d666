import { settings } from '../settings.ts';

/** The advert SDK's start-up; rewarded adverts build on it. */
export interface AdsSdk {
  initialize(appId: string): Promise<void>;
}

const localAdsSdk: AdsSdk = {
  async initialize(appId) {
    console.log(`adverts ready for ${appId} (${settings.target})`);
  },
};

let current: AdsSdk = localAdsSdk;

export function setAdsSdk(adapter: AdsSdk): void {
  current = adapter;
}

export function adsSdk(): AdsSdk {
  return current;
}
