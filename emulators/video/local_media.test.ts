import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { advertSeconds, durationSeconds } from './local_media.ts';
import { testStandIn, type TestStandIn } from './testkit.ts';

describe('durations', () => {
  it.each([
    ['PT45S', 45],
    ['PT1M12S', 72],
    ['PT2M', 120],
    ['PT1H2M3S', 3723],
    ['P1DT1S', 86401],
    ['PT0S', 0],
    ['45', Number.NaN],
  ])('%s is %s seconds', (iso, seconds) => {
    expect(durationSeconds(iso)).toBe(seconds);
  });

  it.each([
    [null, 5],
    ['3', 3],
    ['0', 1],
    ['999', 60],
    ['abc', 5],
  ])('advert length %s is %s seconds', (raw, seconds) => {
    expect(advertSeconds(raw)).toBe(seconds);
  });
});

describe('local player and advert endpoints', () => {
  let kit: TestStandIn;
  beforeAll(async () => {
    kit = await testStandIn();
  });
  afterAll(async () => {
    await kit.close();
  });

  it('gives a catalogue video its length and refuses an unknown id', async () => {
    const known = await fetch(`${kit.standIn.url}/_local/player/vlnrDemo001`);
    expect(known.status).toBe(200);
    expect(await known.json()).toEqual({
      id: 'vlnrDemo001',
      title: 'Welcome to Velnor Demo',
      durationSeconds: 45,
    });
    expect((await fetch(`${kit.standIn.url}/_local/player/nosuchvideo`)).status).toBe(404);
  });

  it('serves an advert page that reports to its embedder', async () => {
    const page = await fetch(`${kit.standIn.url}/_local/advert?seconds=3`);
    expect(page.status).toBe(200);
    expect(page.headers.get('content-type')).toContain('text/html');
    const html = await page.text();
    expect(html).toContain('Reward in 3 s');
    for (const event of ['started', 'completed', 'closed']) expect(html).toContain(`'${event}'`);
  });
});
