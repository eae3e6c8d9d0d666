/*
 * Turns a parsed request into a status and a JSON body, using a catalogue of channels and videos
 * and a state that holds subscriptions, ratings, tokens and the quota. `handle` finds the
 * operation by method and path, then checks the key, the token and the quota in that order before
 * running it. The operations validate their parameters, look things up and build resources through
 * shared helpers that add parts and etags. Failures are thrown as `ApiError` from any depth and
 * become answers in one place, so an operation only has to return its success.
 */
import { createHash, randomBytes } from 'node:crypto';
import type { Catalogue, CatalogueChannel, CatalogueVideo } from './catalogue.ts';
import { YOUTUBE_SCOPE } from './config.ts';
import { ApiError, errors } from './errors.ts';
import { AVATAR_SIZES, THUMBNAIL_SIZES } from './images.ts';
import { QUOTA_COST } from './quota.ts';
import type { Rating, VideoState } from './state.ts';
import type { TokenRecord } from './tokens.ts';

// The Data API v3 operations the app uses, answered in the API's own JSON forms.

export interface ApiRequest {
  method: string;
  /**
   * Without the query string, since it is matched exactly against the operation table.
   */
  path: string;
  query: URLSearchParams;
  /**
   * Undefined or empty both count as no credentials; anything else has to be a valid bearer header
   * wherever a token is looked at.
   */
  authorization: string | undefined;
  body: string;
  /**
   * Milliseconds since the epoch. One value serves token expiry, the quota's day and a new
   * subscription's date, so a request cannot straddle two moments.
   */
  now: number;
}

export interface ApiAnswer {
  status: number;
  /** Absent for an empty answer (204). */
  body?: unknown;
}

/**
 * With 'none' the header is not even read, so a bad token does no harm. With 'optional' it may be
 * absent, but one that is present must be valid. With 'required' it must be present and carry a
 * write scope.
 */
type Auth = 'none' | 'optional' | 'required';

interface Operation {
  /**
   * Quota units, taken before `run`, so a request that fails inside the operation has still paid.
   */
  cost: number;
  auth: Auth;
  /**
   * `caller` is defined whenever `auth` is 'required', which the `caller!` assertions in the table
   * rely on.
   */
  run(request: ApiRequest, caller: TokenRecord | undefined): ApiAnswer;
}

const WRITE_SCOPES = [YOUTUBE_SCOPE, 'https://www.googleapis.com/auth/youtube'];
/**
 * Built from the write scopes, so a token that may write may also read.
 */
const READ_SCOPES = [...WRITE_SCOPES, 'https://www.googleapis.com/auth/youtube.readonly'];

/**
 * The hash covers the JSON text, so equal content gives an equal etag, but a different key order
 * changes it. SHA-1's 20 bytes make exactly 27 base64url characters, so nothing of the digest is
 * lost.
 */
export function etagOf(value: unknown): string {
  return createHash('sha1').update(JSON.stringify(value)).digest('base64url').slice(0, 27);
}

type Resource = { kind: string } & Record<string, unknown>;

/** The resource with its etag placed after `kind`, as the API writes it. */
function withEtag(resource: Resource): Record<string, unknown> {
  // The hash is taken over the resource before the etag is added; `kind` is pulled out only to put
  // the etag second.
  const { kind, ...rest } = resource;
  return { kind, etag: etagOf(resource), ...rest };
}

/** Parts asked for, checked against those the resource has. */
function partsOf(query: URLSearchParams, known: readonly string[]): Set<string> {
  // A missing `part` and a blank one get the same error. Spaces around names are dropped, so `id,
  // snippet` works, while `snippet,` fails because its empty second entry is not a known part.
  const raw = query.get('part');
  if (raw === null || raw.trim() === '') throw errors.required('part');
  const parts = raw.split(',').map((p) => p.trim());
  for (const part of parts) if (!known.includes(part)) throw errors.unknownPart(part);
  return new Set(parts);
}

/**
 * Undefined means that there was no `id` parameter at all, while `id=` gives an empty array;
 * callers treat the two differently. Empty entries are dropped, so `a,,b` gives a and b.
 */
function idsOf(query: URLSearchParams): string[] | undefined {
  const raw = query.get('id');
  return raw === null ? undefined : raw.split(',').filter((id) => id !== '');
}

