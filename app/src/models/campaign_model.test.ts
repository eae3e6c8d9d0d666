import { describe, expect, it } from 'vitest';
import { CAMPAIGN_KEYS } from '../../../functions/src/economy.ts';
import { CampaignModel } from './campaign_model.ts';

const KEYS = CAMPAIGN_KEYS;

const likeRecord = {
  status: 0,
  type: 0,
  ownerId: 'u1',
  nView: 0,
  nLike: 10,
  nSubs: 0,
  timestamp: 1600000000000,
  tCost: 100,
  pCost: 10,
  url: 'dQw4w9WgXcQ',
  cId: '-Nabc',
  indexOwnerStatusTimeStamp: 'u1_0_1600000000000',
  indexTypeStatusTimeStamp: '0_0_1600000000000',
  thumbnail: 'https://img.example/sd.webp',
  nSubscribers: 0,
  channelName: 'Channel',
};

describe('CampaignModel', () => {
  it('round-trips a full record with its 16 keys in order', () => {
    const json = CampaignModel.fromMap(likeRecord).toJson();
    expect(json).toEqual(likeRecord);
    expect(Object.keys(json)).toEqual(KEYS);
  });

  it('leaves empty fields out and never writes the participants', () => {
    const model = new CampaignModel({ status: 0, type: 2, url: 'UCchannel' });
    model.setJoinedList({ u2: 5 });
    expect(model.toJson()).toEqual({ status: 0, type: 2, url: 'UCchannel' });
    expect(CampaignModel.fromMap({}).toJson()).toEqual({});
  });

  it('reads missing and null keys as empty', () => {
    const model = CampaignModel.fromMap({ status: 1, ownerId: null });
    expect(model.status).toBe(1);
    expect(model.ownerId).toBeUndefined();
    expect(model.joinedUserList).toEqual([]);
  });

  it.each([
    ['status', 1.5],
    ['tCost', '100'],
    ['timestamp', true],
    ['nSubscribers', { n: 1 }],
    ['ownerId', 7],
    ['url', ['x']],
    ['indexTypeStatusTimeStamp', 0],
    ['channelName', false],
  ])('fails the whole conversion when %s is %j', (key, value) => {
    expect(() => CampaignModel.fromMap({ ...likeRecord, [key]: value })).toThrow(TypeError);
  });

  it.each([null, 'text', 3, ['a']])('fails for a record that is not a map: %j', (value) => {
    expect(() => CampaignModel.fromMap(value)).toThrow(TypeError);
  });
});

describe('CampaignModel.setJoinedList', () => {
  it('adds nothing for an absent node and one participant per entry otherwise', () => {
    const none = new CampaignModel();
    none.setJoinedList(undefined);
    none.setJoinedList(null);
    expect(none.joinedUserList).toEqual([]);

    const three = new CampaignModel();
    three.setJoinedList({ a: 1, b: 2, c: 3 });
    expect(three.joinedUserList.map((j) => [j.userId, j.joinTime])).toEqual([
      ['a', 1],
      ['b', 2],
      ['c', 3],
    ]);
  });

  it.each([
    ['a fractional join time', { a: 1.5 }],
    ['a text join time', { a: '1' }],
    ['a node that is not a map', 'joined'],
  ])('fails on %s', (_label, joined) => {
    expect(() => new CampaignModel().setJoinedList(joined)).toThrow(TypeError);
  });
});
