// The two Data API questions the backend asks in a user's name. The user's access token is sent
// to the configured Data API host only, and never kept, logged or put into an error message.

export type Answer = { ok: true; yes: boolean } | { ok: false; reason: string };

export interface DataApiOptions {
  baseUrl: string;
  apiKey: string;
  fetch?: typeof fetch;
}

const VIDEO_ID = /^[\w-]{11}$/;
const IN_LINK = /(?:[?&]v=|\/embed\/|\/shorts\/|youtu\.be\/)([\w-]{11})(?![\w-])/;

/** The video id a campaign's `url` names: a bare 11-character id or a watch, embed or short link. */
export function videoIdOf(url: string): string | null {
  const text = url.trim();
  if (VIDEO_ID.test(text)) return text;
  return IN_LINK.exec(text)?.[1] ?? null;
}

export class DataApi {
  private readonly fetch: typeof fetch;

  constructor(private readonly options: DataApiOptions) {
    this.fetch = options.fetch ?? fetch;
  }

  private async ask(path: string, query: Record<string, string>, token: string): Promise<unknown> {
    const params = new URLSearchParams(query);
    if (this.options.apiKey) params.set('key', this.options.apiKey);
    const response = await this.fetch(`${this.options.baseUrl}${path}?${params}`, {
      headers: { authorization: `Bearer ${token}`, accept: 'application/json' },
    });
    if (response.status !== 200) {
      await response.body?.cancel();
      throw new Error(`the video platform answered ${response.status}`);
    }
    return response.json();
  }

  private async answer(run: () => Promise<boolean>): Promise<Answer> {
    try {
      return { ok: true, yes: await run() };
    } catch (error) {
      return { ok: false, reason: error instanceof Error ? error.message : 'request failed' };
    }
  }

  /** Whether the token's account is subscribed to the channel. */
  isSubscribed(token: string, channelId: string): Promise<Answer> {
    return this.answer(async () => {
      const body = (await this.ask(
        '/youtube/v3/subscriptions',
        { part: 'id', mine: 'true', forChannelId: channelId },
        token,
      )) as { items?: unknown };
      if (!Array.isArray(body.items)) throw new Error('the answer has no items');
      return body.items.length > 0;
    });
  }

  /** Whether the token's account likes the video. */
  likes(token: string, videoId: string): Promise<Answer> {
    return this.answer(async () => {
      const body = (await this.ask('/youtube/v3/videos/getRating', { id: videoId }, token)) as {
        items?: Array<{ videoId?: unknown; rating?: unknown }>;
      };
      if (!Array.isArray(body.items)) throw new Error('the answer has no items');
      return body.items.some((item) => item?.videoId === videoId && item.rating === 'like');
    });
  }
}
