import { fileURLToPath } from 'node:url';
import { defineConfig } from 'vite';
import react from '@vitejs/plugin-react';
import { VitePWA } from 'vite-plugin-pwa';
import { counterChunks } from './scripts/counterChunks.ts';
import { precompress } from './scripts/precompress.ts';
import { runtimeInEntry } from './scripts/runtimeInEntry.ts';

const chunks = counterChunks();

export default defineConfig({
  plugins: [
    react(),
    chunks.plugin,
    runtimeInEntry(),
    VitePWA({
      // A new build waits until the user taps the offer; the app registers the worker itself (no inline script).
      registerType: 'prompt',
      injectRegister: false,
      // public/manifest.webmanifest is the manifest.
      manifest: false,
      workbox: {
        // The shell, every chunk and the scanner's wasm, so that an opened app opens again offline.
        globPatterns: ['**/*.{html,js,css,wasm,png,svg,webmanifest}'],
        maximumFileSizeToCacheInBytes: 4 * 1024 * 1024,
        // Pages of the app open from the cached index.html; API calls always go to the server.
        navigateFallback: 'index.html',
        navigateFallbackDenylist: [/^\/api\//],
        runtimeCaching: [],
        cleanupOutdatedCaches: true,
        // The worker fetches its precache one file after another: the scanner's wasm, the largest
        // and the last one needed, goes last.
        manifestTransforms: [
          (entries) => ({
            manifest: [...entries].sort(
              (a, b) => Number(a.url.endsWith('.wasm')) - Number(b.url.endsWith('.wasm')),
            ),
            warnings: [],
          }),
        ],
      },
    }),
    precompress(),
  ],
  // The shared contract is bundled from its source.
  resolve: {
    alias: [
      {
        find: /^@pos\/contract$/,
        replacement: fileURLToPath(new URL('../contract/src/index.ts', import.meta.url)),
      },
      {
        find: /^@pos\/contract\/escpos$/,
        replacement: fileURLToPath(new URL('../contract/src/escpos.ts', import.meta.url)),
      },
    ],
  },
  build: {
    outDir: 'dist',
    emptyOutDir: true,
    // Every asset is a file of its own, so a Content-Security-Policy needs no data: images.
    assetsInlineLimit: 0,
    // Every browser the shop's phones run knows modulepreload; the polyfill would only add bytes.
    modulePreload: { polyfill: false },
    rolldownOptions: { output: { codeSplitting: { groups: chunks.groups } } },
  },
  // The barcode decoder's worker is a module worker that may load chunks of its own.
  worker: { format: 'es' },
  server: {
    proxy: {
      '/api': process.env.POS_DEV_API ?? 'http://127.0.0.1:8080',
    },
  },
});
