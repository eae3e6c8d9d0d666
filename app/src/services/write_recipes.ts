import { typeStatusTime, uidStatusTime } from '../../../functions/src/economy.ts';
import { Constants } from '../constants.ts';
import type { CampaignModel } from '../models/campaign_model.ts';
import type { MessageModel } from '../models/message_model.ts';
import type { UserInfoMap } from '../models/userproperty.ts';

// Every write the app makes, as paths and values and nothing else: no client here, so the
// backend's tests, the demo world and the end-to-end seeds write exactly what the screens write.
// Each list is applied in its order, one write per entry.

export interface DatabaseWrite {
  childRef: string;
  model: unknown;
}

/** What the SDK's `serverTimestamp()` sends: the server puts its own time in its place. */
export const SERVER_TIME: { readonly '.sv': 'timestamp' } = { '.sv': 'timestamp' };

/** The record, then the owner's history entry. */
export function publishWrites(campaign: CampaignModel): DatabaseWrite[] {
  return [
    {
      childRef: `${Constants.refCampaigns}/${campaign.cId}/${Constants.refCampaignsMetadata}`,
      model: campaign.toJson(),
    },
    {
      childRef: `${Constants.refCampaignHistory}/${campaign.ownerId}/${campaign.cId}`,
      model: campaign.timestamp,
    },
  ];
}

/**
 * Owner index, kind index, status. Both indexes keep the creation time so the campaign keeps its
 * place among the cancelled ones; the kind index carries the record's own kind, so a special
 * campaign goes back to the view code.
 */
export function cancellationWrites(
  campaign: Pick<CampaignModel, 'cId' | 'ownerId' | 'type' | 'timestamp'>,
): DatabaseWrite[] {
  const base = `${Constants.refCampaigns}/${campaign.cId}/${Constants.refCampaignsMetadata}`;
  const canceled = Constants.statusCanceled;
  return [
    {
      childRef: `${base}/${Constants.indexOwnerStatusTimeStamp}`,
      model: uidStatusTime(`${campaign.ownerId}`, canceled, campaign.timestamp!),
    },
    {
      childRef: `${base}/${Constants.indexTypeStatusTimeStamp}`,
      model: typeStatusTime(campaign.type!, canceled, campaign.timestamp!),
    },
    { childRef: `${base}/status`, model: canceled },
  ];
}

/** The campaign's participant record, then the user's own joined list. */
export function joinWrites(uid: string, cId: string | undefined): DatabaseWrite[] {
  return [
    { childRef: `${Constants.refCampaigns}/${cId}/${Constants.refJoined}/${uid}`, model: SERVER_TIME },
    { childRef: `${Constants.refMyJoinedCampaigns}/${uid}/${cId}`, model: SERVER_TIME },
  ];
}

export function reportWrites(uid: string, cId: string | undefined): DatabaseWrite[] {
  return [{ childRef: `${Constants.refReports}/${cId}/${uid}`, model: SERVER_TIME }];
}

/** The start of a watch; writing it again starts the count again. */
export function watchTicketWrites(uid: string, cId: string): DatabaseWrite[] {
  return [{ childRef: `${Constants.refWatchTickets}/${uid}/${cId}`, model: SERVER_TIME }];
}

/** The message alone, on the message room's database: the backend books its fee. */
export function messagePostWrites(key: string, message: MessageModel): DatabaseWrite[] {
  return [{ childRef: `${Constants.refMessageRoom}/${key}`, model: message.toJson() }];
}

export function advertTimeWrites(uid: string): DatabaseWrite[] {
  return [{ childRef: `${Constants.refRewardedAdsUserList}/${uid}`, model: SERVER_TIME }];
}

export function ratingTimeWrites(uid: string): DatabaseWrite[] {
  return [{ childRef: `${Constants.refRateUs}/${uid}`, model: SERVER_TIME }];
}

/** The device's notification token when there is one, then the profile on the first sign-in. */
export function signInWrites(
  profile: Pick<UserInfoMap, 'uid' | 'toJson'>,
  options: { deviceToken?: string; firstSignIn: boolean },
): DatabaseWrite[] {
  const writes: DatabaseWrite[] = [];
  if (options.deviceToken)
    writes.push({
      childRef: `${Constants.refUserNotificationTokens}/${profile.uid}`,
      model: options.deviceToken,
    });
  if (options.firstSignIn)
    writes.push({ childRef: `${Constants.refUsers}/${profile.uid}/property`, model: profile.toJson() });
  return writes;
}