/** A resource of the API: each part asked for, in the order given, then its etag. */
function resourceOf(
  kind: string,
  id: string,
  parts: ReadonlySet<string>,
  build: Readonly<Record<string, () => unknown>>,
): Record<string, unknown> {
  const resource: Resource = { kind, id };
  // The order is that of `build`, not of the request. Builders of parts not asked for never run,
  // and `id` needs none because it is set above: `part=id` gives just kind, etag and id.
  for (const [part, make] of Object.entries(build)) if (parts.has(part)) resource[part] = make();
  return withEtag(resource);
}

/** The API's answer to a list request without any of the filters it takes. */
function noFilter(filters: string): ApiError {
  // Returned and not thrown, so the caller's own `throw` lets TypeScript narrow the missing
  // parameter afterwards.
  return new ApiError(
    400,
    'missingRequiredParameter',
    `No filter selected. Expected one of: ${filters}.`,
    'youtube.parameter',
  );
}

function listResponse(
  kind: string,
  items: unknown[],
  pageInfo: { totalResults: number; resultsPerPage: number },
  tokens: { nextPageToken?: string; prevPageToken?: string } = {},
  options: { omitEmpty?: boolean } = {},
) {
  // Leaves out the `items` key itself, so a client reading `items.length` without a check fails
  // here; without the option an empty list is sent as `[]`.
  if (options.omitEmpty && items.length === 0) return withEtag({ kind, ...tokens, pageInfo });
  return withEtag({ kind, ...tokens, items, pageInfo });
}

// Page tokens are opaque to callers; inside they carry the offset into the list.
function pageToken(offset: number): string {
  // Base64url needs no escaping, so the token can go back into a query string as it is.
  return Buffer.from(`offset:${offset}`).toString('base64url');
}

function offsetOf(token: string | null, total: number): number {
  if (token === null || token === '') return 0;
  // Decoding does not throw on stray characters, so the pattern does the checking: text that does
  // not match becomes NaN and gets the same error as an offset at or past the end of the list.
  const match = /^offset:(\d+)$/.exec(Buffer.from(token, 'base64url').toString());
  const offset = match ? Number(match[1]) : NaN;
  if (!Number.isSafeInteger(offset) || offset <= 0 || offset >= total) throw errors.invalidPageToken();
  return offset;
}

/**
 * Derived from the account alone, so a caller has the same channel id in each answer without it
 * being stored. `UC` plus 22 characters makes 24.
 */
function subscriberChannelOf(sub: string): string {
  return `UC${createHash('sha1').update(sub).digest('base64url').slice(0, 22)}`;
}

export class VideoApi {
  private readonly operations: Record<string, Operation>;

  constructor(
    private readonly catalogue: Catalogue,
    private readonly state: VideoState,
    private readonly apiKey: string,
    /** The stand-in's own address, which serves the images too. */
    private readonly baseUrl: () => string,
  ) {
    // The keys are the method, one space and the exact path; `handle` builds the same string.
    // Arrow functions keep `this` bound to the instance when an operation is called through the
    // table.
    this.operations = {
      'GET /youtube/v3/channels': { cost: QUOTA_COST.list, auth: 'none', run: (r) => this.listChannels(r) },
      'GET /youtube/v3/playlistItems': {
        cost: QUOTA_COST.list,
        auth: 'none',
        run: (r) => this.listPlaylistItems(r),
      },
      'GET /youtube/v3/videos': { cost: QUOTA_COST.list, auth: 'optional', run: (r) => this.listVideos(r) },
      'GET /youtube/v3/videos/getRating': {
        cost: QUOTA_COST.list,
        auth: 'required',
        run: (r, caller) => this.getRating(r, caller!),
      },
      'GET /youtube/v3/subscriptions': {
        cost: QUOTA_COST.list,
        auth: 'required',
        run: (r, caller) => this.listSubscriptions(r, caller!),
      },
      'DELETE /youtube/v3/subscriptions': {
        cost: QUOTA_COST.delete,
        auth: 'required',
        run: (r, caller) => this.deleteSubscription(r, caller!),
      },
      'POST /youtube/v3/subscriptions': {
        cost: QUOTA_COST.insert,
        auth: 'required',
        run: (r, caller) => this.insertSubscription(r, caller!),
      },
      'POST /youtube/v3/videos/rate': {
        cost: QUOTA_COST.rate,
        auth: 'required',
        run: (r, caller) => this.rateVideo(r, caller!),
      },
    };
  }

