import { Channel } from '../models/channels_model.ts';
import { textAt, Video } from '../models/video_model.ts';
import { googleSignIn, YOUTUBE_SCOPE } from '../platform/google_sign_in.ts';
import { launchIfPossible } from '../platform/url_launcher.ts';
import { settings } from '../settings.ts';
import { resetAtSessionEnd } from './session.ts';

/** A refused request to the video platform, carrying the API's own `error.message`. */
export class APIServiceError extends Error {
  constructor(
    message: string,
    readonly status: number,
    /** The first `error.errors[].reason` of the answer, when it names one. */
    readonly reason?: string,
  ) {
    super(message);
    this.name = 'APIServiceError';
  }
}

/** The API's answer to a subscription that already exists (reason `subscriptionDuplicate`). */
export function isDuplicateSubscription(error: unknown): boolean {
  return error instanceof APIServiceError && error.reason === 'subscriptionDuplicate';
}

/** A fetched token serves this many further calls before the next sign-in. */
const TOKEN_REUSES = 6;
const PAGE_SIZE = '8';

/** Decodes the body with the character set its content-type names (UTF-8 when none or unknown). */
async function bodyText(response: Response): Promise<string> {
  const charset = /charset\s*=\s*"?([^";\s]+)/i.exec(response.headers.get('content-type') ?? '')?.[1];
  const bytes = await response.arrayBuffer();
  let decoder: TextDecoder;
  try {
    decoder = new TextDecoder(charset ?? 'utf-8');
  } catch {
    decoder = new TextDecoder('utf-8');
  }
  return decoder.decode(bytes);
}

async function decodeJson(response: Response): Promise<unknown> {
  return JSON.parse(await bodyText(response)) as unknown;
}

/** Fails with the `error.message` of the answer; a body that is not JSON fails with the decoding error. */
async function failure(response: Response): Promise<never> {
  const body = await decodeJson(response);
  const error = (body as { error?: { message?: unknown; errors?: unknown } } | null)?.error;
  const message = error?.message;
  const first = Array.isArray(error?.errors) ? (error.errors[0] as { reason?: unknown } | null) : null;
  throw new APIServiceError(
    typeof message === 'string' ? message : `Unexpected answer ${response.status}`,
    response.status,
    typeof first?.reason === 'string' ? first.reason : undefined,
  );
}

/** The app's client of the YouTube Data API v3. */
export class APIService {
  /** The only instance; callers never make their own. */
  static readonly instances = new APIService();
  /** The last access token obtained. */
  static accessToken: string | null = null;
  /** Calls of `getAccessToken` answered since the last new token. */
  static counter = 0;

  /** API host (with scheme) and key; tools and tests may point the client at another stand-in. */
  endpoint: { apiBaseUrl: string; apiKey: string } = {
    apiBaseUrl: settings.video.apiBaseUrl,
    apiKey: settings.video.apiKey,
  };

  // Kept per playlist so reading one channel never moves another's position.
  private readonly pageTokens = new Map<string, string>();

  private constructor() {}

  /** Drops the signed-in user's token, its count and the playlist positions (at sign-out). */
  static forgetUser(): void {
    APIService.accessToken = null;
    APIService.counter = 0;
    APIService.instances.pageTokens.clear();
  }

  /** The next-page token stored for a playlist ("" before the first read and after the last page). */
  pageToken(playlistId: string): string {
    return this.pageTokens.get(playlistId) ?? '';
  }

  private url(path: string, query: ReadonlyArray<readonly [string, string]>): string {
    const params = new URLSearchParams();
    for (const [name, value] of query) params.append(name, value);
    params.append('key', this.endpoint.apiKey);
    return `${this.endpoint.apiBaseUrl}${path}?${params}`;
  }

  private async bearer(): Promise<string> {
    APIService.accessToken = await this.getAccessToken();
    return `Bearer ${APIService.accessToken}`;
  }

  /**
   * Sends a request in the user's name. A 401 means the token has expired or was revoked: one
   * fresh token and one retry, then the answer stands.
   */
  private async authorized(send: (authorization: string) => Promise<Response>): Promise<Response> {
    const response = await send(await this.bearer());
    if (response.status !== 401) return response;
    await response.arrayBuffer().catch(() => undefined);
    APIService.counter = 0;
    APIService.accessToken = await this.newAccessToken();
    return send(`Bearer ${APIService.accessToken}`);
  }

  async setSubsData(channelId: string): Promise<true> {
    const response = await this.authorized((authorization) =>
      fetch(this.url('/youtube/v3/subscriptions', [['part', 'snippet']]), {
        method: 'POST',
        headers: { authorization, accept: 'application/json', 'content-type': 'application/json' },
        body: JSON.stringify({ snippet: { resourceId: { kind: 'youtube#channel', channelId } } }),
      }),
    );
    if (response.status !== 200) return failure(response);
    return true;
  }

