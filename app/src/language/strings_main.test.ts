import { afterEach, describe, expect, it } from 'vitest';
import { setPreferredLanguages } from '../platform/locale.ts';
import { StringsMain } from './strings_main.ts';

const keyConstants = Object.entries(StringsMain).filter(([, v]) => typeof v === 'string') as Array<
  [string, string]
>;

describe('StringsMain.getTitle', () => {
  afterEach(() => setPreferredLanguages(null));

  it.each([
    [['tr-TR'], 'okayText', 'Tamam'],
    [['tr'], 'okayText', 'Tamam'],
    [['TR-tr', 'en-US'], 'okayText', 'Tamam'],
    [['de-DE'], 'okayText', 'Okay'],
    [['en-US'], 'okayText', 'Okay'],
    [['en-US', 'tr-TR'], 'okayText', 'Okay'],
    [[], 'okayText', 'Okay'],
    [['en'], 'updateOnPlayStore', 'Update'],
    [['tr'], 'updateOnPlayStore', 'Güncelle'],
    [['en'], 'velnor', 'VELNOR'],
    [['tr'], 'velnor', 'VELNOR'],
    [['iw'], 'noText', 'No'],
    [['tr'], 'youCampaigns', 'Kapmanyaların'],
    [['en'], 'areYouSureCance', 'Are you sure you want to cancel?'],
    [['en-US'], 'signInFailed', 'Sign-in failed. Please try again.'],
    [['tr-TR'], 'signInFailed', 'Oturum açılamadı. Lütfen tekrar deneyin.'],
  ])('%j %s → %j', (languages, key, text) => {
    setPreferredLanguages(languages);
    expect(new StringsMain().getTitle(key)).toBe(text);
  });

  it.each(['', 'nope', 'yourCampaigns', 'areYouSureCancel', 'toString', 'constructor'])(
    'gives an empty text for %j, which is no key',
    (key) => {
      setPreferredLanguages(['tr']);
      expect(new StringsMain().getTitle(key)).toBe('');
      setPreferredLanguages(['en']);
      expect(new StringsMain().getTitle(key)).toBe('');
    },
  );

  it('follows a change of the device language on the next call', () => {
    const strings = new StringsMain();
    setPreferredLanguages(['en']);
    expect(strings.getTitle(StringsMain.yesText)).toBe('Yes');
    setPreferredLanguages(['tr-TR']);
    expect(strings.getTitle(StringsMain.yesText)).toBe('Evet');
  });
});

describe('StringsMain keys', () => {
  it('has 54 key constants, named as their keys but for two', () => {
    expect(keyConstants).toHaveLength(54);
    const renamed = keyConstants.filter(([name, key]) => name !== key);
    expect(Object.fromEntries(renamed)).toEqual({
      yourCampaigns: 'youCampaigns',
      areYouSureCancel: 'areYouSureCance',
    });
  });

  it('has a non-empty text for every key in both languages', () => {
    for (const languages of [['en'], ['tr']]) {
      setPreferredLanguages(languages);
      for (const [, key] of keyConstants) expect(new StringsMain().getTitle(key), key).not.toBe('');
    }
    setPreferredLanguages(null);
  });

  it('keeps line breaks and quotes of the long texts', () => {
    setPreferredLanguages(['en']);
    const text = new StringsMain().getTitle(StringsMain.dailyUsageLimit);
    expect(text.startsWith('"Youtube Data Api" provided by Google Cloud Platform to "Velnor"')).toBe(true);
    expect(text).toContain('(PT). \nThank you for your patience.');
    setPreferredLanguages(['tr']);
    expect(new StringsMain().getTitle(StringsMain.velnorDesc)).toBe(
      'Youtube Abone,\n Begeni, Gösterim Sayını Arttır',
    );
    setPreferredLanguages(null);
  });
});
