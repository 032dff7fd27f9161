// The installable app: the manifest and a Workbox service worker that keeps the app shell for a start
// without a network. Answers from the server are never kept: a member always sees the server's.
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

export function pwa() {
  // Not even passed through: no route matches these, so the worker leaves them to the browser and a
  // long-lived answer (the messaging stream) never holds up a waiting worker's activation.
  const paths = [
    ...[...NETWORK_ONLY, ...OTHER_PAGES].map((p) => new RegExp(`^${p.replace(/\//g, '\\/')}`)),
    ...NETWORK_ONLY_FILES,
  ];
  return VitePWA({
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
      globIgnores: OTHER_PAGES.flatMap((p) => [`${p.slice(1)}/**`, `assets${p}-*`]),
      navigateFallback: '/index.html',
      navigateFallbackDenylist: paths,
      cleanupOutdatedCaches: true,
    },
    devOptions: { enabled: false },
  });
}
