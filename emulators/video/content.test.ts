import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { loadCatalogue, parseCatalogue, uploadsPlaylistOf } from './catalogue.ts';
import { testStandIn, type TestStandIn } from './testkit.ts';

// What the stand-in serves: the catalogue through the API, images and pages.

let t: TestStandIn;
beforeAll(async () => {
  t = await testStandIn();
});
afterAll(async () => {
  await t.close();
});

const seconds = (duration: string) => {
  const [, h = '0', m = '0', s = '0'] = /^PT(?:(\d+)H)?(?:(\d+)M)?(?:(\d+)S)?$/.exec(duration)!;
  return Number(h) * 3600 + Number(m) * 60 + Number(s);
};

describe('the shipped catalogue', () => {
  it('holds the channels and videos the app and its tests rely on', () => {
    const catalogue = loadCatalogue();
    const demo = catalogue.channel('UCvelnorDemoChannel00001')!;
    expect(demo.title).toBe('Velnor Demo');
    expect(demo.videos).toHaveLength(20);
    expect(seconds(catalogue.video('vlnrDemo001')!.duration)).toBeGreaterThanOrEqual(30);
    const durations = ['vlnrShort29', 'vlnrDemo002', 'vlnrDemo003'].map((id) =>
      seconds(catalogue.video(id)!.duration),
    );
    expect(durations).toEqual([29, 30, 72]);
    expect(catalogue.channel('UCvelnorSmallChannel0001')!.videos.length).toBeLessThanOrEqual(8);
    expect(catalogue.playlist('UUvelnorDemoChannel00001')).toBe(demo);
  });

  it.each([
    ['a channel id not of 24 characters', { id: 'UCshort' }],
    ['a video id not of 11 characters', { videos: [{ id: 'tooLongVideoId' }] }],
    ['a duration not in ISO-8601', { videos: [{ duration: '29s' }] }],
  ])('refuses %s', (_name, change) => {
    const video = { id: 'abcdefghijk', title: 't', duration: 'PT29S', publishedAt: '2026-01-01T00:00:00Z' };
    const channel = { id: 'UCabcdefghijklmnopqrstuv', title: 'c', publishedAt: '2026-01-01T00:00:00Z' };
    const { videos, ...rest } = change as { videos?: object[] };
    const raw = { channels: [{ ...channel, ...rest, videos: [{ ...video, ...videos?.[0] }] }] };
    expect(() => parseCatalogue(raw)).toThrow();
    expect(() => parseCatalogue({ channels: [{ ...channel, videos: [video] }] })).not.toThrow();
  });
});

