import { Color } from '../colors.ts';
import { ThemeColor } from '../colors.ts';
import { Constants, type IconData } from '../constants.ts';
import { Icons } from '../icons.ts';
import { StringsMain } from '../language/strings_main.ts';
import type { CampaignModel } from '../models/campaign_model.ts';

export const AMBER = new Color(0xffffc107);
export const RED = new Color(0xfff44336);

/** Status text key and colour; nothing for an unknown code. */
export function statusDisplay(status: number | undefined): { key: string; color: Color } | undefined {
  switch (status) {
    case Constants.statusLive:
      return { key: StringsMain.statusLive, color: ThemeColor.dominantColor };
    case Constants.statusFinished:
      return { key: StringsMain.statusFinished, color: AMBER };
    case Constants.statusCanceled:
      return { key: StringsMain.statusCanceled, color: RED };
    default:
      return undefined;
  }
}

/** The target count of the campaign's kind, and the kind's icon. */
export function kindDisplay(
  campaign: CampaignModel,
): { target: number | undefined; icon: IconData } | undefined {
  switch (campaign.type) {
    case Constants.typeLike:
      return { target: campaign.nLike, icon: Icons.heart };
    case Constants.typeView:
      return { target: campaign.nView, icon: Icons.videoCamera };
    case Constants.typeSubs:
      return { target: campaign.nSubs, icon: Icons.subscriptions };
    default:
      return undefined;
  }
}

/** "participants / target", e.g. 0 / 100. */
export function joinedUserCount(campaign: CampaignModel): string {
  const target = kindDisplay(campaign)?.target;
  return `${campaign.joinedUserList.length} / ${target ?? ''}`;
}

export function isSpecialCampaign(campaign: CampaignModel): boolean {
  return (campaign.indexTypeStatusTimeStamp ?? '').charAt(0) === String(Constants.typeSpecial);
}