  /** Answers a request under /youtube/v3/; failures come back as the API's error bodies. */
  handle(request: ApiRequest): ApiAnswer {
    try {
      const operation = this.operations[`${request.method} ${request.path}`];
      if (!operation) {
        // Tells a wrong method from an unknown path: `PUT /youtube/v3/videos` is a known path and
        // gets the method error. The space before the path forces a whole match; without it, a
        // bare `/videos` would pass as the end of a longer one.
        const known = Object.keys(this.operations).some((key) => key.endsWith(` ${request.path}`));
        throw known ? errors.methodNotAllowed() : errors.notFound();
      }
      // Key and token come before the charge, so a request refused for either costs nothing.
      if (request.query.get('key') !== this.apiKey) throw errors.badKey();
      const caller = this.authorize(operation.auth, request);
      // Charged ahead of the operation on purpose of order: an insert for an unknown channel still
      // costs its units, and one that would pass the limit never reaches the state.
      if (!this.state.quota.charge(operation.cost, new Date(request.now))) throw errors.quotaExceeded();
      return operation.run(request, caller);
    } catch (error) {
      // Only expected failures become answers; any other error goes on to the caller of `handle`
      // instead of being passed off as an API error.
      if (error instanceof ApiError) return { status: error.code, body: error.body() };
      throw error;
    }
  }

  private authorize(auth: Auth, request: ApiRequest): TokenRecord | undefined {
    if (auth === 'none') return undefined;
    const header = request.authorization;
    if (header === undefined || header === '') {
      if (auth === 'required') throw errors.missingCredentials();
      return undefined;
    }
    const match = /^Bearer\s+(\S+)$/i.exec(header.trim());
    // A header of another form is handled like an unknown token, so both end in the same error.
    // The request's time goes along because a token is only good until it expires.
    const record = match ? this.state.tokens.find(match[1], request.now) : undefined;
    if (!record) throw errors.invalidCredentials();
    const accepted = auth === 'required' ? WRITE_SCOPES : READ_SCOPES;
    // One accepted scope is enough; the others a token carries do not matter.
    if (!record.scopes.some((s) => accepted.includes(s))) throw errors.insufficientScope();
    return record;
  }

  private imageUrl(path: string): string {
    // The base address is asked for each time an image address is built, so it need not be known
    // when the object is constructed.
    return `${this.baseUrl()}${path}`;
  }

  private channelThumbnails(channel: CatalogueChannel) {
    const at = (size: number) => ({
      url: this.imageUrl(`/avatars/${channel.id}/s${size}.png`),
      width: size,
      height: size,
    });
    return {
      default: at(AVATAR_SIZES.default),
      medium: at(AVATAR_SIZES.medium),
      high: at(AVATAR_SIZES.high),
    };
  }

  private videoThumbnails(video: CatalogueVideo) {
    // The argument is the image's file name, which also picks its size, and differs from the API's
    // key for most sizes: `medium` is `mqdefault`.
    const at = (name: string) => ({
      url: this.imageUrl(`/vi/${video.id}/${name}.jpg`),
      ...THUMBNAIL_SIZES[name],
    });
    return {
      default: at('default'),
      medium: at('mqdefault'),
      high: at('hqdefault'),
      standard: at('sddefault'),
      maxres: at('maxresdefault'),
    };
  }

