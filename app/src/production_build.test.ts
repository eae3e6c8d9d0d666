import { mkdtemp, readdir, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { build } from 'vite';

const appDir = resolve(fileURLToPath(new URL('..', import.meta.url)));
let outDir: string;
let bundle: Array<{ file: string; text: string }>;

async function filesUnder(dir: string): Promise<string[]> {
  const entries = await readdir(dir, { withFileTypes: true, recursive: true });
  return entries.filter((e) => e.isFile()).map((e) => join(e.parentPath, e.name));
}

describe('the production build', () => {
  beforeAll(async () => {
    outDir = await mkdtemp(join(tmpdir(), 'velnor-prod-'));
    const saved = process.env.VITE_VELNOR_TARGET;
    process.env.VITE_VELNOR_TARGET = 'production';
    try {
      await build({
        root: appDir,
        configFile: join(appDir, 'vite.config.ts'),
        logLevel: 'error',
        build: { outDir, emptyOutDir: true, sourcemap: false },
      });
    } finally {
      if (saved === undefined) delete process.env.VITE_VELNOR_TARGET;
      else process.env.VITE_VELNOR_TARGET = saved;
    }
    const files = (await filesUnder(outDir)).filter((f) => /\.(js|html|webmanifest)$/.test(f));
    bundle = await Promise.all(files.map(async (file) => ({ file, text: await readFile(file, 'utf8') })));
  }, 120_000);
  afterAll(async () => rm(outDir, { recursive: true, force: true }));

  it.each([
    ['the loopback address of the local stack', '127.0.0.1'],
    ['the demo project', 'demo-velnor'],
    ['the stand-ins of the local stack', '/_local/'],
    ['the local account chooser', 'google-account-chooser'],
    ['the local stack key', 'AIzaSyVelnorLocalStackKey'],
  ])('carries nothing of %s', (_label, needle) => {
    const hits = bundle.filter((f) => f.text.includes(needle)).map((f) => f.file);
    expect(hits).toEqual([]);
  });

  it('loads the sign-in screen without any Firebase SDK, which comes after it', () => {
    const html = bundle.find((f) => f.file.endsWith('index.html'))!.text;
    const first = [
      ...html.matchAll(/<(?:script type="module"|link rel="modulepreload")[^>]*(?:src|href)="\/([^"]+)"/g),
    ].map((m) => bundle.find((f) => f.file === join(outDir, m[1]))!);
    expect(first.length).toBeGreaterThan(0);
    const text = first.map((f) => f.text).join('\n');
    expect(text).toContain('SIGN WITH GOOGLE');
    expect(text).not.toContain('@firebase/');
    expect(bundle.some((f) => f.text.includes('@firebase/auth'))).toBe(true);
  });

  it('still holds the app and the real services it talks to', () => {
    const all = bundle.map((f) => f.text).join('\n');
    expect(all).toContain('https://www.googleapis.com');
    expect(all).toContain('SIGN WITH GOOGLE');
  });
});
