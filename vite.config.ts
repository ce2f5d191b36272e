/// <reference types="vitest/config" />
import react from '@vitejs/plugin-react';
import { defineConfig } from 'vite';
import { VitePWA } from 'vite-plugin-pwa';
import { readBuildSettings } from './scripts/build-settings.ts';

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
        registerType: 'autoUpdate',
        injectRegister: 'auto',
        includeAssets: ['assets/zelvo.png'],
        manifest: {
          name: 'Zelvo Air Mini',
          short_name: 'Zelvo Air',
          lang: 'pt-BR',
          display: 'standalone',
          background_color: '#101c29',
          theme_color: '#101c29',
          icons: [
            { src: 'assets/icon-192.png', sizes: '192x192', type: 'image/png' },
            { src: 'assets/icon-512.png', sizes: '512x512', type: 'image/png', purpose: 'any maskable' },
          ],
        },
        workbox: {
          globPatterns: ['**/*.{js,css,html,png,svg,wasm}'],
          maximumFileSizeToCacheInBytes: 5 * 1024 * 1024,
          navigateFallbackDenylist: [/\/zelvoairmini\//],
        },
        devOptions: { enabled: false },
      }),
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
