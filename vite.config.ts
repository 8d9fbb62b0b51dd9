import vue from '@vitejs/plugin-vue';
import { defineConfig } from 'vite';
import { VitePWA } from 'vite-plugin-pwa';

const shortcutIcon = { src: '/icons/icon-192.png', sizes: '192x192', type: 'image/png' };

export default defineConfig({
  plugins: [
    vue(),
    VitePWA({
      // The app asks before it swaps versions: a silent reload could cut a note in the middle of typing.
      registerType: 'prompt',
      injectRegister: false,
      // The glob below already takes every icon.
      includeManifestIcons: false,
      manifest: {
        id: '/',
        name: 'Ворликс — дневник питомца',
        short_name: 'Ворликс',
        description: 'Семейный дневник ухода за питомцем',
        lang: 'ru',
        dir: 'ltr',
        start_url: '/',
        scope: '/',
        display: 'standalone',
        orientation: 'portrait',
        theme_color: '#2a9d8f',
        background_color: '#fff8ef',
        icons: [
          { src: '/icons/icon-192.png', sizes: '192x192', type: 'image/png', purpose: 'any' },
          { src: '/icons/icon-512.png', sizes: '512x512', type: 'image/png', purpose: 'any' },
          { src: '/icons/maskable-512.png', sizes: '512x512', type: 'image/png', purpose: 'maskable' },
          { src: '/favicon.svg', sizes: 'any', type: 'image/svg+xml', purpose: 'any' },
        ],
        // The long-press menu of the home-screen icon: each opens the app's link that logs the event at once.
        shortcuts: [
          { name: 'Кормление', short_name: 'Кормление', url: '/#/log/feed', icons: [shortcutIcon] },
          { name: 'Пи-пи', short_name: 'Пи-пи', url: '/#/log/pee', icons: [shortcutIcon] },
          { name: 'Туалет', short_name: 'Туалет', url: '/#/log/poop', icons: [shortcutIcon] },
        ],
      },
      workbox: {
        globPatterns: ['**/*.{js,mjs,css,html,wasm,svg,png,woff,woff2,ttf}'],
        // The SQLite engines are a few megabytes; without them the app cannot open offline.
        maximumFileSizeToCacheInBytes: 16 * 1024 * 1024,
        navigateFallback: '/index.html',
        // The family server's answers are live data and must never come from a cache.
        navigateFallbackDenylist: [/^\/api\//],
        cleanupOutdatedCaches: true,
        clientsClaim: true,
        runtimeCaching: [],
        // Showing and opening the reminders the family server pushes while the app is closed.
        importScripts: ['/push-sw.js'],
      },
      devOptions: { enabled: false },
    }),
  ],
  build: { outDir: 'dist', sourcemap: false },
  server: {
    host: '127.0.0.1',
    // `npm run dev` starts the family server beside Vite and names it here.
    proxy: { '/api/': process.env.VX_DEV_API || 'http://127.0.0.1:8787' },
  },
  // The database Worker imports the SQLite module; both stay ES modules, and the module finds its
  // WebAssembly file beside itself, which pre-bundling would break.
  worker: { format: 'es' },
  optimizeDeps: { exclude: ['@sqlite.org/sqlite-wasm'] },
});
