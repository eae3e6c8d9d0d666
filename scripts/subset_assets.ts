// Makes the app's light start-up assets, committed under app/src/assets: the icon fonts cut down
// to the glyphs the screens use, and the background picture as WebP. Run it again after adding an
// icon or changing a picture (`npm run assets`). Needs Debian's fonttools (pyftsubset, with
// python3-brotli for WOFF2) and webp (cwebp).
import { execFileSync } from 'node:child_process';
import { mkdirSync, readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { join, relative } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = fileURLToPath(new URL('../', import.meta.url));
const src = join(root, 'app/src');
const out = join(src, 'assets/fonts');
const webfonts = join(root, 'node_modules/@fortawesome/fontawesome-free/webfonts');

/** Icon font → the subset written for it. */
const ICON_FONTS: Record<string, string> = {
  'fa-brands-400.woff2': 'icons-brands.woff2',
  'fa-solid-900.woff2': 'icons-solid.woff2',
  'fa-regular-400.woff2': 'icons-regular.woff2',
};

function sources(dir: string): string[] {
  return readdirSync(dir).flatMap((name) => {
    const path = join(dir, name);
    if (statSync(path).isDirectory()) return sources(path);
    return /\.tsx?$/.test(name) && !/\.test\.tsx?$/.test(name) ? [path] : [];
  });
}

/** Every private-use code point written as `0xf…` in the app's code: the icons it can draw. */
export function iconCodePoints(files = sources(src)): number[] {
  const found = new Set<number>();
  for (const file of files)
    for (const m of readFileSync(file, 'utf8').matchAll(/\b0x(f[0-9a-f]{3})\b/gi))
      found.add(parseInt(m[1], 16));
  return [...found].sort((a, b) => a - b);
}

function main(): void {
  mkdirSync(out, { recursive: true });
  const points = iconCodePoints();
  const unicodes = points.map((p) => `U+${p.toString(16).toUpperCase()}`).join(',');
  for (const [from, to] of Object.entries(ICON_FONTS)) {
    execFileSync('pyftsubset', [
      join(webfonts, from),
      `--unicodes=${unicodes}`,
      '--flavor=woff2',
      '--layout-features=',
      '--no-hinting',
      '--desubroutinize',
      `--output-file=${join(out, to)}`,
    ]);
    console.log(`${relative(root, join(out, to))}: ${statSync(join(out, to)).size} bytes`);
  }
  writeFileSync(
    join(out, 'glyphs.json'),
    JSON.stringify({ codePoints: points.map((p) => p.toString(16)) }, null, 2) + '\n',
  );
  const images = join(src, 'assets/images');
  execFileSync('cwebp', [
    '-quiet',
    '-q',
    '92',
    '-m',
    '6',
    '-sharp_yuv',
    join(images, 'velnor.png'),
    '-o',
    join(images, 'velnor.webp'),
  ]);
  console.log(`app/src/assets/images/velnor.webp: ${statSync(join(images, 'velnor.webp')).size} bytes`);
}

if (process.argv[1] && fileURLToPath(import.meta.url) === process.argv[1]) main();