  private listChannels(request: ApiRequest): ApiAnswer {
    const parts = partsOf(request.query, ['id', 'snippet', 'contentDetails', 'statistics', 'status']);
    const ids = idsOf(request.query);
    // Only a missing `id` is an error; an empty one goes on and finds nothing.
    if (ids === undefined) {
      throw noFilter('forUsername, managedByMe, categoryId, mine, mySubscribers, id, idParam, forHandle');
    }
    // Unknown ids are dropped without an error and the rest keep the order of the request, so a
    // client has to match results by id and not by position.
    const items = ids
      .map((id) => this.catalogue.channel(id))
      .filter((c): c is CatalogueChannel => c !== undefined)
      .map((channel) =>
        resourceOf('youtube#channel', channel.id, parts, {
          snippet: () => ({
            title: channel.title,
            description: channel.description,
            customUrl: channel.customUrl,
            publishedAt: channel.publishedAt,
            thumbnails: this.channelThumbnails(channel),
            localized: { title: channel.title, description: channel.description },
          }),
          contentDetails: () => ({ relatedPlaylists: { likes: '', uploads: channel.uploadsPlaylistId } }),
          // The API writes counts as strings. The catalogue's figure is a base to which the
          // state's count is added: 1200 plus 1 is sent as "1201".
          statistics: () => ({
            viewCount: String(channel.viewCount),
            subscriberCount: String(channel.subscriberCount + this.state.subscriberCount(channel.id)),
            hiddenSubscriberCount: false,
            videoCount: String(channel.videos.length),
          }),
          status: () => ({ privacyStatus: 'public', isLinked: true, longUploadsStatus: 'allowed' }),
        }),
      );
    return {
      status: 200,
      body: listResponse(
        'youtube#channelListResponse',
        items,
        { totalResults: items.length, resultsPerPage: 5 },
        {},
        // Like the real API, a channels list that matches nothing has no `items` at all.
        { omitEmpty: true },
      ),
    };
  }

  private listPlaylistItems(request: ApiRequest): ApiAnswer {
    const parts = partsOf(request.query, ['id', 'snippet', 'contentDetails', 'status']);
    const playlistId = request.query.get('playlistId');
    if (playlistId === null || playlistId === '') {
      throw noFilter('id, playlistId');
    }
    const rawMax = request.query.get('maxResults');
    const maxResults = rawMax === null || rawMax === '' ? 5 : Number(rawMax);
    // Text such as `abc` becomes NaN and fails the integer test. 0 is allowed and gives an empty
    // page that still reports the total.
    if (!Number.isInteger(maxResults) || maxResults < 0 || maxResults > 50) {
      throw errors.invalidParameter(
        'maxResults',
        `Invalid value '${rawMax}'. Values must be within the range: [0, 50]`,
      );
    }
    const channel = this.catalogue.playlist(playlistId);
    if (!channel) throw errors.playlistNotFound();
    const total = channel.videos.length;
    const offset = offsetOf(request.query.get('pageToken'), total);
    // The last page may be short: with 12 videos, offset 10 and a size of 5, it holds two.
    const page = channel.videos.slice(offset, offset + maxResults);
    const items = page.map((video, i) =>
      resourceOf(
        'youtube#playlistItem',
        Buffer.from(`${playlistId}.${video.id}`).toString('base64url'),
        parts,
        {
          // `position` counts from the start of the whole playlist, hence the offset: the first
          // item of a page at offset 5 has position 5.
          snippet: () => ({
            publishedAt: video.publishedAt,
            channelId: channel.id,
            title: video.title,
            description: video.description,
            thumbnails: this.videoThumbnails(video),
            channelTitle: channel.title,
            playlistId,
            position: offset + i,
            resourceId: { kind: 'youtube#video', videoId: video.id },
            videoOwnerChannelTitle: channel.title,
            videoOwnerChannelId: channel.id,
          }),
          contentDetails: () => ({ videoId: video.id, videoPublishedAt: video.publishedAt }),
          status: () => ({ privacyStatus: 'public' }),
        },
      ),
    );
    const tokens: { nextPageToken?: string; prevPageToken?: string } = {};
    // With 12 videos and a size of 5, offset 0 points to 5, 5 points to 10, and at 10 the sum 15
    // is past the end, so no token is given. A size of 0 gets none either, since it would point at
    // its own page for ever.
    if (maxResults > 0 && offset + maxResults < total) tokens.nextPageToken = pageToken(offset + maxResults);
    if (offset > 0) tokens.prevPageToken = pageToken(Math.max(0, offset - maxResults));
    const pageInfo = { totalResults: total, resultsPerPage: maxResults };
    return { status: 200, body: listResponse('youtube#playlistItemListResponse', items, pageInfo, tokens) };
  }

