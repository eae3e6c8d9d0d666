import { Constants } from '../../constants.ts';
import type { CampaignModel } from '../../models/campaign_model.ts';
import { CrudMethods } from '../../services/crud.ts';
import { resetAtSessionEnd } from '../../services/session.ts';

// Campaigns this user cannot carry out (already subscribed, finished meanwhile): each is passed
// over for the rest of the session instead of coming back on every fetch.

const skipped = new Set<string>();
resetAtSessionEnd(() => skipped.clear());

export function skipForSession(cId: string): void {
  skipped.add(cId);
}

export function skippedThisSession(cId: string): boolean {
  return skipped.has(cId);
}

/** The campaigns of a fetched page the user can still be offered. */
export function withoutSkipped(campaigns: CampaignModel[]): CampaignModel[] {
  return campaigns.filter((campaign) => !campaign.cId || !skipped.has(campaign.cId));
}

/**
 * Reads the campaign's status just before the user acts on it; a campaign that has ended since the
 * list was fetched is skipped for the session. A failed read lets the action go ahead: the backend
 * still refuses a join it must not pay for.
 */
export async function stillLive(campaign: CampaignModel): Promise<boolean> {
  if (!campaign.cId) return true;
  try {
    const status = await new CrudMethods().readData(
      `${Constants.refCampaigns}/${campaign.cId}/metadata/status`,
    );
    if (status.val() === Constants.statusLive) return true;
  } catch (error) {
    console.log(`campaign status read failed: ${String(error)}`);
    return true;
  }
  skipForSession(campaign.cId);
  return false;
}
