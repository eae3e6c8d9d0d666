import { FIRST_AMOUNT, STATUS, TYPE, UNIT_COST } from '../../functions/src/economy.ts';

// Paths, kind and status codes, unit costs and index names of the shared database. The codes and
// prices come from the economy module the backend checks records with.

export interface IconData {
  readonly codePoint: number;
  readonly fontFamily: string;
}

export class Constants {
  static readonly typeLike = TYPE.like;
  static readonly typeView = TYPE.view;
  static readonly typeSubs = TYPE.subs;
  /** Kind code written into the kind index of a special (watch) campaign. */
  static readonly typeSpecial = TYPE.special;

  static readonly statusLive = STATUS.live;
  static readonly statusFinished = STATUS.finished;
  static readonly statusCanceled = STATUS.canceled;

  static readonly pCostLike = UNIT_COST.like;
  static readonly pCostView = UNIT_COST.view;
  static readonly pCostSubs = UNIT_COST.subs;
  static readonly pCostSpecialView = UNIT_COST.specialView;

  static readonly nFirstValueLike = FIRST_AMOUNT.like;
  static readonly nFirstValueView = FIRST_AMOUNT.view;
  static readonly nFirstValueSubs = FIRST_AMOUNT.subs;

  static readonly refCampaigns = 'Campaigns';
  static readonly refCampaignsMetadata = 'metadata';
  static readonly refJoined = 'joined';
  /** The backend's copy of each campaign's record, without participants, for the explore lists. */
  static readonly refCampaignCards = 'CampaignCards';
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
  static readonly refReports = 'Reports';
  static readonly refMessageRoom = 'MessageRoom';
  static readonly refMessageAvailable = 'MessageAvailable/isVisible';

  static readonly indexTypeStatusTimeStamp = 'indexTypeStatusTimeStamp';
  static readonly indexOwnerStatusTimeStamp = 'indexOwnerStatusTimeStamp';

  static readonly iconWallet: IconData = { codePoint: 0xf2b1, fontFamily: 'BrandIcons' };
}
