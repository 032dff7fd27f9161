// The installable app: the manifest and a Workbox service worker that keeps the app shell for a start
// without a network. Answers from the server are never kept: a member always sees the server's.
import { resolve } from 'node:path';
import type { Plugin } from 'vite';
import { VitePWA } from 'vite-plugin-pwa';

export const THEME_COLOR = '#e91e63';
export const BACKGROUND_COLOR = '#ffffff';

/** Paths the server answers itself: the network's alone, cached nowhere. */
export const NETWORK_ONLY = [
  '/api/',
  '/identity/',
  '/messaging/',
  '/web/',
  '/img/',
  '/account/',
  '/.well-known/',
];

/** Server answers inside the app's own paths: the share images of shared addresses (…/card.png). */
export const NETWORK_ONLY_FILES = [/\/card\.png$/];

/** Pages of the same build that are not the app: never answered with the app's shell, nor kept. */
export const OTHER_PAGES = ['/moderate'];

/** The worker's push handlers, a script of their own that the generated worker imports. */
export const PUSH_SCRIPT = 'sw-push.js';

/**
 * Builds src/platform/sw-push-main.ts into PUSH_SCRIPT, a build of its own: the app shares a few names
 * with it, and a script the worker imports can be neither a module nor import a shared chunk.
 */
function pushScript(): Plugin {
  let root = '';
  return {
    name: 'zubra-sw-push',
    apply: 'build',
    configResolved(config) {
      root = config.root;
    },
    async writeBundle(options) {
      const { build } = await import('vite');
      await build({
        configFile: false,
        root,
        logLevel: 'warn',
        publicDir: false,
        build: {
          outDir: options.dir,
          emptyOutDir: false,
          sourcemap: false,
          lib: {
            entry: resolve(import.meta.dirname, '../src/platform/sw-push-main.ts'),
            formats: ['iife'],
            name: 'zubraPush',
            fileName: () => PUSH_SCRIPT,
          },
        },
      });
    },
  };
}

export function pwa(): Plugin[] {
  // Not even passed through: no route matches these, so the worker leaves them to the browser and a
  // long-lived answer (the messaging stream) never holds up a waiting worker's activation.
  const paths = [
    ...[...NETWORK_ONLY, ...OTHER_PAGES].map((p) => new RegExp(`^${p.replace(/\//g, '\\/')}`)),
    ...NETWORK_ONLY_FILES,
  ];
  return [
    pushScript(),
    ...VitePWA({
      // The app registers the worker itself (src/shell/update.ts): no inline script under the CSP.
      injectRegister: false,
      registerType: 'prompt',
      filename: 'sw.js',
      includeAssets: ['icon.svg', 'icons/*.png'],
      manifest: {
        id: '/',
        name: 'Zubra',
        short_name: 'Zubra',
        description: 'Discover the best YouTube video bloggers, picked by the community.',
        lang: 'en',
        start_url: '/',
        scope: '/',
        display: 'standalone',
        orientation: 'portrait',
        theme_color: THEME_COLOR,
        background_color: BACKGROUND_COLOR,
        icons: [
          { src: '/icons/icon-192.png', sizes: '192x192', type: 'image/png', purpose: 'any' },
          { src: '/icons/icon-512.png', sizes: '512x512', type: 'image/png', purpose: 'any' },
          { src: '/icons/maskable-192.png', sizes: '192x192', type: 'image/png', purpose: 'maskable' },
          { src: '/icons/maskable-512.png', sizes: '512x512', type: 'image/png', purpose: 'maskable' },
        ],
      },
      workbox: {
        // The shell only: scripts, styles, the page, the icon font and the app's icons. The older .woff
        // of the icon font is left out: every browser that runs a service worker reads woff2.
        globPatterns: ['**/*.{js,css,html,woff2,svg,png}'],
        // The push script is the worker's own, fetched with it at every update check.
        globIgnores: [...OTHER_PAGES.flatMap((p) => [`${p.slice(1)}/**`, `assets${p}-*`]), PUSH_SCRIPT],
        importScripts: [`/${PUSH_SCRIPT}`],
        navigateFallback: '/index.html',
        navigateFallbackDenylist: paths,
        cleanupOutdatedCaches: true,
      },
      devOptions: { enabled: false },
    }),
  ];
}