  private listVideos(request: ApiRequest): ApiAnswer {
    const parts = partsOf(request.query, [
      'id',
      'snippet',
      'contentDetails',
      'statistics',
      'status',
      'player',
    ]);
    const ids = idsOf(request.query);
    if (ids === undefined) {
      throw noFilter('myRating, chart, id, idParam');
    }
    const items = ids
      .map((id) => this.catalogue.video(id))
      .filter((v): v is CatalogueVideo => v !== undefined)
      .map((video) => {
        // May be undefined when the catalogue lacks the channel; the title is then empty and the
        // video is still listed.
        const channel = this.catalogue.channel(video.channelId);
        return resourceOf('youtube#video', video.id, parts, {
          snippet: () => ({
            publishedAt: video.publishedAt,
            channelId: video.channelId,
            title: video.title,
            description: video.description,
            thumbnails: this.videoThumbnails(video),
            channelTitle: channel?.title ?? '',
            categoryId: '22',
            liveBroadcastContent: 'none',
            localized: { title: video.title, description: video.description },
          }),
          contentDetails: () => ({
            duration: video.duration,
            dimension: '2d',
            definition: 'hd',
            caption: 'false',
            licensedContent: false,
            contentRating: {},
            projection: 'rectangular',
          }),
          statistics: () => ({
            viewCount: String(video.viewCount),
            likeCount: String(video.likeCount + this.state.likeCount(video.id)),
            favoriteCount: '0',
            commentCount: '0',
          }),
          status: () => ({
            uploadStatus: 'processed',
            privacyStatus: 'public',
            license: 'youtube',
            embeddable: true,
            publicStatsViewable: true,
            madeForKids: false,
          }),
          player: () => ({
            embedHtml: `<iframe width="480" height="270" src="//www.youtube.com/embed/${video.id}" frameborder="0" allowfullscreen></iframe>`,
          }),
        });
      });
    // There is no paging here, so both numbers are the count of videos found, which can be lower
    // than the count of ids asked for.
    const pageInfo = { totalResults: items.length, resultsPerPage: items.length };
    return { status: 200, body: listResponse('youtube#videoListResponse', items, pageInfo) };
  }

  private getRating(request: ApiRequest, caller: TokenRecord): ApiAnswer {
    const ids = idsOf(request.query);
    // Stricter than the lists above: `id=` is refused here too.
    if (ids === undefined || ids.length === 0) throw errors.required('id');
    // One entry for each id, in request order. The catalogue is not consulted, so an id it does
    // not know gets an entry as well.
    const items = ids.map((videoId) => ({
      videoId,
      rating: this.state.ratingOf(caller.account.sub, videoId),
    }));
    return { status: 200, body: withEtag({ kind: 'youtube#videoGetRatingResponse', items }) };
  }

  /** The caller's own subscriptions (`mine=true`), optionally only those to `forChannelId` channels. */
  private listSubscriptions(request: ApiRequest, caller: TokenRecord): ApiAnswer {
    const parts = partsOf(request.query, ['id', 'snippet', 'contentDetails']);
    if (request.query.get('mine') !== 'true') {
      throw new ApiError(
        400,
        'missingRequiredParameter',
        'No filter selected. Expected one of: channelId, id, mine, myRecentSubscribers, mySubscribers.',
        'youtube.parameter',
      );
    }
    const sub = caller.account.sub;
    const only = request.query.get('forChannelId');
    // Undefined means no restriction. The set matches whole channel ids, so `forChannelId=a,b`
    // keeps subscriptions to either one.
    const wanted = only === null || only === '' ? undefined : new Set(only.split(','));
    const items = this.state.subscriptions
      .filter((s) => s.subscriberSub === sub && (!wanted || wanted.has(s.channelId)))
      .map((record) => this.subscriptionResource(record, parts, sub));
    const pageInfo = { totalResults: items.length, resultsPerPage: 5 };
    return { status: 200, body: listResponse('youtube#subscriptionListResponse', items, pageInfo) };
  }

  private deleteSubscription(request: ApiRequest, caller: TokenRecord): ApiAnswer {
    const id = request.query.get('id');
    if (id === null || id === '') throw errors.required('id');
    const record = this.state.subscriptions.find((s) => s.id === id);
    // Someone else's subscription gets the same answer as one that does not exist, and is left in
    // place.
    if (!record || record.subscriberSub !== caller.account.sub) throw errors.subscriptionNotFound();
    this.state.removeSubscription(id);
    return { status: 204 };
  }

