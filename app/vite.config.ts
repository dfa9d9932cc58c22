import { defineConfig, loadEnv, type Plugin, type PluginOption } from 'vite';
import react from '@vitejs/plugin-react';
import { VitePWA } from 'vite-plugin-pwa';
import { createRequire } from 'node:module';
import { readdir, readFile, writeFile } from 'node:fs/promises';
import { dirname, join, relative, resolve } from 'node:path';
import { promisify } from 'node:util';
import { brotliCompress, constants as zlib, gzip } from 'node:zlib';
import { browserThemeColors, colorSchemeCss, manifestColors } from './src/theme/colors.ts';
import { baselineCss, rootFontCss, themeVariablesCss } from './src/theme/theme-css.ts';
import { policyDialogCss } from './src/views/screens/policy-dialog-css.ts';

// The installable app: a web app manifest and a service worker that precaches the app's own files,
// keeps the last catalogue replies for when the network is down, and keeps pictures once seen.
function pwa(): PluginOption {
  return VitePWA({
    injectRegister: null, // registered by the app itself, see src/platform/service-worker.ts
    registerType: 'prompt', // a waiting worker is activated at the next start, not mid-session
    includeAssets: ['icons/apple-touch-icon.png'],
    manifest: {
      name: 'Hollowmere Maps',
      short_name: 'Hollowmere',
      description: 'Maps for Minecraft Bedrock: browse, download and import into the game.',
      lang: 'en',
      start_url: '/',
      scope: '/',
      display: 'standalone',
      orientation: 'portrait',
      ...manifestColors,
      icons: [
        ...[48, 72, 96, 144, 192, 512].map((s) => ({
          src: `icons/icon-${s}.png`,
          sizes: `${s}x${s}`,
          type: 'image/png',
        })),
        { src: 'icons/maskable-512.png', sizes: '512x512', type: 'image/png', purpose: 'maskable' },
      ],
    },
    workbox: {
      globPatterns: ['**/*.{js,css,html,png,svg,webmanifest}'],
      cleanupOutdatedCaches: true,
      // The first install takes the open page over at once, so what it loads next (pictures,
      // catalogue pages) is kept for offline use; updates still wait for the next start.
      clientsClaim: true,
      navigateFallback: 'index.html',
      // A map's page comes from the network: it carries that map's link preview, which the
      // cached shell does not. Offline, the cached shell opens the app all the same.
      navigateFallbackDenylist: [
        /^\/parse\//,
        /^\/static\//,
        /^\/files\//,
        /^\/images\//,
        /^\/__/,
        /^\/maps\//,
      ],
      runtimeCaching: [
        {
          urlPattern: ({ url, request }) =>
            request.mode === 'navigate' && url.pathname.startsWith('/maps/'),
          handler: 'NetworkOnly',
          options: { precacheFallback: { fallbackURL: 'index.html' } },
        },
        {
          // Catalogue pages, searches and promoted apps: the network first, the last reply
          // when it cannot be reached.
          urlPattern: ({ url, request }) =>
            request.method === 'GET' && url.pathname.startsWith('/parse/classes/'),
          handler: 'NetworkFirst',
          options: {
            cacheName: 'catalogue',
            expiration: { maxEntries: 300, maxAgeSeconds: 60 * 60 * 24 * 30 },
            cacheableResponse: { statuses: [200] },
          },
        },
        {
          urlPattern: ({ url }) => url.pathname.endsWith('/backup.json'),
          handler: 'NetworkFirst',
          options: { cacheName: 'catalogue-backup', cacheableResponse: { statuses: [200] } },
        },
        {
          urlPattern: ({ request }) => request.destination === 'image',
          handler: 'CacheFirst',
          options: {
            cacheName: 'pictures',
            // At most 200 pictures of at most 256 KB each (the plugin below): 50 MB. Emptied
            // when the origin's storage is full, so that downloads keep their room.
            expiration: {
              maxEntries: 200,
              maxAgeSeconds: 60 * 60 * 24 * 30,
              purgeOnQuotaError: true,
            },
            // Only readable replies: an opaque (no-CORS) reply counts as about 7.5 MB of the
            // origin's quota whatever its size, and its status cannot even be seen.
            cacheableResponse: { statuses: [200] },
            plugins: [
              {
                // Written out into the service worker: it may use nothing from this file.
                cacheWillUpdate: async ({ response }: { response: Response }) => {
                  const length = Number(response.headers.get('content-length') ?? '0');
                  return response.type !== 'opaque' && length <= 256 * 1024 ? response : null;
                },
              },
            ],
          },
        },
      ],
    },
  });
}

