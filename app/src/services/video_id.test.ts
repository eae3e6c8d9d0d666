import { describe, expect, it } from 'vitest';
import { convertUrlToId } from './video_id.ts';

const ID = 'dQw4w9WgXcQ';

describe('convertUrlToId', () => {
  it.each([
    [`https://www.youtube.com/watch?v=${ID}`, ID],
    [`https://youtube.com/watch?v=${ID}&t=42s&list=x`, ID],
    [`https://m.youtube.com/watch?v=${ID}`, ID],
    [`https://www.youtube.com/embed/${ID}?autoplay=1`, ID],
    [`https://www.youtube-nocookie.com/embed/${ID}`, ID],
    [`https://youtu.be/${ID}`, ID],
    [`https://youtu.be/${ID}?si=abc`, ID],
    [`   https://youtu.be/${ID}  \n`, ID],
    ['abcdefghijk', 'abcdefghijk'],
    ['hello.world', 'hello.world'],
    [' a b c d e ', ' a b c d e '],
  ])('%j → %j', (text, id) => {
    expect(convertUrlToId(text)).toBe(id);
  });

  it.each([
    [`http://www.youtube.com/watch?v=${ID}`, 'plain http'],
    [`https://www.youtube.com/watch?t=1&v=${ID}`, 'v not the first query key'],
    [`https://www.youtube.com/watch?v=${ID.slice(0, 10)}`, 'a short id'],
    [`https://www.youtube.com/watch?v=${ID}\nmore`, 'a line break after the id'],
    [`https://www.youtube.com/channel/UC1234567890`, 'a channel page'],
    [`https://www.youtube.com/playlist?list=PL123`, 'a playlist'],
    [`https://youtu.be.evil.com/${ID}`, 'another host'],
    [`https://www.youtube-nocookie.com/watch?v=${ID}`, 'watch on the embed host'],
    [`https://WWW.YOUTUBE.COM/watch?v=${ID}`, 'upper-case host'],
    ['abcdefghijkl', 'twelve characters'],
    ['', 'nothing'],
    ['http://x.co', 'eleven characters with http'],
  ])('%j gives no id (%s)', (text) => {
    expect(convertUrlToId(text)).toBeNull();
  });

  it('trims only when asked to', () => {
    expect(convertUrlToId(` https://youtu.be/${ID}`, false)).toBeNull();
    expect(convertUrlToId(` https://youtu.be/${ID}`, true)).toBe(ID);
  });
});
