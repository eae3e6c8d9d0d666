/*
 * Checks the functions' deployment metadata without calling a handler, and checks which campaign
 * texts yield a video id.
 */
import { describe, expect, it } from 'vitest';
import { videoIdOf } from '../src/data_api.ts';

describe('Cloud Functions exports', () => {
  it('are v2 functions: the triggers, two callables and the advert callback', async () => {
    const exported = (await import('../src/index.ts')) as unknown as Record<
      string,
      { __endpoint?: Record<string, unknown> }
    >;
    const endpoints = Object.fromEntries(Object.entries(exported).map(([name, fn]) => [name, fn.__endpoint]));
    // An export without an endpoint, such as a stray helper, fails here too, and the name is
    // passed along so the failure says which one.
    for (const [name, endpoint] of Object.entries(endpoints)) expect(endpoint?.platform, name).toBe('gcfv2');
    expect(endpoints.verifyTask).toHaveProperty('callableTrigger');
    expect(endpoints.reverifySubscriptions).toHaveProperty('callableTrigger');
    expect(endpoints.admobReward).toHaveProperty('httpsTrigger');
  });
});

describe('the video a like campaign names', () => {
  // The id must fit exactly: the 16 characters after youtu.be/ give null instead of being cut to
  // 11, and so does the 24-character channel id.
  it.each([
    ['vlnrDemo001', 'vlnrDemo001'],
    ['https://www.youtube.com/watch?v=dQw4w9WgXcQ&t=3', 'dQw4w9WgXcQ'],
    ['https://m.youtube.com/watch?feature=x&v=dQw4w9WgXcQ', 'dQw4w9WgXcQ'],
    ['https://www.youtube-nocookie.com/embed/dQw4w9WgXcQ', 'dQw4w9WgXcQ'],
    ['https://youtu.be/dQw4w9WgXcQ', 'dQw4w9WgXcQ'],
    ['https://youtu.be/dQw4w9WgXcQextra', null],
    ['UCvelnorDemoChannel00001', null],
    ['', null],
  ])('%j → %j', (url, id) => expect(videoIdOf(url)).toBe(id));
});