/** The origin of an address, or 'self' when the setting is empty (the app's own origin). */
function originOf(address: string | undefined): string {
  if (!address) return "'self'";
  try {
    return new URL(address).origin;
  } catch {
    throw new Error(`Not an absolute address in the build settings: ${address}`);
  }
}

/**
 * Content-Security-Policy of the built app, derived from the build settings: scripts only from
 * the app itself, frames only from the policy page's origin, connections only to the backend,
 * the backup host and the map-file hosts (VITE_FILE_HOSTS, comma-separated origins; the backend
 * by default). Pictures may come from any http(s) host of the catalogue.
 */
export function contentSecurityPolicy(env: Record<string, string | undefined>): string {
  const backend = originOf(env.VITE_BACKEND_URL);
  const connect = new Set([
    "'self'",
    backend,
    originOf(env.VITE_BACKUP_URL || env.VITE_BACKEND_URL),
  ]);
  for (const host of (env.VITE_FILE_HOSTS ?? '').split(',')) {
    if (host.trim()) connect.add(originOf(host.trim()));
  }
  const frame = originOf(env.VITE_POLICY_URL || env.VITE_BACKEND_URL);
  return [
    "default-src 'self'",
    "script-src 'self'",
    "style-src 'self' 'unsafe-inline'",
    "img-src 'self' http: https: blob:",
    `connect-src ${[...connect].join(' ')}`,
    `frame-src ${frame}`,
    "worker-src 'self'",
    "manifest-src 'self'",
    "object-src 'none'",
    "base-uri 'self'",
    "form-action 'none'",
  ].join('; ');
}

function csp(env: Record<string, string | undefined>): Plugin {
  return {
    name: 'content-security-policy',
    apply: 'build',
    transformIndexHtml: {
      order: 'post',
      handler: () => [
        {
          tag: 'meta',
          attrs: { 'http-equiv': 'Content-Security-Policy', content: contentSecurityPolicy(env) },
          injectTo: 'head-prepend',
        },
      ],
    },
  };
}

/**
 * The colour schemes in the page itself: the custom properties of both schemes and the page
 * background as an inline style sheet, and the browser's toolbar colour for each scheme, so that
 * the first paint already follows the device's light or dark setting. The Material theme's own
 * variables, Material's baseline and the consent screen's style sheet come with them (the app
 * inserts none of them at run time).
 */
function colorSchemes(): Plugin {
  return {
    name: 'color-schemes',
    transformIndexHtml: () => [
      { tag: 'meta', attrs: { name: 'color-scheme', content: 'light dark' }, injectTo: 'head' },
      ...(['light', 'dark'] as const).map((scheme) => ({
        tag: 'meta',
        attrs: {
          name: 'theme-color',
          media: `(prefers-color-scheme: ${scheme})`,
          content: browserThemeColors[scheme],
        },
        injectTo: 'head' as const,
      })),
      { tag: 'style', children: colorSchemeCss(), injectTo: 'head' },
      { tag: 'style', children: themeVariablesCss(), injectTo: 'head' },
      { tag: 'style', children: baselineCss(), injectTo: 'head' },
      { tag: 'style', children: rootFontCss(), injectTo: 'head' },
      // The consent screen, the first screen of a new player, comes with its style sheet.
      { tag: 'style', children: policyDialogCss(), injectTo: 'head' },
    ],
  };
}

/**
 * Module preloads in the page for the code of the start's steps (the chunks the entry point
 * imports dynamically, see src/main.tsx, and everything they import): fetched at once with the
 * page instead of one step after the other.
 */
