/*
 * Checks the composer's rules without rendering a page: amounts, prices, balance, the published
 * record, number parsing and the player sampling. Most cases build a ComposerState, change it
 * through its own methods and read its fields afterwards. Wallet and clock are passed in as
 * functions, so a test can fix them or change them midway.
 */
import { describe, expect, it } from 'vitest';
import { Constants } from '../../constants.ts';
import { Channel } from '../../models/channels_model.ts';
import { amountForSliderValue, ComposerState, onPlayerChange, parseWholeNumber } from './composer_state.ts';

const { typeLike, typeView, typeSubs } = Constants;
/**
 * The subscriber count is text, as the record tests rely on it being turned into the number 1520.
 */
const channel = new Channel('UCchan', 'Chan Title', 'http://img/chan.jpg', '1520', '20', 'UUchan');

/**
 * Passing undefined as the wallet picks the default of 1,000,000 coins. A test for an unknown
 * balance must therefore build ComposerState directly.
 */
function composer(type: number, wallet: number | undefined = 1_000_000, special = false): ComposerState {
  const state = new ComposerState(
    type,
    type === typeSubs ? 'UCchan' : 'vid00000001',
    type === typeSubs ? channel : undefined,
    () => wallet,
  );
  if (special) state.setSpecial(true);
  return state;
}

describe('amount rule and slider label', () => {
  // Below 1000 the amount is cut down to full tens, so 57.3 gives 50 and 999.9 gives 990, never
  // rounded up. 1000.4 gives 1000.
  it.each([
    [57.3, 50, '50 Like'],
    [999.9, 990, '990 Like'],
    [1000, 1000, '1000 Like'],
    [1000.4, 1000, '1000 Like'],
    [10, 10, '10 Like'],
    [19.99, 10, '10 Like'],
  ])('slider at %d buys %d, labelled "%s"', (value, amount, label) => {
    const state = composer(typeLike);
    // The label is asked for before calculateLikes runs, which shows that it depends on the value
    // passed in and not on the stored amount.
    expect(state.percentageModifier(value)).toBe(label);
    state.calculateLikes(value);
    expect(state.amount).toBe(amount);
    expect(amountForSliderValue(value)).toBe(amount);
  });

  // Kind 3 has no label text and gives an empty string instead of failing.
  it.each([
    [typeView, 570.2, '570 Views'],
    [typeSubs, 10, '10 Subs'],
    [3, 500, ''],
  ])('kind %d at %d reads "%s"', (type, value, label) => {
    expect(new ComposerState(type, 'x', undefined, () => 0).percentageModifier(value)).toBe(label);
  });
});

describe('prices', () => {
  // The total is the amount times the unit price: 100 views at 15 make 1500, and the special
  // option raises the unit to 100.
  it.each([
    ['likes', typeLike, false, 1000, 10],
    ['views', typeView, false, 1500, 15],
    ['special views', typeView, true, 10000, 100],
    ['subscribers', typeSubs, false, 3000, 30],
  ])('100 %s cost %d at %d each', (_name, type, special, total, unit) => {
    const state = composer(type, undefined, special);
    state.calculateLikes(100);
    expect(state.totalCost).toBe(total);
    expect(state.unitCost).toBe(unit);
  });

  // A new composer is already priced for 10 pieces before the slider is touched: 10 times 10, 15
  // or 30.
  it.each([
    [typeLike, 100],
    [typeView, 150],
    [typeSubs, 300],
  ])('kind %d opens at a price of %d for 10', (type, total) => {
    expect(composer(type).totalCost).toBe(total);
    expect(composer(type).amount).toBe(10);
  });

  it('unticking the special option restores the plain price; 57.3 views cost 750', () => {
    const state = composer(typeView);
    state.calculateLikes(100);
    state.setSpecial(true);
    // Changing the option reprices the stored 100 views at once, with no further call to
    // calculateLikes.
    expect(state.totalCost).toBe(10000);
    state.setSpecial(false);
    expect(state.totalCost).toBe(1500);
    // 57.3 buys 50 views, and 50 times 15 is 750; the fraction is never charged.
    state.calculateLikes(57.3);
    expect(state.totalCost).toBe(750);
  });

  it('only the count of the own kind is set', () => {
    const state = composer(typeView);
    state.calculateLikes(240);
    expect(state.counts).toEqual({ likeCount: 0, viewCount: 240, subsCount: 0 });
  });
});

describe('balance check', () => {
  it.each([
    ['equal to the price', 100, true, 'Done'],
    ['one coin short', 99, false, 'Low Balance'],
    ['not known yet', undefined, false, 'Low Balance'],
  ])('a wallet %s', (_name, wallet, enough, label) => {
    // 10 likes cost 100.
    const state = new ComposerState(typeLike, 'vid00000001', undefined, () => wallet);
    // With validation already granted, only the balance decides about the label and about
    // publishing.
    state.validated = true;
    expect(state.totalCost).toBe(100);
    expect(state.enoughBalance).toBe(enough);
    expect(state.canPublish()).toBe(enough);
    expect(state.getStringFromSendButton()).toBe(label);
  });

  // 100 subscribers cost 3000, and a wallet holding exactly that is enough.
  it.each([
    [3000, true],
    [2999, false],
  ])('100 subscribers with %d coins: enough is %s', (wallet, enough) => {
    const state = composer(typeSubs, wallet);
    state.calculateLikes(100);
    expect(state.enoughBalance).toBe(enough);
  });

  it('a video campaign with enough coins reads Validating.. until checked', () => {
    // The wallet equals the opening price of 100, so the missing validation is the only thing that
    // blocks publishing.
    const state = composer(typeLike, 100);
    expect(state.getStringFromSendButton()).toBe('Validating..');
    expect(state.canPublish()).toBe(false);
  });

  it('re-reads the wallet at each change of amount', () => {
    let wallet = 100;
    const state = new ComposerState(typeLike, 'vid00000001', undefined, () => wallet);
    expect(state.enoughBalance).toBe(true);
    // 20 likes cost 200, more than the 100 coins at hand.
    state.calculateLikes(20);
    expect(state.enoughBalance).toBe(false);
    wallet = 200;
    // Setting the same amount again is enough for the state to see the fuller wallet.
    state.calculateLikes(20);
    expect(state.enoughBalance).toBe(true);
  });
});

