import react from '@vitejs/plugin-react';
import { defineConfig } from 'vite';
import { VitePWA } from 'vite-plugin-pwa';
import { contentPolicyPlugin } from './tools/content_policy.js';
import { precacheCheck } from './tools/precache_check.js';
import { splitBarrels } from './tools/split_barrels.js';
import { sqliteTrim } from './tools/sqlite_trim.js';

const precached = precacheCheck();

// Build-time settings read by the app through import.meta.env:
//   VITE_ZARU_API  the shop server's base address (empty: none configured)
export default defineConfig({
  plugins: [
    react(),
    // lazy screens take their own Ionic parts and icons with them
    splitBarrels(),
    precached.plugin,
    contentPolicyPlugin(),
    VitePWA({
      // a new version waits until no sale is in progress, then the app offers to reload
      // (services/new_version.ts); the app registers the worker itself (platform/app_updates.ts)
      registerType: 'prompt',
      injectRegister: false,
      includeAssets: ['icon.svg'],
      manifest: {
        id: '/',
        name: 'Zaru POS',
        short_name: 'Zaru POS',
        description: 'Point of sale for small shops',
        start_url: '.',
        display: 'standalone',
        orientation: 'portrait',
        background_color: '#1d4ed8',
        theme_color: '#1d4ed8',
        icons: [
          { src: 'icons/icon-192.png', sizes: '192x192', type: 'image/png', purpose: 'any' },
          { src: 'icons/icon-512.png', sizes: '512x512', type: 'image/png', purpose: 'any' },
          { src: 'icons/maskable-192.png', sizes: '192x192', type: 'image/png', purpose: 'maskable' },
          { src: 'icons/maskable-512.png', sizes: '512x512', type: 'image/png', purpose: 'maskable' },
          { src: 'icon.svg', sizes: 'any', type: 'image/svg+xml', purpose: 'any' },
        ],
      },
      workbox: {
        // Every built file is precached (the build fails when one is not): the app opens and
        // every screen, the camera's wasm and the PDF fonts work with no connection.
        globPatterns: ['**/*.{js,css,html,wasm,svg,png,wav,webmanifest}'],
        maximumFileSizeToCacheInBytes: 8 * 1024 * 1024,
        manifestTransforms: [precached.transform],
        navigateFallback: 'index.html',
        cleanupOutdatedCaches: true,
        // taps on local notifications reach the page through this
        importScripts: ['notification_sw.js'],
      },
    }),
  ],
  // the database worker leaves out the sqlite-wasm parts it never starts
  worker: { format: 'es', plugins: () => [sqliteTrim()] },
  // sqlite-wasm finds sqlite3.wasm next to its own module; pre-bundling would break that.
  optimizeDeps: { exclude: ['@sqlite.org/sqlite-wasm'] },
  build: {
    target: 'es2022',
    chunkSizeWarningLimit: 2048,
    rolldownOptions: {
      // Ionic declares no `sideEffects`, so without this every component ships (307 KB gzipped
      // against 130 KB). Its React wrappers define their custom elements explicitly when used.
      // If an Ionic element renders unstyled or inert in a build but not in dev, suspect this.
      treeshake: {
        moduleSideEffects: [
          { test: /[\\/]node_modules[\\/]@ionic[\\/](react|core)[\\/].*\.js$/, sideEffects: false },
        ],
      },
    },
  },
  server: { host: '127.0.0.1' },
  preview: { host: '127.0.0.1' },
});