function preloadStartSteps(): Plugin {
  return {
    name: 'preload-start-steps',
    apply: 'build',
    transformIndexHtml: {
      order: 'post',
      handler: (_html, context) => {
        const bundle = context.bundle;
        const entry = context.chunk;
        if (!bundle || !entry) return [];
        const files = new Set<string>();
        const add = (file: string) => {
          const chunk = bundle[file];
          if (!chunk || chunk.type !== 'chunk' || files.has(file)) return;
          files.add(file);
          chunk.imports.forEach(add);
        };
        entry.dynamicImports.forEach(add);
        for (const file of [entry.fileName, ...entry.imports]) files.delete(file);
        return [...files].map((file) => ({
          tag: 'link',
          attrs: { rel: 'modulepreload', crossorigin: true, href: `/${file}` },
          injectTo: 'head' as const,
        }));
      },
    },
  };
}

/** Files of the build that are sent compressed. */
const COMPRESSIBLE = /\.(js|mjs|css|html|svg|webmanifest|json|txt|xml|wasm)$/;

/**
 * Brotli (at its highest quality) and gzip copies of the build's text files beside them
 * (`x.js.br`, `x.js.gz`), which the backend sends as they are to the browsers that take them:
 * quality 11 is too slow to run per request, and a few KB smaller than what a server's on-the-fly
 * compression makes. A copy that would not be smaller is not written. Runs last, once the service
 * worker and the manifest are written too.
 */
function precompress(): Plugin {
  let outDir = '';
  const brotli = promisify(brotliCompress);
  const gz = promisify(gzip);
  const walk = async (dir: string): Promise<string[]> => {
    const out: string[] = [];
    for (const entry of await readdir(dir, { withFileTypes: true })) {
      const path = join(dir, entry.name);
      if (entry.isDirectory()) {
        if (!entry.name.startsWith('.')) out.push(...(await walk(path)));
      } else if (COMPRESSIBLE.test(entry.name)) out.push(path);
    }
    return out;
  };
  return {
    name: 'precompress',
    apply: 'build',
    enforce: 'post',
    configResolved(config) {
      outDir = resolve(config.root, config.build.outDir);
    },
    closeBundle: {
      order: 'post',
      sequential: true,
      async handler() {
        const files = await walk(outDir);
        await Promise.all(
          files.map(async (file) => {
            const bytes = await readFile(file);
            const [br, gzipped] = await Promise.all([
              brotli(bytes, {
                params: {
                  [zlib.BROTLI_PARAM_QUALITY]: zlib.BROTLI_MAX_QUALITY,
                  [zlib.BROTLI_PARAM_MODE]: zlib.BROTLI_MODE_TEXT,
                  [zlib.BROTLI_PARAM_SIZE_HINT]: bytes.length,
                },
              }),
              gz(bytes, { level: zlib.Z_BEST_COMPRESSION }),
            ]);
            if (br.length < bytes.length) await writeFile(`${file}.br`, br);
            if (gzipped.length < bytes.length) await writeFile(`${file}.gz`, gzipped);
          }),
        );
        if (files.length === 0) this.warn(`no files to compress in ${relative('.', outDir)}`);
      },
    },
  };
}

export default defineConfig(({ mode }) => {
  const env = { ...loadEnv(mode, process.cwd(), 'VITE_'), ...pickVite(process.env) };
  return {
    plugins: [
      react(),
      colorSchemes(),
      ...(process.env.VITEST ? [] : [pwa(), csp(env), preloadStartSteps(), precompress()]),
    ],
    resolve: { alias: [{ find: /^rxjs$/, replacement: rxjsModern() }] },
    // No modulepreload polyfill: every browser the app supports preloads modules itself, and one
    // that does not still loads each module when it is imported.
    build: { outDir: 'dist', sourcemap: false, manifest: true, modulePreload: { polyfill: false } },
  };
});

/**
 * RxJS in its ES2015 form: the package's default browser build is ES5 with helper functions
 * (tslib) and down-levelled classes, about 2 KB gzip more of the first screens for the same code.
 */
function rxjsModern(): string {
  const require = createRequire(import.meta.url);
  return join(dirname(require.resolve('rxjs/package.json')), 'dist', 'esm', 'index.js');
}

function pickVite(all: NodeJS.ProcessEnv): Record<string, string | undefined> {
  return Object.fromEntries(Object.entries(all).filter(([k]) => k.startsWith('VITE_')));
}
