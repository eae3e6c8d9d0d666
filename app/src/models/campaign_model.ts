import {
  CAMPAIGN_KEYS,
  CAMPAIGN_NUMBER_KEYS,
  type CampaignKey,
  type CampaignRecord,
} from '../../../functions/src/economy.ts';
import { JoinedUserModel } from './joined_user_model.ts';
import { entriesOf, isJsonMap, optionalInt, optionalText, withoutEmpty } from './record_fields.ts';

export type CampaignFields = Partial<CampaignRecord>;

/** A campaign record as stored at Campaigns/<cId>/metadata, with its participants. */
export class CampaignModel implements CampaignFields {
  status?: number;
  type?: number;
  ownerId?: string;
  nView?: number;
  nLike?: number;
  nSubs?: number;
  timestamp?: number;
  tCost?: number;
  pCost?: number;
  url?: string;
  cId?: string;
  nSubscribers?: number;
  thumbnail?: string;
  channelName?: string;
  indexOwnerStatusTimeStamp?: string;
  indexTypeStatusTimeStamp?: string;
  joinedUserList: JoinedUserModel[] = [];

  constructor(fields: CampaignFields = {}) {
    Object.assign(this, Object.fromEntries(CAMPAIGN_KEYS.map((key) => [key, fields[key]])));
  }

  /** Strict: a value of the wrong type throws a TypeError; a missing key leaves the field empty. */
  static fromMap(map: unknown): CampaignModel {
    if (!isJsonMap(map)) throw new TypeError(`campaign record must be a map, got ${JSON.stringify(map)}`);
    const read = (key: CampaignKey) =>
      CAMPAIGN_NUMBER_KEYS.includes(key) ? optionalInt(map, key) : optionalText(map, key);
    return new CampaignModel(Object.fromEntries(CAMPAIGN_KEYS.map((key) => [key, read(key)])));
  }

  /** The stored record: these keys in this order, empty fields left out, never the participants. */
  toJson(): Record<string, unknown> {
    return withoutEmpty(CAMPAIGN_KEYS.map((key) => [key, this[key]]));
  }

  /** Appends the participants of a `joined` node (uid → join time); absent means none. */
  setJoinedList(joined: unknown): void {
    if (joined === undefined || joined === null) return;
    for (const [userId, joinTime] of entriesOf(joined)) {
      if (typeof joinTime !== 'number' || !Number.isInteger(joinTime)) {
        throw new TypeError(
          `join time of "${userId}" must be a whole number, got ${JSON.stringify(joinTime)}`,
        );
      }
      this.joinedUserList.push(new JoinedUserModel(userId, joinTime));
    }
  }
}
