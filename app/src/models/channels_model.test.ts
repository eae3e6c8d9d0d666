import { describe, expect, it } from 'vitest';
import { Channel } from './channels_model.ts';
import { Video } from './video_model.ts';

const channelItem = () => ({
  id: 'UCvelnorDemoChannel00001',
  snippet: { title: 'Velnor Demo', thumbnails: { default: { url: 'http://img/a.png' } } },
  contentDetails: { relatedPlaylists: { uploads: 'UUvelnorDemoChannel00001' } },
  statistics: { subscriberCount: '1520', videoCount: '20' },
});

const playlistSnippet = () => ({
  title: 'Welcome',
  channelTitle: 'Velnor Demo',
  thumbnails: { high: { url: 'http://img/hq.jpg' } },
  resourceId: { kind: 'youtube#video', videoId: 'vlnrDemo001' },
});

describe('Channel.fromMap', () => {
  it('takes every field as the API writes it', () => {
    expect(Channel.fromMap(channelItem())).toEqual(
      new Channel(
        'UCvelnorDemoChannel00001',
        'Velnor Demo',
        'http://img/a.png',
        '1520',
        '20',
        'UUvelnorDemoChannel00001',
        [],
      ),
    );
  });

  it.each<[string, (item: ReturnType<typeof channelItem>) => unknown]>([
    ['no statistics', ({ statistics: _, ...rest }) => rest],
    ['no default thumbnail', (item) => ({ ...item, snippet: { title: 'x', thumbnails: {} } })],
    [
      'a count given as a number',
      (item) => ({ ...item, statistics: { subscriberCount: 1, videoCount: '2' } }),
    ],
    ['no item at all', () => undefined],
  ])('fails with %s', (_name, change) => {
    expect(() => Channel.fromMap(change(channelItem()))).toThrow(TypeError);
  });
});

describe('Video.fromMap', () => {
  it('reads a playlist item’s snippet', () => {
    expect(Video.fromMap(playlistSnippet())).toEqual(
      new Video('vlnrDemo001', 'Welcome', 'http://img/hq.jpg', 'Velnor Demo'),
    );
  });

  it.each<[string, (s: ReturnType<typeof playlistSnippet>) => unknown]>([
    ['no thumbnails', ({ thumbnails: _, ...rest }) => rest],
    ['no resourceId', ({ resourceId: _, ...rest }) => rest],
    ['no title', ({ title: _, ...rest }) => rest],
  ])('fails with %s', (_name, change) => {
    expect(() => Video.fromMap(change(playlistSnippet()))).toThrow(TypeError);
  });
});