  private subscriptionResource(
    record: { id: string; channelId: string; publishedAt: string },
    parts: Set<string>,
    sub: string,
  ): Record<string, unknown> {
    // The channel may be absent from the catalogue: the subscription is still shown, with empty
    // texts, a count of 0 and no `thumbnails` key.
    const channel = this.catalogue.channel(record.channelId);
    const resource: Resource = { kind: 'youtube#subscription', id: record.id };
    if (parts.has('snippet')) {
      resource.snippet = {
        publishedAt: record.publishedAt,
        title: channel?.title ?? '',
        description: channel?.description ?? '',
        resourceId: { kind: 'youtube#channel', channelId: record.channelId },
        channelId: subscriberChannelOf(sub),
        ...(channel ? { thumbnails: this.channelThumbnails(channel) } : {}),
      };
    }
    if (parts.has('contentDetails')) {
      resource.contentDetails = {
        totalItemCount: channel?.videos.length ?? 0,
        newItemCount: 0,
        activityType: 'all',
      };
    }
    return withEtag(resource);
  }

  private insertSubscription(request: ApiRequest, caller: TokenRecord): ApiAnswer {
    const parts = partsOf(request.query, ['id', 'snippet', 'contentDetails']);
    let body: unknown;
    // Needs its own catch: the SyntaxError of a bad body is not an `ApiError`, so `handle` would
    // rethrow it.
    try {
      body = JSON.parse(request.body);
    } catch {
      throw errors.parseError();
    }
    // The cast only informs the compiler. The optional chaining does the work for valid JSON of
    // the wrong shape, such as `null` or a number, which ends up as undefined and is refused
    // below.
    const resourceId = (body as { snippet?: { resourceId?: { kind?: unknown; channelId?: unknown } } } | null)
      ?.snippet?.resourceId;
    if (typeof resourceId?.channelId !== 'string' || resourceId.channelId === '') {
      throw errors.required('subscription.snippet.resourceId');
    }
    const channel = this.catalogue.channel(resourceId.channelId);
    // The checks go from the channel to the caller: it must exist, must not be the caller's own,
    // and must not be subscribed to already. Nothing is stored until all three pass.
    if (!channel) throw errors.publisherNotFound();
    const sub = caller.account.sub;
    if (channel.ownerSub === sub) throw errors.subscriptionForbidden();
    if (this.state.findSubscription(sub, channel.id)) throw errors.subscriptionDuplicate();
    // 24 random bytes make exactly 32 base64url characters. The id is what a later delete has to
    // name.
    const record = {
      id: randomBytes(24).toString('base64url').slice(0, 32),
      subscriberSub: sub,
      channelId: channel.id,
      publishedAt: new Date(request.now).toISOString(),
    };
    this.state.addSubscription(record);
    const resource = resourceOf('youtube#subscription', record.id, parts, {
      snippet: () => ({
        publishedAt: record.publishedAt,
        title: channel.title,
        description: channel.description,
        resourceId: { kind: 'youtube#channel', channelId: channel.id },
        channelId: subscriberChannelOf(sub),
        thumbnails: this.channelThumbnails(channel),
      }),
      contentDetails: () => ({ totalItemCount: channel.videos.length, newItemCount: 0, activityType: 'all' }),
    });
    return { status: 200, body: resource };
  }

  private rateVideo(request: ApiRequest, caller: TokenRecord): ApiAnswer {
    const id = request.query.get('id');
    if (id === null || id === '') throw errors.required('id');
    const rating = request.query.get('rating');
    if (rating === null || rating === '') throw errors.required('rating');
    // This check is what makes the cast to `Rating | 'none'` below hold.
    if (!['like', 'dislike', 'none'].includes(rating)) {
      throw new ApiError(
        400,
        'invalidRating',
        'The request contained an unexpected value for the <code>rating</code> parameter.',
        'youtube.video',
        { location: 'rating', locationType: 'parameter' },
      );
    }
    if (!this.catalogue.video(id)) throw errors.videoNotFound();
    // 'none' is handed on like the other values, so what it does to an earlier rating is up to the
    // state.
    this.state.rate(caller.account.sub, id, rating as Rating | 'none');
    return { status: 204 };
  }
}
