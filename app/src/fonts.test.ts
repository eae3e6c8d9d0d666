import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { iconCodePoints } from '../../scripts/subset_assets.ts';
import { Constants } from './constants.ts';
import { Icons } from './icons.ts';

const subset = JSON.parse(readFileSync(new URL('./assets/fonts/glyphs.json', import.meta.url), 'utf8')) as {
  codePoints: string[];
};
const held = new Set(subset.codePoints.map((p) => parseInt(p, 16)));

describe('the icon font subsets', () => {
  it('hold every glyph the screens draw', () => {
    const drawn = [...Object.values(Icons), Constants.iconWallet].map((i) => i.codePoint);
    expect(drawn.filter((p) => !held.has(p)).map((p) => p.toString(16))).toEqual([]);
  });

  it('were made from the code as it is (run scripts/subset_assets.ts after adding an icon)', () => {
    expect([...held].sort((a, b) => a - b)).toEqual(iconCodePoints());
  });
});
