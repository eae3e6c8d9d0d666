import { describe, expect, it } from 'vitest';
import { MessageModel } from './message_model.ts';
import { UserInfoMap } from './userproperty.ts';
import { VersionModel } from './versionModel.ts';

describe('UserInfoMap', () => {
  it('stores the profile as four texts in a fixed order', () => {
    const json = new UserInfoMap('u1', 'Ada', 'ada@example.com', 'https://p/ada.png').toJson();
    expect(Object.entries(json)).toEqual([
      ['displayName', 'Ada'],
      ['email', 'ada@example.com'],
      ['photoUrl', 'https://p/ada.png'],
      ['uid', 'u1'],
    ]);
  });
});

describe('MessageModel', () => {
  it('round-trips a message with its keys in order', () => {
    const map = { ownerId: 'u1', photoUrl: 'p', ownerName: 'Ada', message: 'hi', endtime: 1700000000000 };
    const json = MessageModel.fromJson(map).toJson();
    expect(json).toEqual(map);
    expect(Object.keys(json)).toEqual(['ownerId', 'photoUrl', 'ownerName', 'message', 'endtime']);
  });

  it.each([{ endtime: 'soon' }, { endtime: 1.5 }, { message: 42 }])('rejects %j', (map) => {
    expect(() => MessageModel.fromJson(map)).toThrow(TypeError);
  });
});

describe('VersionModel.fromMap', () => {
  it.each([
    [{ version: '1.0.3', buildNumber: 12 }, '1.0.3', '12'],
    [{ version: 2, buildNumber: '7' }, '2', '7'],
    [{ version: 1.5 }, '1.5', undefined],
    [null, undefined, undefined],
  ])('%j → %j / %j', (map, version, buildNumber) => {
    const model = VersionModel.fromMap(map);
    expect(model.version).toBe(version);
    expect(model.buildNumber).toBe(buildNumber);
  });
});
