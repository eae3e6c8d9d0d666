// Paths, kind and status codes, unit costs and index names of the shared database.

export interface IconData {
  readonly codePoint: number;
  readonly fontFamily: string;
}

export class Constants {
  static readonly typeLike = 0;
  static readonly typeView = 1;
  static readonly typeSubs = 2;
  /** Kind code written into the kind index of a special (watch) campaign. */
  static readonly typeSpecial = 4;

  static readonly statusLive = 0;
  static readonly statusFinished = 1;
  static readonly statusCanceled = 2;

  static readonly pCostLike = 10;
  static readonly pCostView = 15;
  static readonly pCostSubs = 30;
  static readonly pCostSpecialView = 100;

  static readonly nFirstValueLike = 10.0;
  static readonly nFirstValueView = 10.0;
  static readonly nFirstValueSubs = 10.0;

  static readonly refCampaigns = 'Campaigns';
  static readonly refCampaignsMetadata = 'metadata';
  static readonly refJoined = 'joined';
  static readonly refMyJoinedCampaigns = 'MyJoinedCampaigns';
  static readonly refWatchTickets = 'WatchTickets';
  static readonly refCampaignHistory = 'CampaignHistory';
  static readonly refWallet = 'Wallet';
  static readonly refUsers = 'Users';
  static readonly refUserNotificationTokens = 'UserNotificationTokens';
  static readonly refVersion = 'Version';
  static readonly refDailyUsage = 'DailyUsage/status';
  static readonly refSpecial = 'Special/value';
  static readonly refBeta = 'Beta/type';
  static readonly refRewardedAdsUserList = 'RewardedAdsUserList';
  static readonly refRateUs = 'RateUserList';

  static readonly indexTypeStatusTimeStamp = 'indexTypeStatusTimeStamp';
  static readonly indexOwnerStatusTimeStamp = 'indexOwnerStatusTimeStamp';

  static readonly iconWallet: IconData = { codePoint: 0xf2b1, fontFamily: 'BrandIcons' };
}
