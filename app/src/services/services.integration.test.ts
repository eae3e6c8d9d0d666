import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { LoggedRequest, VideoStandIn } from '../../../emulators/video/index.ts';
import { startTestVideo, type TestVideo } from '../../../emulators/testkit/video.ts';
import { setGoogleSignIn, YOUTUBE_SCOPE, type GoogleSignInAccount } from '../platform/google_sign_in.ts';
import { setUrlLauncher, webUrlLauncher } from '../platform/url_launcher.ts';
import { settings } from '../settings.ts';
import { APIService } from './services.ts';

// The client against the real stand-in: what it sends, and what it makes of the answers.

const DEMO = 'UCvelnorDemoChannel00001';
const DEMO_UPLOADS = 'UUvelnorDemoChannel00001';
const SMALL = 'UCvelnorSmallChannel0001';
const GRACE_CHANNEL = 'UCgraceHopperChannel0001';
const ADA_CHANNEL = 'UCadaLovelaceChannel0001';

let video: TestVideo;
let standIn: VideoStandIn;
const api = APIService.instances;

/** Google Sign-In that mints real tokens from the stand-in and counts sign-ins. */
const signIns = { count: 0, decline: false, sub: 'demo-grace', scopes: [] as string[][] };

function account(grant: { access_token: string }): GoogleSignInAccount {
  return {
    id: signIns.sub,
    displayName: 'Grace Hopper',
    email: 'grace@velnor.local',
    photoUrl: '',
    authentication: async () => ({ idToken: null, accessToken: grant.access_token }),
  };
}

function apiRequests(): LoggedRequest[] {
  return standIn.state.requests.filter((r) => r.path.startsWith('/youtube/v3/'));
}

const names = (r: LoggedRequest) => r.query.map(([name]) => name);
const param = (r: LoggedRequest, name: string) => r.query.find(([n]) => n === name)?.[1];

beforeAll(async () => {
  // The stand-in keeps its default key, so this also checks it agrees with the app's.
  video = await startTestVideo({ label: 'video-client' });
  standIn = video.standIn;
  api.endpoint = { apiBaseUrl: standIn.url, apiKey: settings.video.apiKey };
  setGoogleSignIn((options) => ({
    async signIn() {
      signIns.count += 1;
      const scopes = [...(options?.scopes ?? [])];
      signIns.scopes.push(scopes);
      if (signIns.decline) return null;
      const response = await fetch(`${standIn.url}/_local/oauth/token`, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({
          sub: signIns.sub,
          email: 'grace@velnor.local',
          name: 'Grace',
          picture: '',
          scopes,
        }),
      });
      return account((await response.json()) as { access_token: string });
    },
    async signOut() {},
  }));
});

afterAll(async () => {
  await video.close();
});

beforeEach(() => {
  APIService.accessToken = null;
  APIService.counter = 0;
  Object.assign(signIns, { count: 0, decline: false, sub: 'demo-grace', scopes: [] });
  standIn.state.clearRequests();
});

