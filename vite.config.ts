import { defineConfig, type Plugin, type UserConfig } from 'vite';
import { readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import { VitePWA } from 'vite-plugin-pwa';
import { precompress } from './scripts/precompress';
import { writeIconFonts } from './scripts/icon-fonts';

const APP_ICONS = ['zelvo-icon-192.png', 'zelvo-icon-512.png', 'zelvo-icon-maskable-512.png'];
const MAP_SPRITE = ['zelvo.json', 'zelvo.png', 'zelvo@2x.json', 'zelvo@2x.png'];

/** Files of the repository in the build under fixed names: the home-screen icons the web app manifest names, the map sprite the styles name. */
function fixedFiles(name: string, from: string, to: string, files: readonly string[]): Plugin {
  return {
    name,
    apply: 'build',
    generateBundle() {
      for (const file of files) this.emitFile({ type: 'asset', fileName: `${to}/${file}`, source: readFileSync(resolve(import.meta.dirname, from, file)) });
    },
  };
}

/**
 * The first load asks at once for what the map needs: the map library's chunk, its workers' script and
 * both map styles (each read by the start-up once the entry runs) are named by the page beside the entry.
 */
function mapPreloads(): Plugin {
  return {
    name: 'zelvo-map-preloads',
    apply: 'build',
    transformIndexHtml: {
      order: 'post',
      handler(_html, ctx) {
        if (ctx.bundle === undefined || !ctx.filename.endsWith('index.html')) return [];
        const base = '/app/';
        const files = Object.values(ctx.bundle);
        const chunk = files.find((f) => f.type === 'chunk' && f.name === 'maplibre');
        const named = (pattern: RegExp) => files.filter((f) => f.type === 'asset' && f.names.some((n) => pattern.test(n))).map((f) => f.fileName);
        const tag = (attrs: Record<string, string | boolean>) => ({ tag: 'link', attrs, injectTo: 'head' as const });
        return [
          ...(chunk ? [tag({ rel: 'modulepreload', crossorigin: true, href: base + chunk.fileName })] : []),
          ...named(/^maplibre-gl-worker\.mjs$/).map((f) => tag({ rel: 'preload', as: 'fetch', crossorigin: true, href: base + f })),
          ...named(/^asphalt-(?:day|dark)\.json$/).map((f) => tag({ rel: 'preload', as: 'fetch', crossorigin: true, href: base + f })),
        ];
      },
    },
  };
}

/** Where the build puts the icon fonts it cuts; the app's styles name them as zelvo-icon-fonts/. */
const ICON_FONT_DIR = resolve(import.meta.dirname, 'node_modules/.cache/zelvo-icon-fonts');

// The app is served at /app/ of the site; the site root is a build constant (empty: the serving origin).
// A build made for tests (`--mode test`) goes to dist-test/ and installs the browser tests' handles on the
// page; the build `npm start` serves (dist/) has none.
export default defineConfig(async ({ mode }): Promise<UserConfig> => {
  const forTests = mode === 'test';
  await writeIconFonts(ICON_FONT_DIR);
  return {
    base: '/app/',
    publicDir: false,
    resolve: { alias: [{ find: /^zelvo-icon-fonts\//, replacement: `${ICON_FONT_DIR}/` }] },
    define: {
      ZELVO_SITE: JSON.stringify(process.env.ZELVO_SITE ?? ''),
      ZELVO_VERSION_CODE: JSON.stringify(Number(process.env.ZELVO_VERSION_CODE ?? 1)),
      ZELVO_VERSION_NAME: JSON.stringify(process.env.ZELVO_VERSION_NAME ?? '1.0.0'),
      ZELVO_TEST_HOOKS: JSON.stringify(forTests),
    },
    esbuild: { jsx: 'automatic', jsxImportSource: 'preact' },
    plugins: [
      fixedFiles('zelvo-app-icons', 'assets/brand', 'icons', APP_ICONS),
      fixedFiles('zelvo-map-sprite', 'assets/map/sprite', 'sprites', MAP_SPRITE),
      mapPreloads(),
      // The service worker (src/platform/service-worker.ts) with the list of the build's files to keep,
      // and the web app manifest; src/platform/app-worker.ts registers it.
      VitePWA({
        strategies: 'injectManifest',
        srcDir: 'src/platform',
        filename: 'service-worker.ts',
        injectRegister: false,
        includeManifestIcons: false,
        injectManifest: {
          rollupFormat: 'iife',
          globPatterns: ['**/*.{js,mjs,css,html,json,wav,woff2,png,svg}'],
          globIgnores: ['service-worker.js'],
          maximumFileSizeToCacheInBytes: 8 * 1024 * 1024,
        },
        manifest: {
          id: '/app/',
          name: 'Zelvo',
          short_name: 'Zelvo',
          lang: 'ar',
          description: 'Driving and navigation for Iraq',
          start_url: '/app/',
          scope: '/app/',
          display: 'standalone',
          background_color: '#0F1114',
          theme_color: '#0F1114',
          icons: [
            { src: 'icons/zelvo-icon-192.png', sizes: '192x192', type: 'image/png', purpose: 'any' },
            { src: 'icons/zelvo-icon-512.png', sizes: '512x512', type: 'image/png', purpose: 'any' },
            { src: 'icons/zelvo-icon-maskable-512.png', sizes: '512x512', type: 'image/png', purpose: 'maskable' },
          ],
        },
      }),
      // last: brotli and gzip copies of the build's files, the service worker's included
      precompress(),
    ],
    build: {
      outDir: forTests ? 'dist-test' : 'dist',
      emptyOutDir: true,
      target: 'es2022',
      sourcemap: true,
      chunkSizeWarningLimit: 2000,
      rollupOptions: {
        input: {
          index: resolve(import.meta.dirname, 'index.html'),
          car: resolve(import.meta.dirname, 'car.html'),
        },
        output: {
          // the map library in a chunk of its own, loaded while the app starts: it is not part of the
          // first load, and as it changes seldom, a new version of the app leaves it in the cache
          manualChunks(id) {
            return /[\\/]node_modules[\\/]maplibre-gl[\\/][^?]*\.m?js$/.test(id) ? 'maplibre' : undefined;
          },
        },
      },
    },
  };
});
