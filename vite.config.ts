// Builds the app from web/public/index.html into dist/ (dist/index.html), with a service worker that
// precaches the page and its assets so Vebo starts with no network from the second visit on, and
// brotli and gzip copies of every text file that the service sends as they are; the page loses its
// comments and indentation.
import { fileURLToPath } from 'node:url';
import { defineConfig } from 'vite';
import { VitePWA } from 'vite-plugin-pwa';
import { compactHtmlPlugin } from './scripts/compact-html.ts';
import { precompressPlugin } from './scripts/precompress.ts';

const root = fileURLToPath(new URL('./web/public', import.meta.url));
const outDir = fileURLToPath(new URL('./dist', import.meta.url));

export default defineConfig({
  root,
  base: './',
  publicDir: fileURLToPath(new URL('./web/public/static', import.meta.url)),
  build: {
    outDir,
    emptyOutDir: true,
    target: 'es2022',
    // Browsers without modulepreload only fetch a later script's own imports as it runs.
    modulePreload: { polyfill: false },
    assetsDir: 'assets',
    rolldownOptions: {
      output: {
        // Everything the page runs at start in one script: without this, code the first screen and
        // a dialog loaded later both use would be split into small chunks of its own, fetched at
        // start all the same and compressed worse apart.
        codeSplitting: {
          groups: [
            { name: 'start', tags: ['$initial'] },
            // What the second script shares with dialogs loaded later (the dialog frame, the item
            // validation, the record of refused changes, the statistics' texts): one answer beside
            // it, not one each.
            {
              name: 'shared',
              test: /web[\\/](app[\\/]dialog|core[\\/]item-validation|sync[\\/]refused|time[\\/]stats-texts)\.ts$/,
            },
          ],
        },
      },
    },
  },
  server: { fs: { allow: [fileURLToPath(new URL('./', import.meta.url))] } },
  plugins: [
    VitePWA({
      // main.ts registers the worker itself, so a new version never reloads an open page.
      injectRegister: false,
      registerType: 'autoUpdate',
      includeAssets: ['icon.svg', 'icon-192.png', 'icon-512.png'],
      manifest: {
        name: 'Vebo — um passo de cada vez',
        short_name: 'Vebo',
        description: 'As tuas tarefas e projetos, um passo de cada vez.',
        lang: 'pt-PT',
        start_url: './',
        scope: './',
        display: 'standalone',
        background_color: '#f7f3ec',
        theme_color: '#f7f3ec',
        icons: [
          { src: 'icon-192.png', sizes: '192x192', type: 'image/png' },
          { src: 'icon-512.png', sizes: '512x512', type: 'image/png' },
          { src: 'icon-512.png', sizes: '512x512', type: 'image/png', purpose: 'maskable' },
          { src: 'icon.svg', sizes: 'any', type: 'image/svg+xml' },
        ],
      },
      workbox: {
        globPatterns: ['**/*.{html,js,css,svg,png,woff,webmanifest}'],
        navigateFallback: 'index.html',
        navigateFallbackDenylist: [/^\/api\//],
        cleanupOutdatedCaches: true,
        // Push notifications: shown by the worker, a tap opens the app at the item.
        importScripts: ['push-sw.js'],
        // The new worker takes over at once; the page already open keeps running until the next start.
        skipWaiting: true,
        clientsClaim: true,
      },
    }),
    compactHtmlPlugin(fileURLToPath(new URL('./web/public/static/icon.svg', import.meta.url))),
    // Last: brotli and gzip copies of every text file, the service worker's included.
    precompressPlugin(outDir),
  ],
});