describe('requests as the API receives them', () => {
  const json = 'application/json';
  it.each([
    {
      name: 'setSubsData',
      run: () => api.setSubsData(SMALL),
      expected: [{ method: 'POST', path: '/youtube/v3/subscriptions', params: ['part', 'key'] }],
      headers: { accept: json, 'content-type': json },
      bearer: true,
      body: { snippet: { resourceId: { kind: 'youtube#channel', channelId: SMALL } } },
    },
    {
      name: 'setLikeData',
      run: () => api.setLikeData('vlnrDemo002'),
      expected: [{ method: 'POST', path: '/youtube/v3/videos/rate', params: ['id', 'rating', 'key'] }],
      headers: { accept: json },
      bearer: true,
    },
    {
      name: 'getThumbnailFromVideoId',
      run: () => api.getThumbnailFromVideoId('vlnrDemo003'),
      expected: [{ method: 'GET', path: '/youtube/v3/videos', params: ['part', 'id', 'key'] }],
      headers: { accept: json },
      bearer: true,
    },
    {
      name: 'fetchChannel',
      run: () => api.fetchChannel(SMALL),
      expected: [
        { method: 'GET', path: '/youtube/v3/channels', params: ['part', 'id', 'key'] },
        {
          method: 'GET',
          path: '/youtube/v3/playlistItems',
          params: ['part', 'playlistId', 'maxResults', 'pageToken', 'key'],
        },
      ],
      headers: { 'content-type': json },
      bearer: false,
    },
  ])('$name', async ({ run, expected, headers, bearer, body }) => {
    await run();
    const requests = apiRequests();
    expect(requests.map((r) => ({ method: r.method, path: r.path, params: names(r) }))).toEqual(expected);
    for (const request of requests) {
      expect(request.headers).toMatchObject(headers);
      expect(param(request, 'key')).toBe(settings.video.apiKey);
      if (bearer) expect(request.headers.authorization).toBe(`Bearer ${APIService.accessToken}`);
      else expect(request.headers).not.toHaveProperty('authorization');
    }
    if (body) expect(JSON.parse(requests[0].body)).toEqual(body);
    if (!headers['content-type']) expect(requests[0].headers).not.toHaveProperty('content-type');
  });

  it('sends the values of each parameter', async () => {
    await api.setLikeData('vlnrDemo004');
    await api.getThumbnailFromVideoId('vlnrDemo004');
    await api.fetchChannel(SMALL);
    expect(apiRequests().map((r) => r.query.filter(([name]) => name !== 'key'))).toEqual([
      [
        ['id', 'vlnrDemo004'],
        ['rating', 'like'],
      ],
      [
        ['part', 'snippet'],
        ['id', 'vlnrDemo004'],
      ],
      [
        ['part', 'snippet,contentDetails,statistics'],
        ['id', SMALL],
      ],
      [
        ['part', 'snippet'],
        ['playlistId', 'UUvelnorSmallChannel0001'],
        ['maxResults', '8'],
        ['pageToken', ''],
      ],
    ]);
  });
});

describe('actions in the user’s name', () => {
  it('subscribes and likes as the signed-in account', async () => {
    signIns.sub = 'demo-katherine';
    await expect(api.setSubsData(DEMO)).resolves.toBe(true);
    await expect(api.setLikeData('vlnrDemo001')).resolves.toBe(true);
    expect(standIn.state.subscriptions).toContainEqual(
      expect.objectContaining({ subscriberSub: 'demo-katherine', channelId: DEMO }),
    );
    expect(standIn.state.ratings).toContainEqual(
      expect.objectContaining({ sub: 'demo-katherine', videoId: 'vlnrDemo001', rating: 'like' }),
    );
    expect(signIns.scopes).toEqual([[YOUTUBE_SCOPE]]);
  });

  it('reuses a token for six further calls, so seven likes take two sign-ins', async () => {
    for (let i = 0; i < 7; i++) await api.setLikeData('vlnrDemo005');
    expect(signIns.count).toBe(2);
    const tokens = apiRequests().map((r) => r.headers.authorization);
    expect(new Set(tokens.slice(0, 6)).size).toBe(1);
    expect(tokens[6]).not.toBe(tokens[0]);
    expect(tokens[6]).toBe(`Bearer ${APIService.accessToken}`);
  });

  it('answers a 401 with one fresh token and one retry, then keeps the fresh token', async () => {
    let clock = Date.parse('2026-03-01T10:00:00Z');
    const expiringVideo = await startTestVideo({
      label: 'video-expiry',
      tokenLifetime: 3600,
      now: () => clock,
    });
    const expiring = expiringVideo.standIn;
    const mint = standIn;
    try {
      // Tokens come from the stand-in that checks them.
      standIn = expiring;
      api.endpoint = { apiBaseUrl: expiring.url, apiKey: settings.video.apiKey };
      await expect(api.setLikeData('vlnrDemo001')).resolves.toBe(true);
      clock += 3601_000; // the hour is over
      await expect(api.setLikeData('vlnrDemo002')).resolves.toBe(true);
      await expect(api.setSubsData(SMALL)).resolves.toBe(true);
      const sent = expiring.state.requests.filter((r) => r.path.startsWith('/youtube/v3/'));
      expect(sent.map((r) => r.path)).toEqual([
        '/youtube/v3/videos/rate',
        '/youtube/v3/videos/rate', // refused: expired
        '/youtube/v3/videos/rate', // the retry
        '/youtube/v3/subscriptions',
      ]);
      const tokens = sent.map((r) => r.headers.authorization);
      expect(tokens[1]).toBe(tokens[0]);
      expect(tokens[2]).not.toBe(tokens[1]);
      expect(tokens[3]).toBe(tokens[2]);
      expect(signIns.count).toBe(2);
      expect(expiring.state.ratings.map((r) => r.videoId).sort()).toEqual(['vlnrDemo001', 'vlnrDemo002']);
    } finally {
      standIn = mint;
      api.endpoint = { apiBaseUrl: mint.url, apiKey: settings.video.apiKey };
      await expiringVideo.close();
    }
  });

  it('retries a 401 only once: a second refusal fails with the API’s message', async () => {
    const refusal = {
      status: 401,
      body: { error: { code: 401, message: 'Invalid Credentials', errors: [] } },
    };
    standIn.state.forceAnswer('POST', '/youtube/v3/videos/rate', refusal);
    standIn.state.forceAnswer('POST', '/youtube/v3/videos/rate', refusal);
    await expect(api.setLikeData('vlnrDemo003')).rejects.toThrow('Invalid Credentials');
    expect(apiRequests()).toHaveLength(2);
    expect(signIns.count).toBe(2);
  });

  it('fails and sends nothing when the sign-in is declined', async () => {
    signIns.decline = true;
    await expect(api.setLikeData('vlnrDemo001')).rejects.toThrow();
    await expect(api.setSubsData(SMALL)).rejects.toThrow();
    expect(apiRequests()).toEqual([]);
  });
});