describe('API answers', () => {
  it('lists a channel with counts as texts, and nothing for an unknown id', async () => {
    const known = await t.call(
      'GET',
      'channels?part=snippet,contentDetails,statistics&id=UCvelnorSmallChannel0001',
    );
    expect(known.body).toMatchObject({
      kind: 'youtube#channelListResponse',
      pageInfo: { totalResults: 1 },
      items: [
        {
          kind: 'youtube#channel',
          id: 'UCvelnorSmallChannel0001',
          snippet: {
            title: 'Small Corner',
            thumbnails: { default: { url: expect.stringMatching(/^http/) } },
          },
          contentDetails: { relatedPlaylists: { uploads: uploadsPlaylistOf('UCvelnorSmallChannel0001') } },
          statistics: { subscriberCount: '37', videoCount: '5' },
        },
      ],
    });
    expect((known.body as { etag: unknown }).etag).toEqual(expect.any(String));
    const unknown = await t.call('GET', 'channels?part=snippet&id=UCnoSuchChannel000000000');
    // The real API leaves `items` out when nothing matches; clients must cope.
    expect(unknown).toMatchObject({ status: 200, body: { kind: 'youtube#channelListResponse' } });
    expect(unknown.body).not.toHaveProperty('items');
  });

  it('counts an accepted subscription and like in the statistics', async () => {
    const token = await t.mint('demo-alan');
    const channel = 'UCgraceHopperChannel0001';
    const stats = async () => {
      const c = await t.call('GET', `channels?part=statistics&id=${channel}`);
      const v = await t.call('GET', 'videos?part=statistics&id=graceVid001');
      return [
        (c.body as { items: [{ statistics: { subscriberCount: string } }] }).items[0].statistics
          .subscriberCount,
        (v.body as { items: [{ statistics: { likeCount: string } }] }).items[0].statistics.likeCount,
      ];
    };
    expect(await stats()).toEqual(['158', '60']);
    const subscription = await t.call('POST', 'subscriptions?part=snippet', {
      token,
      body: { snippet: { resourceId: { kind: 'youtube#channel', channelId: channel } } },
    });
    expect(subscription.body).toMatchObject({
      kind: 'youtube#subscription',
      id: expect.any(String),
      snippet: { title: 'Grace Hopper', resourceId: { kind: 'youtube#channel', channelId: channel } },
    });
    await t.call('POST', 'videos/rate?id=graceVid001&rating=like', { token });
    expect(await stats()).toEqual(['159', '61']);
  });

  it('describes videos with snippet and duration', async () => {
    const answer = await t.call('GET', 'videos?part=snippet,contentDetails&id=vlnrShort29,noSuchVideo');
    expect(answer.body).toMatchObject({
      kind: 'youtube#videoListResponse',
      items: [
        {
          id: 'vlnrShort29',
          snippet: {
            title: 'Exactly Twenty-Nine Seconds',
            channelTitle: 'Small Corner',
            thumbnails: { standard: { url: `${t.standIn.url}/vi/vlnrShort29/sddefault.jpg` } },
          },
          contentDetails: { duration: 'PT29S' },
        },
      ],
    });
    expect((answer.body as { items: unknown[] }).items).toHaveLength(1);
  });

  it('pages a playlist by opaque token, with no next token on the last page', async () => {
    const page = (token = '') =>
      t.call(
        'GET',
        `playlistItems?part=snippet&playlistId=UUvelnorDemoChannel00001&maxResults=8&pageToken=${token}`,
      );
    type Page = { nextPageToken?: string; items: { snippet: { position: number } }[]; pageInfo: object };
    const seen: number[] = [];
    let token: string | undefined = '';
    let pages = 0;
    while (token !== undefined) {
      const body = (await page(token)).body as Page;
      expect(body.pageInfo).toEqual({ totalResults: 20, resultsPerPage: 8 });
      seen.push(...body.items.map((i) => i.snippet.position));
      token = body.nextPageToken;
      pages += 1;
    }
    expect([pages, seen]).toEqual([3, Array.from({ length: 20 }, (_, i) => i)]);
    expect(await page('bm90LWEtdG9rZW4')).toMatchObject({
      status: 400,
      detail: { reason: 'invalidPageToken' },
    });
    expect(await t.call('GET', 'playlistItems?part=snippet&playlistId=UUnoSuchPlaylist')).toMatchObject({
      status: 404,
      detail: { reason: 'playlistNotFound' },
    });
  });

  it('refuses unknown parts and missing filters', async () => {
    expect(await t.call('GET', 'videos?part=snippet,bogus&id=vlnrDemo001')).toMatchObject({
      status: 400,
      detail: { reason: 'unknownPart' },
    });
    expect(await t.call('GET', 'channels?id=UCvelnorDemoChannel00001')).toMatchObject({
      status: 400,
      detail: { reason: 'required' },
    });
  });
});

describe('images and pages', () => {
  const get = async (path: string) => {
    const response = await fetch(`${t.standIn.url}${path}`);
    return {
      status: response.status,
      type: response.headers.get('content-type'),
      bytes: Buffer.from(await response.arrayBuffer()),
    };
  };

  it.each([
    ['/vi_webp/vlnrDemo001/sddefault.webp', 'image/webp', 'webp', 640, 480],
    ['/vi/vlnrDemo001/hqdefault.jpg', 'image/jpeg', 'jpeg', 480, 360],
    ['/vi/vlnrDemo001/default.jpg', 'image/jpeg', 'jpeg', 120, 90],
    ['/avatars/UCvelnorDemoChannel00001/s88.png', 'image/png', 'png', 88, 88],
  ])('%s is a real %s image of its size', async (path, type, format, width, height) => {
    const image = await get(path);
    expect([image.status, image.type]).toEqual([200, type]);
    expect(await sharp(image.bytes).metadata()).toMatchObject({ format, width, height });
  });

  it('gives each video a picture of its own and a grey 404 for an unknown one', async () => {
    const [a, b, missing] = await Promise.all(
      ['vlnrDemo001', 'vlnrDemo002', 'noSuchVideo'].map((id) => get(`/vi/${id}/hqdefault.jpg`)),
    );
    expect(a.bytes.equals(b.bytes)).toBe(false);
    expect([missing.status, missing.type]).toEqual([404, 'image/jpeg']);
  });

  it('serves a watch page with the title, and the terms', async () => {
    const watch = await get('/watch?v=vlnrDemo001');
    expect([watch.status, watch.type]).toEqual([200, 'text/html; charset=utf-8']);
    expect(watch.bytes.toString()).toContain('<h1>Welcome to Velnor Demo</h1>');
    expect((await get('/watch?v=noSuchVideo')).status).toBe(404);
    const terms = await get('/terms');
    expect([terms.status, terms.type]).toEqual([200, 'text/html; charset=utf-8']);
    expect(terms.bytes.toString()).toMatch(/Terms.*Privacy/);
  });
});
