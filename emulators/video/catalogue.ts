import { readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';

// The channels and videos the stand-in knows, read once from a JSON file and checked on the way in.

export const defaultCatalogueFile = fileURLToPath(new URL('./catalogue.json', import.meta.url));

export interface CatalogueVideo {
  id: string;
  channelId: string;
  title: string;
  description: string;
  /** ISO-8601 duration, e.g. "PT29S". */
  duration: string;
  publishedAt: string;
  viewCount: number;
  likeCount: number;
}

export interface CatalogueChannel {
  id: string;
  title: string;
  description: string;
  customUrl: string;
  publishedAt: string;
  subscriberCount: number;
  viewCount: number;
  /** The local account that owns the channel, if any. */
  ownerSub?: string;
  uploadsPlaylistId: string;
  /** Uploads, newest first, as the uploads playlist lists them. */
  videos: CatalogueVideo[];
}

const CHANNEL_ID = /^UC[A-Za-z0-9_-]{22}$/;
const VIDEO_ID = /^[A-Za-z0-9_-]{11}$/;
const DURATION = /^P(?:\d+D)?(?:T(?=\d)(?:\d+H)?(?:\d+M)?(?:\d+S)?)?$/;

export function uploadsPlaylistOf(channelId: string): string {
  return `UU${channelId.slice(2)}`;
}

export class Catalogue {
  private readonly channels = new Map<string, CatalogueChannel>();
  private readonly videos = new Map<string, CatalogueVideo>();
  private readonly playlists = new Map<string, CatalogueChannel>();

  constructor(channels: readonly CatalogueChannel[]) {
    for (const channel of channels) {
      this.channels.set(channel.id, channel);
      this.playlists.set(channel.uploadsPlaylistId, channel);
      for (const video of channel.videos) this.videos.set(video.id, video);
    }
  }

  channel(id: string): CatalogueChannel | undefined {
    return this.channels.get(id);
  }

  video(id: string): CatalogueVideo | undefined {
    return this.videos.get(id);
  }

  /** The channel whose uploads playlist has this id. */
  playlist(id: string): CatalogueChannel | undefined {
    return this.playlists.get(id);
  }
}

type Raw = Record<string, unknown>;

function object(value: unknown, where: string): Raw {
  if (typeof value !== 'object' || value === null || Array.isArray(value))
    throw new Error(`${where}: expected an object`);
  return value as Raw;
}

function text(map: Raw, key: string, where: string, pattern?: RegExp): string {
  const value = map[key];
  if (typeof value !== 'string' || (pattern && !pattern.test(value))) {
    throw new Error(`${where}.${key}: invalid value ${JSON.stringify(value)}`);
  }
  return value;
}

function count(map: Raw, key: string, where: string): number {
  const value = map[key] ?? 0;
  if (typeof value !== 'number' || !Number.isInteger(value) || value < 0) {
    throw new Error(`${where}.${key}: expected a whole number`);
  }
  return value;
}

function timestamp(map: Raw, key: string, where: string): string {
  const value = text(map, key, where);
  if (Number.isNaN(Date.parse(value))) throw new Error(`${where}.${key}: not a date`);
  return value;
}

export function parseCatalogue(raw: unknown): Catalogue {
  const root = object(raw, 'catalogue');
  if (!Array.isArray(root.channels)) throw new Error('catalogue.channels: expected a list');
  const seen = new Set<string>();
  const unique = (id: string, where: string) => {
    if (seen.has(id)) throw new Error(`${where}: duplicate id ${id}`);
    seen.add(id);
  };
  const channels = root.channels.map((entry, i): CatalogueChannel => {
    const where = `channels[${i}]`;
    const map = object(entry, where);
    const id = text(map, 'id', where, CHANNEL_ID);
    unique(id, where);
    if (!Array.isArray(map.videos)) throw new Error(`${where}.videos: expected a list`);
    const videos = map.videos.map((v, j): CatalogueVideo => {
      const at = `${where}.videos[${j}]`;
      const video = object(v, at);
      const videoId = text(video, 'id', at, VIDEO_ID);
      unique(videoId, at);
      return {
        id: videoId,
        channelId: id,
        title: text(video, 'title', at),
        description: typeof video.description === 'string' ? video.description : '',
        duration: text(video, 'duration', at, DURATION),
        publishedAt: timestamp(video, 'publishedAt', at),
        viewCount: count(video, 'viewCount', at),
        likeCount: count(video, 'likeCount', at),
      };
    });
    const ownerSub = map.ownerSub === undefined ? undefined : text(map, 'ownerSub', where);
    return {
      id,
      title: text(map, 'title', where),
      description: typeof map.description === 'string' ? map.description : '',
      customUrl: typeof map.customUrl === 'string' ? map.customUrl : '',
      publishedAt: timestamp(map, 'publishedAt', where),
      subscriberCount: count(map, 'subscriberCount', where),
      viewCount: count(map, 'viewCount', where),
      ownerSub,
      uploadsPlaylistId: uploadsPlaylistOf(id),
      videos,
    };
  });
  return new Catalogue(channels);
}

export function loadCatalogue(file: string = defaultCatalogueFile): Catalogue {
  return parseCatalogue(JSON.parse(readFileSync(file, 'utf8')));
}