describe('success statuses', () => {
  it.each([
    {
      name: 'a like answered 200, with the body’s message',
      method: 'POST',
      path: '/youtube/v3/videos/rate',
      answer: { status: 200, body: { error: { message: 'rated elsewhere' } } },
      run: () => api.setLikeData('vlnrDemo001'),
      error: 'rated elsewhere',
    },
    {
      name: 'a like answered 200 with an ordinary body',
      method: 'POST',
      path: '/youtube/v3/videos/rate',
      answer: { status: 200, body: { kind: 'youtube#videoRateResponse' } },
      run: () => api.setLikeData('vlnrDemo001'),
      error: /200/,
    },
    {
      name: 'a subscription answered 204 (no body to decode)',
      method: 'POST',
      path: '/youtube/v3/subscriptions',
      answer: { status: 204 },
      run: () => api.setSubsData(SMALL),
      error: SyntaxError,
    },
    {
      name: 'a failure whose body is not JSON',
      method: 'GET',
      path: '/youtube/v3/channels',
      answer: { status: 502, body: '<html>Bad Gateway</html>', contentType: 'text/html' },
      run: () => api.fetchChannel(DEMO),
      error: SyntaxError,
    },
  ])('$name fails', async ({ method, path, answer, run, error }) => {
    standIn.state.forceAnswer(method, path, answer);
    await expect(run()).rejects.toThrow(error);
  });
});

