import { JoinedUserModel } from './joined_user_model.ts';
import { entriesOf, isJsonMap, optionalInt, optionalText, withoutEmpty } from './record_fields.ts';

export interface CampaignFields {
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
}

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
    this.status = fields.status;
    this.type = fields.type;
    this.ownerId = fields.ownerId;
    this.nView = fields.nView;
    this.nLike = fields.nLike;
    this.nSubs = fields.nSubs;
    this.timestamp = fields.timestamp;
    this.tCost = fields.tCost;
    this.pCost = fields.pCost;
    this.url = fields.url;
    this.cId = fields.cId;
    this.nSubscribers = fields.nSubscribers;
    this.thumbnail = fields.thumbnail;
    this.channelName = fields.channelName;
    this.indexOwnerStatusTimeStamp = fields.indexOwnerStatusTimeStamp;
    this.indexTypeStatusTimeStamp = fields.indexTypeStatusTimeStamp;
  }

  /** Strict: a value of the wrong type throws a TypeError; a missing key leaves the field empty. */
  static fromMap(map: unknown): CampaignModel {
    if (!isJsonMap(map)) throw new TypeError(`campaign record must be a map, got ${JSON.stringify(map)}`);
    return new CampaignModel({
      status: optionalInt(map, 'status'),
      type: optionalInt(map, 'type'),
      ownerId: optionalText(map, 'ownerId'),
      nView: optionalInt(map, 'nView'),
      nLike: optionalInt(map, 'nLike'),
      nSubs: optionalInt(map, 'nSubs'),
      timestamp: optionalInt(map, 'timestamp'),
      tCost: optionalInt(map, 'tCost'),
      pCost: optionalInt(map, 'pCost'),
      url: optionalText(map, 'url'),
      cId: optionalText(map, 'cId'),
      indexOwnerStatusTimeStamp: optionalText(map, 'indexOwnerStatusTimeStamp'),
      indexTypeStatusTimeStamp: optionalText(map, 'indexTypeStatusTimeStamp'),
      thumbnail: optionalText(map, 'thumbnail'),
      nSubscribers: optionalInt(map, 'nSubscribers'),
      channelName: optionalText(map, 'channelName'),
    });
  }

  /** The stored record: these keys in this order, empty fields left out, never the participants. */
  toJson(): Record<string, unknown> {
    return withoutEmpty([
      ['status', this.status],
      ['type', this.type],
      ['ownerId', this.ownerId],
      ['nView', this.nView],
      ['nLike', this.nLike],
      ['nSubs', this.nSubs],
      ['timestamp', this.timestamp],
      ['tCost', this.tCost],
      ['pCost', this.pCost],
      ['url', this.url],
      ['cId', this.cId],
      ['indexOwnerStatusTimeStamp', this.indexOwnerStatusTimeStamp],
      ['indexTypeStatusTimeStamp', this.indexTypeStatusTimeStamp],
      ['thumbnail', this.thumbnail],
      ['nSubscribers', this.nSubscribers],
      ['channelName', this.channelName],
    ]);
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
