// Build-time settings. Every address and key can be set by a build through VITE_* variables;
// the defaults point at the local server on the same origin.

const env = (import.meta as ImportMeta & { env?: Record<string, string | undefined> }).env ?? {};

function origin(): string {
  return typeof location !== 'undefined' ? location.origin : 'http://localhost:8080';
}

function withSlash(url: string): string {
  return url.endsWith('/') ? url : url + '/';
}

/** The local server's default public access token: 256 letters and digits. Servers share it as a setting. */
export const DEFAULT_PUBLIC_TOKEN = Array.from({ length: 256 }, (_, i) =>
  'ZubraPublicDirectoryToken0123456789'.charAt((i * 7) % 35),
).join('');

export const endpoints = {
  production: env.VITE_API_URL_PRODUCTION ?? '',
  test: env.VITE_API_URL_TEST ?? '',
  local: `${origin()}/api/`,
};

export const settings = {
  apiUrl: withSlash(env.VITE_API_URL ?? endpoints.local),
  webUrl: withSlash(env.VITE_WEB_URL ?? `${origin()}/web/`),
  staticImgUrl: withSlash(env.VITE_STATIC_IMG_URL ?? `${origin()}/img/`),
  identityUrl: withSlash(env.VITE_IDENTITY_URL ?? `${origin()}/identity/`),
  messagingUrl: withSlash(env.VITE_MESSAGING_URL ?? `${origin()}/messaging/`),
  productLookupUrl: env.VITE_PRODUCT_LOOKUP_URL ?? `${origin()}/lookup/product`,
  publicToken: env.VITE_PUBLIC_TOKEN ?? DEFAULT_PUBLIC_TOKEN,
  youtubeKey: env.VITE_YOUTUBE_KEY ?? 'AIzaLocalYouTubePlayerKey000000000000000',
  auth: {
    apiKey: env.VITE_AUTH_API_KEY ?? 'AIzaLocalIdentityServiceKey0000000000000',
    authDomain: env.VITE_AUTH_DOMAIN ?? 'zubra-local.identity',
    messagingSenderId: env.VITE_AUTH_SENDER_ID ?? '000000000000',
    projectId: env.VITE_AUTH_PROJECT_ID ?? 'zubra-local',
  },
  appVersion: '0.0.18',
  defaultTimeout: 40000,
};

export type Settings = typeof settings;