describe('channels and playlists', () => {
  it('reads a channel with its first page of uploads', async () => {
    const channel = await api.fetchChannel(DEMO);
    expect(channel).toMatchObject({
      id: DEMO,
      title: 'Velnor Demo',
      videoCount: '20',
      uploadPlaylistId: DEMO_UPLOADS,
    });
    expect(channel!.subscriberCount).toMatch(/^\d+$/);
    expect(channel!.videos[0]).toMatchObject({
      videoId: 'vlnrDemo001',
      title: 'Welcome to Velnor Demo',
      channelTitle: 'Velnor Demo',
    });
    // The addresses point at images the stand-in really serves.
    for (const [url, type] of [
      [channel!.profilePictureUrl, 'image/png'],
      [channel!.videos[0].thumbnailUrl, 'image/jpeg'],
    ]) {
      const response = await fetch(url);
      expect([response.status, response.headers.get('content-type')]).toEqual([200, type]);
    }
  });

  it('answers null for an unknown channel without reading a playlist', async () => {
    await expect(api.fetchChannel('UCnoSuchChannel000000000')).resolves.toBeNull();
    expect(apiRequests().map((r) => r.path)).toEqual(['/youtube/v3/channels']);
  });

  it.each([
    { name: 'channel', path: '/youtube/v3/channels', run: () => api.fetchChannel(DEMO), expected: null },
    {
      name: 'playlist page',
      path: '/youtube/v3/playlistItems',
      run: () => api.fetchVideosFromPlaylist(DEMO_UPLOADS),
      expected: [],
    },
  ])('reads a $name answer without `items` as an empty list', async ({ path, run, expected }) => {
    standIn.state.forceAnswer('GET', path, {
      status: 200,
      body: { kind: 'youtube#listResponse', pageInfo: { totalResults: 0, resultsPerPage: 5 } },
    });
    await expect(run()).resolves.toEqual(expected);
  });

  it('pages 20 uploads as 8, 8 and 4, keeping each playlist’s place', async () => {
    const ids = (videos: { videoId: string }[]) => videos.map((v) => v.videoId);
    const demo = Array.from({ length: 20 }, (_, i) => `vlnrDemo${String(i + 1).padStart(3, '0')}`);

    const channel = await api.fetchChannel(DEMO);
    expect(ids(channel!.videos)).toEqual(demo.slice(0, 8));
    // Reading another channel in between leaves this one's place alone.
    expect((await api.fetchChannel(SMALL))!.videos).toHaveLength(5);
    expect(api.pageToken('UUvelnorSmallChannel0001')).toBe('');
    expect(ids(await api.fetchVideosFromPlaylist(DEMO_UPLOADS))).toEqual(demo.slice(8, 16));
    expect(api.pageToken(DEMO_UPLOADS)).not.toBe('');
    expect(ids(await api.fetchVideosFromPlaylist(DEMO_UPLOADS))).toEqual(demo.slice(16));
    expect(api.pageToken(DEMO_UPLOADS)).toBe('');

    // Reading the channel again starts at its first page, mid-way or not.
    await api.fetchVideosFromPlaylist(DEMO_UPLOADS);
    standIn.state.clearRequests();
    expect(ids((await api.fetchChannel(DEMO))!.videos)).toEqual(demo.slice(0, 8));
    expect(param(apiRequests()[1], 'pageToken')).toBe('');
  });

  it('gives the channel’s title, not the video’s, with the standard thumbnail', async () => {
    const result = await api.getThumbnailFromVideoId('vlnrShort29');
    expect(result).toEqual({
      thumbnail: `${standIn.url}/vi/vlnrShort29/sddefault.jpg`,
      title: 'Small Corner',
    });
    await expect(api.getThumbnailFromVideoId('noSuchVideo')).rejects.toThrow();
  });
});

describe('API failures carry the API’s message', () => {
  afterEach(() => {
    api.endpoint = { apiBaseUrl: standIn.url, apiKey: settings.video.apiKey };
  });

  it('a key the API does not know', async () => {
    api.endpoint = { apiBaseUrl: standIn.url, apiKey: 'AIzaSyNotTheRightKey0000000000000000000' };
    await expect(api.fetchChannel(DEMO)).rejects.toThrow('API key not valid. Please pass a valid API key.');
  });

  it.each([
    {
      name: 'a duplicate subscription',
      run: async () => {
        await api.setSubsData(ADA_CHANNEL);
        await api.setSubsData(ADA_CHANNEL);
      },
      message: 'The subscription that you are trying to create already exists.',
    },
    {
      name: 'a subscription to one’s own channel',
      run: () => api.setSubsData(GRACE_CHANNEL),
      message: 'You cannot subscribe to your own channel.',
    },
    {
      name: 'a subscription to an unknown channel',
      run: () => api.setSubsData('UCnoSuchChannel000000000'),
      message: "The resource identified by the request's <code>resourceId</code> property cannot be found.",
    },
    {
      name: 'a like of an unknown video',
      run: () => api.setLikeData('noSuchVide0'),
      message: 'The video that you are trying to rate cannot be found.',
    },
  ])('$name', async ({ run, message }) => {
    await expect(run()).rejects.toThrow(message);
  });

  it('an exhausted daily quota', async () => {
    const limited = await startTestVideo({ label: 'video-quota', dailyQuota: 2 });
    try {
      api.endpoint = { apiBaseUrl: limited.url, apiKey: settings.video.apiKey };
      await api.fetchChannel(SMALL); // two list units
      await expect(api.fetchVideosFromPlaylist(DEMO_UPLOADS)).rejects.toThrow(
        'The request cannot be completed because you have exceeded your',
      );
    } finally {
      await limited.close();
    }
  });
});

describe('launchURL', () => {
  afterAll(() => setUrlLauncher(webUrlLauncher));

  it('hands the address over, or fails naming it', async () => {
    const launched: string[] = [];
    setUrlLauncher({
      canLaunch: async (url) => url.startsWith('http'),
      launch: async (url) => void launched.push(url),
    });
    await api.launchURL(settings.termsUrl);
    await expect(api.launchURL('nowhere:x')).rejects.toThrow('Could not launch nowhere:x');
    expect(launched).toEqual([settings.termsUrl]);
  });
});