  async setLikeData(videoId: string): Promise<true> {
    const query: Array<[string, string]> = [
      ['id', videoId],
      ['rating', 'like'],
    ];
    const response = await this.authorized((authorization) =>
      fetch(this.url('/youtube/v3/videos/rate', query), {
        method: 'POST',
        headers: { authorization, accept: 'application/json' },
      }),
    );
    if (response.status !== 204) return failure(response);
    return true;
  }

  /** The video's standard thumbnail and, under "title", the title of its channel. */
  async getThumbnailFromVideoId(videoId: string): Promise<{ thumbnail: string; title: string }> {
    const query: Array<[string, string]> = [
      ['part', 'snippet'],
      ['id', videoId],
    ];
    const response = await this.authorized((authorization) =>
      fetch(this.url('/youtube/v3/videos', query), {
        headers: { authorization, accept: 'application/json' },
      }),
    );
    if (response.status !== 200) return failure(response);
    const body = (await decodeJson(response)) as { items?: unknown };
    const item = Array.isArray(body.items) ? (body.items[0] as unknown) : undefined;
    if (item === undefined) throw new APIServiceError(`No video with id ${videoId}`, response.status);
    return {
      thumbnail: textAt(item, ['snippet', 'thumbnails', 'standard', 'url']),
      title: textAt(item, ['snippet', 'channelTitle']),
    };
  }

  /** The channel with the first page of its uploads, or null when there is no such channel. */
  async fetchChannel(channelId: string): Promise<Channel | null> {
    const query: Array<[string, string]> = [
      ['part', 'snippet,contentDetails,statistics'],
      ['id', channelId],
    ];
    const response = await fetch(this.url('/youtube/v3/channels', query), {
      headers: { 'content-type': 'application/json' },
    });
    if (response.status !== 200) return failure(response);
    const body = (await decodeJson(response)) as { items?: unknown };
    // The API leaves `items` out when nothing matches.
    const items = body.items === undefined ? [] : body.items;
    if (!Array.isArray(items)) throw new TypeError('"items" is not a list');
    if (items.length === 0) return null;
    const channel = Channel.fromMap(items[0]);
    this.pageTokens.delete(channel.uploadPlaylistId);
    channel.videos = await this.fetchVideosFromPlaylist(channel.uploadPlaylistId);
    return channel;
  }

  /** The next page (up to 8) of a playlist's videos. */
  async fetchVideosFromPlaylist(playlistId: string): Promise<Video[]> {
    const query: Array<[string, string]> = [
      ['part', 'snippet'],
      ['playlistId', playlistId],
      ['maxResults', PAGE_SIZE],
      ['pageToken', this.pageToken(playlistId)],
    ];
    const response = await fetch(this.url('/youtube/v3/playlistItems', query), {
      headers: { 'content-type': 'application/json' },
    });
    if (response.status !== 200) return failure(response);
    const body = (await decodeJson(response)) as { items?: unknown; nextPageToken?: unknown };
    const items = body.items === undefined ? [] : body.items;
    if (!Array.isArray(items)) throw new TypeError('"items" is not a list');
    const videos = items.map((item: unknown) =>
      Video.fromMap((item as { snippet?: unknown } | null)?.snippet),
    );
    this.pageTokens.set(playlistId, typeof body.nextPageToken === 'string' ? body.nextPageToken : '');
    return videos;
  }

  /**
   * The OAuth access token: a new one on the first call and on every seventh after it, the cached
   * one otherwise. Callers store the result in `accessToken`.
   */
  async getAccessToken(): Promise<string> {
    if (APIService.counter >= TOKEN_REUSES) {
      APIService.counter = 0;
      return this.newAccessToken();
    }
    APIService.counter += 1;
    return APIService.accessToken ? APIService.accessToken : this.newAccessToken();
  }

  private async newAccessToken(): Promise<string> {
    const account = await googleSignIn({ scopes: [YOUTUBE_SCOPE] }).signIn();
    if (!account) throw new Error('Google sign-in was cancelled');
    const { accessToken } = await account.authentication();
    if (!accessToken) throw new Error('Google sign-in gave no access token');
    return accessToken;
  }

  /** Opens the address in the system's browser or the app that owns it. */
  async launchURL(url: string): Promise<void> {
    if (!(await launchIfPossible(url))) throw new Error(`Could not launch ${url}`);
  }
}

// The signed-in user's token and paging positions never serve the next user.
resetAtSessionEnd(() => APIService.forgetUser());
