// Rewarded adverts are not wired in yet: the advert never loads.
export class AdvertService {
  async videoLoad(): Promise<void> {
    console.log('REWARDED VIDEO AD failedToLoad');
  }
}
