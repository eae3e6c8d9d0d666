// The two type families of the app, "Young" (text) and "Eurof" (display), and the two icon fonts.
import youngLatin400 from '@fontsource/nunito/files/nunito-latin-400-normal.woff2?url';
import youngLatinExt400 from '@fontsource/nunito/files/nunito-latin-ext-400-normal.woff2?url';
import youngLatin700 from '@fontsource/nunito/files/nunito-latin-700-normal.woff2?url';
import youngLatinExt700 from '@fontsource/nunito/files/nunito-latin-ext-700-normal.woff2?url';
import eurofLatin from '@fontsource/audiowide/files/audiowide-latin-400-normal.woff2?url';
import eurofLatinExt from '@fontsource/audiowide/files/audiowide-latin-ext-400-normal.woff2?url';
// The icon fonts hold only the glyphs the screens draw (made by scripts/subset_assets.ts).
// The brand icons (one glyph, under 1 KB) ride in the first script: in place at the sign-in screen's
// first layout, they spare it a search through the system's fonts for a glyph none of them has.
import brandIcons from './assets/fonts/icons-brands.woff2?inline';
import solidIcons from './assets/fonts/icons-solid.woff2?url';
import regularIcons from './assets/fonts/icons-regular.woff2?url';

const LATIN =
  'U+0000-00FF, U+0131, U+0152-0153, U+02BB-02BC, U+02C6, U+02DA, U+02DC, U+2000-206F, U+20AC, U+2122, U+2191, U+2193, U+2212, U+2215, U+FEFF, U+FFFD';
const LATIN_EXT =
  'U+0100-02AF, U+0304, U+0308, U+0329, U+1E00-1E9F, U+1EF2-1EFF, U+2020, U+20A0-20AB, U+20AD-20C0, U+2113, U+2C60-2C7F, U+A720-A7FF';

type Face = [string, string, FontFaceDescriptors];

function bytesOf(dataUrl: string): Uint8Array<ArrayBuffer> {
  const text = atob(dataUrl.slice(dataUrl.indexOf(',') + 1));
  return Uint8Array.from(text, (c) => c.charCodeAt(0));
}

const textFaces: Face[] = [
  ['Young', youngLatin400, { weight: '400', unicodeRange: LATIN }],
  ['Young', youngLatinExt400, { weight: '400', unicodeRange: LATIN_EXT }],
  ['Young', youngLatin700, { weight: '700', unicodeRange: LATIN }],
  ['Young', youngLatinExt700, { weight: '700', unicodeRange: LATIN_EXT }],
  ['Eurof', eurofLatin, { weight: '400', unicodeRange: LATIN }],
  ['Eurof', eurofLatinExt, { weight: '400', unicodeRange: LATIN_EXT }],
];

// An icon in a fallback face would be a wrong glyph, so icons stay blank until their face is in.
const iconFaces: Face[] = [
  ['Icons', solidIcons, { weight: '400', display: 'block' }],
  ['IconsRegular', regularIcons, { weight: '400', display: 'block' }],
];

function register(faces: readonly Face[]): void {
  if (typeof document === 'undefined' || typeof FontFace === 'undefined') return;
  for (const [family, url, descriptors] of faces) {
    document.fonts.add(
      new FontFace(family, `url(${url}) format('woff2')`, { display: 'swap', ...descriptors }),
    );
  }
}

/**
 * Makes the faces known without fetching them: the browser loads a face when text on screen
 * needs it (and only the unicode ranges that text uses), so the first screen moves only its own.
 * The text faces come after the first frame: text shows in the fallback face until its own face
 * is in either way (swap), and the first layout need not wait on them.
 */
export function registerFonts(): void {
  if (typeof document !== 'undefined' && typeof FontFace !== 'undefined')
    document.fonts.add(new FontFace('BrandIcons', bytesOf(brandIcons), { weight: '400', display: 'block' }));
  register(iconFaces);
  if (typeof requestAnimationFrame === 'undefined') register(textFaces);
  else requestAnimationFrame(() => setTimeout(() => register(textFaces), 0));
}
