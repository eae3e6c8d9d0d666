import { mkdirSync, readFileSync, renameSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { Quota, type QuotaRecord } from './quota.ts';
import { TokenStore, type TokenRecord } from './tokens.ts';

// What the stand-in has accepted (subscriptions, ratings, tokens, quota), kept in one JSON file
// of the data directory, plus a log of requests and one-shot forced answers for tests.

export interface SubscriptionRecord {
  id: string;
  /** The local account that subscribed. */
  subscriberSub: string;
  channelId: string;
  publishedAt: string;
}

export type Rating = 'like' | 'dislike';

export interface RatingRecord {
  sub: string;
  videoId: string;
  rating: Rating;
  ratedAt: string;
}

export interface LoggedRequest {
  method: string;
  /** Path with the query exactly as sent. */
  url: string;
  path: string;
  /** Query parameters in the order sent. */
  query: Array<[string, string]>;
  /** Header names in lower case. */
  headers: Record<string, string>;
  body: string;
}

export interface ForcedAnswer {
  status: number;
  /** An object is sent as JSON; a text as it is. */
  body?: unknown;
  contentType?: string;
}

interface StoredState {
  subscriptions: SubscriptionRecord[];
  ratings: RatingRecord[];
  tokens: TokenRecord[];
  quota: QuotaRecord;
}

const STATE_FILE = 'video-state.json';
const LOG_LIMIT = 1000;

function readStored(file: string): StoredState {
  const empty: StoredState = { subscriptions: [], ratings: [], tokens: [], quota: { day: '', used: 0 } };
  let raw: string;
  try {
    raw = readFileSync(file, 'utf8');
  } catch {
    return empty; // first start
  }
  const parsed = JSON.parse(raw) as Partial<StoredState>;
  return {
    subscriptions: parsed.subscriptions ?? [],
    ratings: parsed.ratings ?? [],
    tokens: parsed.tokens ?? [],
    quota: parsed.quota ?? empty.quota,
  };
}

export class VideoState {
  readonly file: string;
  readonly quota: Quota;
  readonly tokens: TokenStore;
  private subs: SubscriptionRecord[];
  private rates: RatingRecord[];
  private readonly log: LoggedRequest[] = [];
  private readonly forced: Array<{ method: string; path: string; answer: ForcedAnswer }> = [];

  constructor(
    dataDir: string,
    options: { dailyQuota: number; tokenLifetime: number },
    private readonly now: () => number,
  ) {
    mkdirSync(dataDir, { recursive: true });
    this.file = join(dataDir, STATE_FILE);
    const stored = readStored(this.file);
    this.subs = stored.subscriptions;
    this.rates = stored.ratings;
    const save = () => this.save();
    this.quota = new Quota(options.dailyQuota, stored.quota, save);
    this.tokens = new TokenStore(stored.tokens, options.tokenLifetime, save);
  }

  get subscriptions(): readonly SubscriptionRecord[] {
    return this.subs;
  }

  get ratings(): readonly RatingRecord[] {
    return this.rates;
  }

  /** Quota units used on the current Pacific-Time day. */
  quotaUsed(): number {
    return this.quota.used(new Date(this.now()));
  }

  /** Requests received since the start or the last `clearRequests`, oldest first. */
  get requests(): readonly LoggedRequest[] {
    return this.log;
  }

  clearRequests(): void {
    this.log.length = 0;
  }

  /** The next request with this method and path gets `answer` instead of being handled. */
  forceAnswer(method: string, path: string, answer: ForcedAnswer): void {
    this.forced.push({ method: method.toUpperCase(), path, answer });
  }

  findSubscription(sub: string, channelId: string): SubscriptionRecord | undefined {
    return this.subs.find((s) => s.subscriberSub === sub && s.channelId === channelId);
  }

  subscriberCount(channelId: string): number {
    return this.subs.filter((s) => s.channelId === channelId).length;
  }

  likeCount(videoId: string): number {
    return this.rates.filter((r) => r.videoId === videoId && r.rating === 'like').length;
  }

  ratingOf(sub: string, videoId: string): Rating | 'none' {
    return this.rates.find((r) => r.sub === sub && r.videoId === videoId)?.rating ?? 'none';
  }

  addSubscription(record: SubscriptionRecord): void {
    this.subs = [...this.subs, record];
    this.save();
  }

  /** Removes a subscription by its id; false when there was none. */
  removeSubscription(id: string): boolean {
    const before = this.subs.length;
    this.subs = this.subs.filter((s) => s.id !== id);
    if (this.subs.length === before) return false;
    this.save();
    return true;
  }

  /** Sets or, with "none", removes a user's rating of a video. */
  rate(sub: string, videoId: string, rating: Rating | 'none'): void {
    const others = this.rates.filter((r) => !(r.sub === sub && r.videoId === videoId));
    this.rates =
      rating === 'none'
        ? others
        : [...others, { sub, videoId, rating, ratedAt: new Date(this.now()).toISOString() }];
    this.save();
  }

  record(request: LoggedRequest): void {
    this.log.push(request);
    if (this.log.length > LOG_LIMIT) this.log.splice(0, this.log.length - LOG_LIMIT);
  }

  takeForced(method: string, path: string): ForcedAnswer | undefined {
    const index = this.forced.findIndex((f) => f.method === method && f.path === path);
    return index < 0 ? undefined : this.forced.splice(index, 1)[0].answer;
  }

  /** Written to a temporary file and renamed over the old one, so a crash never leaves half a file. */
  private save(): void {
    const stored: StoredState = {
      subscriptions: this.subs,
      ratings: this.rates,
      tokens: this.tokens.snapshot(this.now()),
      quota: this.quota.snapshot(),
    };
    const tmp = `${this.file}.${process.pid}.tmp`;
    writeFileSync(tmp, JSON.stringify(stored, null, 2));
    renameSync(tmp, this.file);
  }
}
