import { videoDefaults } from './config.ts';
import type { VideoStandIn, VideoStandInOptions } from './server.ts';
import { startTestVideo } from '../testkit/video.ts';
import { removeDir } from '../testkit/temp_dir.ts';

// Helpers for the stand-in's own tests: a stand-in on a free port with a fresh data directory.

export const KEY = videoDefaults.apiKey;
export const FORCE_SSL = 'https://www.googleapis.com/auth/youtube.force-ssl';

export interface Answer {
  status: number;
  body: unknown;
  /** `error.errors[0]` of an error answer. */
  detail?: { domain: string; reason: string; message: string };
}

export interface TestStandIn {
  readonly standIn: VideoStandIn;
  dataDir: string;
  /** A Data API call; `key` defaults to the right one, `token` is sent as a bearer. */
  call(
    method: 'GET' | 'POST' | 'DELETE',
    pathAndQuery: string,
    options?: { token?: string; body?: unknown; key?: string | null },
  ): Promise<Answer>;
  mint(sub: string, scopes?: string[]): Promise<string>;
  /** Stops the server; the data directory stays until `remove`. */
  stop(): Promise<void>;
  restart(options?: Partial<VideoStandInOptions>): Promise<void>;
  remove(): Promise<void>;
  /** Stops the server and removes the data directory. */
  close(): Promise<void>;
}

export async function testStandIn(options: Partial<VideoStandInOptions> = {}): Promise<TestStandIn> {
  const video = await startTestVideo(options);
  const kit: TestStandIn = {
    get standIn() {
      return video.standIn;
    },
    dataDir: video.dataDir,
    async call(method, pathAndQuery, { token, body, key = KEY } = {}) {
      const url = new URL(`/youtube/v3/${pathAndQuery}`, kit.standIn.url);
      if (key !== null) url.searchParams.set('key', key);
      const headers: Record<string, string> = {};
      if (token !== undefined) headers.authorization = `Bearer ${token}`;
      if (body !== undefined) headers['content-type'] = 'application/json';
      const response = await fetch(url, {
        method,
        headers,
        body: body === undefined ? undefined : JSON.stringify(body),
      });
      const text = await response.text();
      const parsed: unknown = text === '' ? undefined : JSON.parse(text);
      const detail = (parsed as { error?: { errors?: Answer['detail'][] } } | undefined)?.error?.errors?.[0];
      return { status: response.status, body: parsed, detail };
    },
    async mint(sub, scopes = [FORCE_SSL]) {
      const response = await fetch(`${kit.standIn.url}/_local/oauth/token`, {
        method: 'POST',
        body: JSON.stringify({ sub, email: `${sub}@velnor.local`, name: sub, picture: '', scopes }),
      });
      return ((await response.json()) as { access_token: string }).access_token;
    },
    stop: () => video.stop(),
    restart: (next) => video.restart(next),
    async remove() {
      removeDir(video.dataDir);
    },
    close: () => video.close(),
  };
  return kit;
}
