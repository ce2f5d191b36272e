/// <reference types="vitest/config" />

import { readdirSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import react from '@vitejs/plugin-react';
import { defineConfig } from 'vite';
import { VitePWA } from 'vite-plugin-pwa';
import { readBuildSettings } from './scripts/build-settings.ts';
import { cspMeta } from './scripts/csp.ts';
import { precompressed, startPreloads } from './scripts/deliver.ts';
import { precacheGuard } from './scripts/precache.ts';

const escapeRegExp = (text: string) => text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
// Vite's own files in assets/ carry a content hash in their names and need no revision; the ones
// copied from public/assets/ keep their names, so Workbox must hash them to notice a change.
const unhashedAssets = readdirSync(fileURLToPath(new URL('public/assets', import.meta.url)))
  .map(escapeRegExp)
  .join('|');

export default defineConfig(({ command, mode }) => {
  const settings = readBuildSettings(process.env, {
    production: command === 'build' && mode === 'production',
  });
  return {
    base: './',
    define: {
      __ZELVO_BUILD__: JSON.stringify(settings),
      // A literal of its own, so a build without test hooks drops their code entirely.
      '__ZELVO_BUILD__.testHooks': JSON.stringify(settings.testHooks),
    },
    plugins: [
      react(),
      VitePWA({
        // A new deployment waits for the user's reload (src/platform/appReload.ts registers it).
        registerType: 'prompt',
        injectRegister: false,
        // The glob below already lists every icon; naming them again (includeAssets, manifest icons)
        // puts them in the list twice and Workbox then refuses to install.
        includeAssets: [],
        includeManifestIcons: false,
        manifest: {
          id: 'zelvo-air-mini',
          name: 'Zelvo Air Mini',
          short_name: 'Zelvo Air',
          description:
            'Monitor de qualidade do ar para o sensor Zelvo Air Mini: leituras ao vivo, histórico e exportação.',
          lang: 'pt-BR',
          display: 'standalone',
          background_color: '#101c29',
          theme_color: '#101c29',
          icons: [
            { src: 'assets/icon-192.png', sizes: '192x192', type: 'image/png', purpose: 'any' },
            { src: 'assets/icon-512.png', sizes: '512x512', type: 'image/png', purpose: 'any' },
            { src: 'assets/icon-maskable-512.png', sizes: '512x512', type: 'image/png', purpose: 'maskable' },
          ],
          screenshots: [
            {
              src: 'screenshots/dashboard-narrow.png',
              sizes: '824x1830',
              type: 'image/png',
              form_factor: 'narrow',
              label: 'Painel com leituras ao vivo do sensor',
            },
            {
              src: 'screenshots/dashboard-wide.png',
              sizes: '1280x800',
              type: 'image/png',
              form_factor: 'wide',
              label: 'Painel com leituras ao vivo do sensor',
            },
          ],
        },
        workbox: {
          globPatterns: ['**/*.{js,css,html,png,svg,wasm}'],
          // Only the install sheet shows them, from the network.
          globIgnores: ['screenshots/**'],
          dontCacheBustURLsMatching: new RegExp(`^assets/(?!(?:${unhashedAssets})$)`),
          // The first install takes the open page at once (nothing older to pull away); a later one
          // waits for the user's reload.
          clientsClaim: true,
          maximumFileSizeToCacheInBytes: 5 * 1024 * 1024,
          navigateFallbackDenylist: [/\/zelvoairmini\//],
        },
        devOptions: { enabled: false },
      }),
      precacheGuard(),
      cspMeta(settings.openDataUrl),
      startPreloads('src/main.tsx'),
      precompressed(),
    ],
    worker: { format: 'es' },
    optimizeDeps: { exclude: ['@sqlite.org/sqlite-wasm'] },
    server: { host: '127.0.0.1', port: 5173 },
    preview: { host: '127.0.0.1', port: 4173 },
    build: { target: 'es2022', sourcemap: false },
    test: {
      globals: true,
      environment: 'node',
      include: ['src/**/*.test.{ts,tsx}', 'tools/**/*.test.{ts,mjs}', 'scripts/**/*.test.ts'],
      setupFiles: ['./src/test-setup.ts'],
      server: { deps: { inline: ['@material/material-color-utilities'] } },
      testTimeout: 20_000,
    },
  };
});
