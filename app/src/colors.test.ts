import { describe, expect, it } from 'vitest';
import { HexColor, ThemeColor } from './colors.ts';

describe('HexColor._getColorFromHex', () => {
  it.each([
    ['#100339', 0xff100339],
    ['100339', 0xff100339],
    ['#10033a', 0xff10033a],
    ['#80100339', 0x80100339],
    ['4285F4', 0xff4285f4],
    ['##C8#0808', 0xffc80808],
    ['fff', 0xfff],
  ])('%s → %d', (text, value) => {
    expect(HexColor._getColorFromHex(text)).toBe(value);
    expect(new HexColor(text).value).toBe(value);
  });

  it.each(['#zz0339', '', '#', '12 345'])('rejects %j', (text) => {
    expect(() => HexColor._getColorFromHex(text)).toThrow();
  });
});

describe('ThemeColor', () => {
  it('holds the four theme colours, made once', () => {
    expect(ThemeColor.primaryColor.value).toBe(0xffc80808);
    expect(ThemeColor.accentColor.value).toBe(0xffffffff);
    expect(ThemeColor.dominantColor.value).toBe(0xff100339);
    expect(ThemeColor.thirdColor.value).toBe(0xff285eff);
    expect(ThemeColor.primaryColor).toBe(ThemeColor.primaryColor);
  });

  it('writes colours as CSS with their alpha', () => {
    expect(ThemeColor.dominantColor.css).toBe('rgba(16, 3, 57, 1)');
    expect(new HexColor('#80100339').css).toBe('rgba(16, 3, 57, 0.502)');
  });
});
