import { resolve } from 'node:path';
import vue from '@vitejs/plugin-vue';
import { defineConfig, type Plugin } from 'vite';
import { VitePWA } from 'vite-plugin-pwa';

/** The page's first script: it starts the database Worker before the app's own chunk has loaded. */
const EARLY_START = 'src/platform/web/early-start.ts';
/** The app itself, which the page's entry imports once that Worker is up. */
const APP_MAIN = 'src/main.ts';

type BundleChunk = { type: 'chunk'; fileName: string; imports: string[]; viteMetadata?: { importedCss: Set<string> } };

/** A chunk, the chunks it imports and their styles, each once, in load order. */
function chunkFiles(bundle: Record<string, unknown>, fileName: string, seen = new Set<string>()): string[] {
  if (seen.has(fileName)) return [];
  seen.add(fileName);
  const chunk = bundle[fileName] as BundleChunk | undefined;
  if (chunk?.type !== 'chunk') return [];
  const deps = chunk.imports.flatMap((f) => chunkFiles(bundle, f, seen));
  return [...deps, ...(chunk.viteMetadata?.importedCss ?? []), fileName];
}

/** The file of the chunk whose own module is `path`, if the bundle has one. */
function chunkOf(bundle: Record<string, unknown>, path: string): string | undefined {
  const chunks = Object.values(bundle) as { type: string; fileName: string; facadeModuleId?: string | null }[];
  return chunks.find((c) => c.type === 'chunk' && c.facadeModuleId?.endsWith(path))?.fileName;
}

type ChunkingContext = { getModuleInfo(id: string): { importedIds: readonly string[] } | null };

/** Names 'main' the app's module and every module it imports statically, directly or not. */
function appChunk(): (id: string, ctx: ChunkingContext) => string | null {
  let modules: Set<string> | null = null;
  return (id, ctx) => {
    if (!modules) {
      const found = new Set<string>();
      const todo = [resolve(APP_MAIN)];
      while (todo.length) {
        const next = todo.pop() as string;
        if (found.has(next)) continue;
        found.add(next);
        todo.push(...(ctx.getModuleInfo(next)?.importedIds ?? []));
      }
      modules = found;
    }
    return modules.has(id) && !id.startsWith('\0') ? 'main' : null;
  };
}

/**
 * Builds that script as an entry of its own, hashed like every other asset, and puts it first in the page.
 * The security policy refuses inline scripts, and the module scripts of index.html would be merged into one
 * chunk. Async: it runs as soon as it has come, ahead of the app's entry, which waits for what it started;
 * where it comes late, the app has marked the Worker taken and the script starts nothing. The
 * app's chunk, the chunks it imports and their styles are named in the page too, so that they load at once
 * although the entry imports them later; the styles hold the first paint as the entry's own would.
 */
function earlyStart(): Plugin {
  return {
    name: 'vx-early-start',
    apply: 'build',
    config: () => ({
      build: {
        rolldownOptions: {
          input: { index: 'index.html', early: EARLY_START },
          // The app and everything it imports at once in one chunk, as if it were the entry: a phone on a slow
          // network pays a round trip per file. The bundler's own helpers stay apart, or the entry would run
          // the app's chunk by importing them from it.
          output: {
            codeSplitting: {
              groups: [
                { name: 'preload-helper', test: /preload-helper/, priority: 2 },
                { name: appChunk(), debugName: 'app', priority: 1 },
              ],
            },
          },
        },
      },
    }),
    transformIndexHtml: {
      order: 'post',
      handler(html, ctx) {
        const bundle = (ctx.bundle ?? {}) as Record<string, unknown>;
        const chunks = Object.values(bundle) as ({
          type: string;
          isEntry?: boolean;
          facadeModuleId?: string | null;
        } & BundleChunk)[];
        const early = chunks.find((c) => c.type === 'chunk' && c.isEntry && c.facadeModuleId?.endsWith(EARLY_START));
        const app = chunkOf(bundle, APP_MAIN);
        const at = html.indexOf('<script');
        if (!early || !app || at < 0)
          throw new Error(`the page or its chunk of ${EARLY_START} or ${APP_MAIN} is missing`);
        // Those the page names already (the entry's own imports) are left as they are.
        const links = [...new Set(chunkFiles(bundle, app))]
          .filter((f) => !html.includes(`/${f}"`))
          .map((f) =>
            f.endsWith('.css')
              ? `<link rel="stylesheet" crossorigin href="/${f}">`
              : `<link rel="modulepreload" crossorigin href="/${f}">`,
          )
          .join('\n    ');
        const tag = `<script type="module" async crossorigin src="/${early.fileName}"></script>\n    `;
        return `${html.slice(0, at)}${tag}${html.slice(at).replace('</head>', `  ${links}\n  </head>`)}`;
      },
    },
  };
}

/** The first screen, whose code runs in full at every start alongside the app's. */
const FIRST_SCREEN = 'src/ui/today/TodayView.vue';
/** Tells the engine that every function of the script runs at start (Chromium's explicit compile hint). */
const ALL_FUNCTIONS_CALLED = '//# allFunctionsCalledOnLoad\n';

/**
 * A browser compiles a script's functions one by one as each is first called, on the page's thread (at a start
 * of the app, some 900 of them, ~45 ms); with the hint it compiles them all while the script streams in, off
 * that thread. Given to the chunks whose code mostly runs at start: the app's and the first screen's, with the
 * chunks they import. Not to the database Worker's: a Worker's script does not stream, so there the hint would
 * compile SQLite's whole glue on that thread. Engines that do not know the hint read a comment.
 */
function compileHints(): Plugin {
  return {
    name: 'vx-compile-hints',
    apply: 'build',
    // After the bundler's own additions to the chunks' heads: the hint counts only as a script's first line.
    enforce: 'post',
    generateBundle: {
      order: 'post',
      handler(_options, bundle) {
        const roots = [APP_MAIN, FIRST_SCREEN].map((path) => chunkOf(bundle, path));
        if (roots.some((f) => !f)) throw new Error(`the chunk of ${APP_MAIN} or ${FIRST_SCREEN} is missing`);
        for (const file of new Set(roots.flatMap((f) => chunkFiles(bundle, f as string)))) {
          const chunk = bundle[file];
          if (chunk?.type === 'chunk') chunk.code = ALL_FUNCTIONS_CALLED + chunk.code;
        }
      },
    },
  };
}

const shortcutIcon = { src: '/icons/icon-192.png', sizes: '192x192', type: 'image/png' };

export default defineConfig({
  plugins: [
    vue(),
    earlyStart(),
    compileHints(),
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
