import { textAt, type Video } from './video_model.ts';

/** A channel as the link entry and the channel preview need it. */
export class Channel {
  constructor(
    readonly id: string,
    readonly title: string,
    readonly profilePictureUrl: string,
    readonly subscriberCount: string,
    readonly videoCount: string,
    readonly uploadPlaylistId: string,
    public videos: Video[] = [],
  ) {}

  /** From an item of a channels.list answer with snippet, contentDetails and statistics. */
  static fromMap(item: unknown): Channel {
    return new Channel(
      textAt(item, ['id']),
      textAt(item, ['snippet', 'title']),
      textAt(item, ['snippet', 'thumbnails', 'default', 'url']),
      textAt(item, ['statistics', 'subscriberCount']),
      textAt(item, ['statistics', 'videoCount']),
      textAt(item, ['contentDetails', 'relatedPlaylists', 'uploads']),
    );
  }
}
