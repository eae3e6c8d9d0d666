import { isJsonMap, optionalInt, optionalText, withoutEmpty } from './record_fields.ts';

/** A message-room post, stored at MessageRoom/<key>. */
export class MessageModel {
  constructor(
    readonly ownerId: string | undefined,
    readonly photoUrl: string | undefined,
    readonly ownerName: string | undefined,
    readonly message: string | undefined,
    /** Send time in ms from the sender's clock; the room orders by it. */
    readonly endtime: number | undefined,
  ) {}

  static fromJson(map: unknown): MessageModel {
    if (!isJsonMap(map)) throw new TypeError(`message must be a map, got ${JSON.stringify(map)}`);
    return new MessageModel(
      optionalText(map, 'ownerId'),
      optionalText(map, 'photoUrl'),
      optionalText(map, 'ownerName'),
      optionalText(map, 'message'),
      optionalInt(map, 'endtime'),
    );
  }

  toJson(): Record<string, unknown> {
    return withoutEmpty([
      ['ownerId', this.ownerId],
      ['photoUrl', this.photoUrl],
      ['ownerName', this.ownerName],
      ['message', this.message],
      ['endtime', this.endtime],
    ]);
  }
}