describe('the published record', () => {
  // A fixed clock lets the timestamp and both index strings be compared with literal values.
  const clock = () => 1600000000000;
  // The special view keeps type 1 while its type index starts with 4, so the two must not be
  // derived from each other.
  it.each([
    ['like', typeLike, false, '0_0_', { nLike: 10, nView: 0, nSubs: 0, pCost: 10, tCost: 100, type: 0 }],
    ['view', typeView, false, '1_0_', { nLike: 0, nView: 10, nSubs: 0, pCost: 15, tCost: 150, type: 1 }],
    [
      'subscriber',
      typeSubs,
      false,
      '2_0_',
      { nLike: 0, nView: 0, nSubs: 10, pCost: 30, tCost: 300, type: 2 },
    ],
    [
      'special view',
      typeView,
      true,
      '4_0_',
      { nLike: 0, nView: 10, nSubs: 0, pCost: 100, tCost: 1000, type: 1 },
    ],
  ])('%s campaign', (_name, type, special, typePrefix, counts) => {
    const state = composer(type, undefined, special);
    // A video's thumbnail and name are set on the state from outside, as the page does after its
    // lookup; a subscriber campaign takes them from the channel.
    if (type !== typeSubs) {
      state.thumbnail = 'http://img/vid.jpg';
      state.channelName = 'Video Channel';
    }
    const record = state.buildCampaign('cid1', 'u1', clock).toJson();
    // toMatchObject ignores extra fields, so the number of keys is checked separately to notice
    // one that is added or lost.
    expect(Object.keys(record)).toHaveLength(16);
    expect(record).toMatchObject({
      ...counts,
      status: 0,
      ownerId: 'u1',
      cId: 'cid1',
      timestamp: 1600000000000,
      indexOwnerStatusTimeStamp: 'u1_0_1600000000000',
      indexTypeStatusTimeStamp: `${typePrefix}1600000000000`,
    });
    if (type === typeSubs) {
      expect(record).toMatchObject({
        url: 'UCchan',
        nSubscribers: 1520,
        thumbnail: 'http://img/chan.jpg',
        channelName: 'Chan Title',
      });
    } else {
      expect(record).toMatchObject({ url: 'vid00000001', nSubscribers: 0, channelName: 'Video Channel' });
    }
  });

  it('builds both index strings from the record’s own time, even on a running clock', () => {
    // This clock moves on with every reading. If the builder read it twice, one index string would
    // end in a later number than the timestamp and the comparison would fail.
    let t = 1600000000000;
    const record = composer(typeLike)
      .buildCampaign('cid1', 'u1', () => t++)
      .toJson();
    expect(record.indexOwnerStatusTimeStamp).toBe(`u1_0_${record.timestamp}`);
    expect(record.indexTypeStatusTimeStamp).toBe(`0_0_${record.timestamp}`);
  });
});

describe('channel subscriber count', () => {
  // Only plain digits with an optional sign count: 1e3 is refused although Number would read it as
  // 1000, and 12.5 is not cut to 12.
  it.each([
    ['1520', 1520],
    ['+7', 7],
    ['0', 0],
    ['', undefined],
    ['12.5', undefined],
    ['1e3', undefined],
    [undefined, undefined],
  ])('"%s" reads %s', (text, value) => {
    expect(parseWholeNumber(text)).toBe(value);
  });
});

describe('player sampling', () => {
  function run(reports: Array<{ playing: boolean; ready: boolean; positionMs: number }>) {
    // One state serves all reports of a run, since it has to remember that playing, pausing and
    // checking have already happened.
    const state = composer(typeLike);
    const calls: string[] = [];
    for (const report of reports) {
      // The callbacks only note their names; pausing here does not trigger a further report as the
      // real player does.
      onPlayerChange(state, report, {
        pause: () => calls.push('pause'),
        play: () => calls.push('play'),
        checkDuration: () => calls.push('check'),
      });
    }
    return calls;
  }

  it('plays once when ready, pauses at half a second and checks', () => {
    // The first report is not ready and causes nothing, the second starts playback. 120 and 499
    // are too early, 500 pauses, and the final report at 510 brings no second play or pause.
    expect(
      run([
        { playing: false, ready: false, positionMs: 0 },
        { playing: false, ready: true, positionMs: 0 },
        { playing: true, ready: true, positionMs: 120 },
        { playing: true, ready: true, positionMs: 499 },
        { playing: true, ready: true, positionMs: 500 },
        { playing: false, ready: true, positionMs: 510 },
      ]),
    ).toEqual(['play', 'pause', 'check']);
  });
});
