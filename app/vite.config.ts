import { defineConfig, loadEnv } from 'vite';
import react from '@vitejs/plugin-react';
import { readFileSync } from 'node:fs';
import { VitePWA } from 'vite-plugin-pwa';
import { lookUpSavedSignIn } from './src/saved_sign_in.ts';

const { version } = JSON.parse(readFileSync(new URL('./package.json', import.meta.url), 'utf8')) as {
  version: string;
};

export default defineConfig(({ mode }) => ({
  plugins: [
    react(),
    {
      // The saved sign-in is looked up from the first bytes of the page, while the app's script is
      // still on its way; the sign-in screen takes the answer up.
      name: 'velnor-early-saved-sign-in',
      transformIndexHtml(html: string) {
        // Right after the charset, ahead of any stylesheet an inline script would wait for.
        const charset = '<meta charset="UTF-8" />';
        if (!html.includes(charset)) throw new Error(`index.html has no ${charset}`);
        const script = `<script>window.__velnorSavedSignIn = (${lookUpSavedSignIn.toString()})();</script>`;
        return html.replace(charset, `${charset}\n    ${script}`);
      },
    },
    // Installable: a manifest and a service worker that keeps the app shell for offline starts.
    VitePWA({
      registerType: 'autoUpdate',
      // Deferred, so the page's own script is not held up by it.
      injectRegister: 'script-defer',
      includeAssets: ['icons/apple-touch-icon.png'],
      manifest: {
        name: 'Velnor',
        short_name: 'Velnor',
        description: 'Get views, subscribers and likes for your channel',
        start_url: '/',
        scope: '/',
        display: 'standalone',
        orientation: 'portrait',
        theme_color: '#100339',
        background_color: '#100339',
        icons: [
          { src: 'icons/icon-192.png', sizes: '192x192', type: 'image/png' },
          { src: 'icons/icon-512.png', sizes: '512x512', type: 'image/png' },
          { src: 'icons/maskable-512.png', sizes: '512x512', type: 'image/png', purpose: 'maskable' },
        ],
      },
      workbox: {
        globPatterns: ['**/*.{js,css,html,woff2,png,webp,svg,webmanifest}'],
        navigateFallback: 'index.html',
        maximumFileSizeToCacheInBytes: 4 * 1024 * 1024,
      },
    }),
  ],
  // A bench's cold start takes a cache folder of its own; everyone else keeps Vite's default.
  cacheDir: process.env.VELNOR_VITE_CACHE_DIR || undefined,
  envPrefix: 'VITE_',
  define: {
    // The target is fixed per build, so the other target's code and defaults are left out.
    __VELNOR_LOCAL__: JSON.stringify(
      (loadEnv(mode, new URL('.', import.meta.url).pathname, 'VITE_').VITE_VELNOR_TARGET ?? 'local') !==
        'production',
    ),
    __APP_VERSION__: JSON.stringify(version),
    __APP_BUILD_NUMBER__: JSON.stringify(process.env.VELNOR_BUILD_NUMBER ?? '1'),
  },
  // Plugins installed at the workspace root resolve the app's own Firebase SDK.
  resolve: { dedupe: ['firebase', 'react', 'react-dom'] },
  server: { host: '127.0.0.1', port: Number(process.env.VELNOR_APP_PORT ?? 5173), strictPort: true },
  preview: { host: '127.0.0.1', port: Number(process.env.VELNOR_PREVIEW_PORT ?? 4173), strictPort: true },
  build: {
    target: 'es2022',
    sourcemap: true,
    // Fonts stay files of their own, fetched when text needs them, instead of riding in the first script.
    assetsInlineLimit: (file: string) => (file.endsWith('.woff2') ? false : undefined),
  },
}));
