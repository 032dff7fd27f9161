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

const apiUrl = withSlash(env.VITE_API_URL ?? endpoints.local);

/** The server's own address: shares lead there unless a build names the product's site. */
function serverOf(api: string): string {
  try {
    return new URL(api).origin;
  } catch {
    return origin();
  }
}

export const settings = {
  apiUrl,
  webUrl: withSlash(env.VITE_WEB_URL ?? `${origin()}/web/`),
  staticImgUrl: withSlash(env.VITE_STATIC_IMG_URL ?? `${origin()}/img/`),
  identityUrl: withSlash(env.VITE_IDENTITY_URL ?? `${origin()}/identity/`),
  messagingUrl: withSlash(env.VITE_MESSAGING_URL ?? `${origin()}/messaging/`),
  productInfoUrl: env.VITE_PRODUCT_INFO_URL ?? `${origin()}/lookup/product`,
  publicToken: env.VITE_PUBLIC_TOKEN ?? DEFAULT_PUBLIC_TOKEN,
  youtubeKey: env.VITE_YOUTUBE_KEY ?? 'AIzaLocalYouTubePlayerKey00000000000000',
  auth: {
    apiKey: env.VITE_AUTH_API_KEY ?? 'AIzaLocalIdentityServiceKey000000000000',
    authDomain: env.VITE_AUTH_DOMAIN ?? 'zubra-local.identity',
    messagingSenderId: env.VITE_AUTH_SENDER_ID ?? '000000000000',
    projectId: env.VITE_AUTH_PROJECT_ID ?? 'zubra-local',
  },
  // The product's own site, addresses and pages outside the app. Shared links are built on siteUrl:
  // by default the server the app talks to, which answers them (/c/<handle>).
  siteUrl: (env.VITE_SITE_URL ?? serverOf(apiUrl)).replace(/\/+$/, ''),
  feedbackAddress: env.VITE_FEEDBACK_ADDRESS ?? 'feedback@zubra.app',
  verificationAddress: env.VITE_VERIFICATION_ADDRESS ?? 'verify@zubra.app',
  reportAddress: env.VITE_REPORT_ADDRESS ?? 'report@zubra.app',
  supportAddress: env.VITE_SUPPORT_ADDRESS ?? 'support@zubra.app',
  facebookPageUrl: env.VITE_FACEBOOK_PAGE_URL ?? 'https://www.facebook.com/zubraapp',
  instagramPageUrl: env.VITE_INSTAGRAM_PAGE_URL ?? 'https://www.instagram.com/zubraapp/',
  twitterPageUrl: env.VITE_TWITTER_PAGE_URL ?? 'https://twitter.com/zubraapp',
  blogUrl: env.VITE_BLOG_URL ?? 'https://medium.com/zubra',
  storePageUrl: env.VITE_STORE_PAGE_URL ?? 'https://play.google.com/store/apps/details?id=app.zubra',
  instagramAccount: env.VITE_INSTAGRAM_ACCOUNT ?? 'zubraapp',
  termsPageUrl: env.VITE_TERMS_PAGE_URL ?? 'https://zubra.app/terms',
  privacyPageUrl: env.VITE_PRIVACY_PAGE_URL ?? 'https://zubra.app/privacy',
  googlePrivacyUrl: env.VITE_GOOGLE_PRIVACY_URL ?? 'https://policies.google.com/privacy',
  youtubeTermsUrl: env.VITE_YOUTUBE_TERMS_URL ?? 'https://www.youtube.com/t/terms',
  // Sites that channel pages link to; the domains recognise the entries of a channel's social list.
  social: {
    youtubeWeb: env.VITE_YOUTUBE_WEB ?? 'https://www.youtube.com/',
    instagram: {
      domain: env.VITE_INSTAGRAM_DOMAIN ?? 'instagram.com',
      web: env.VITE_INSTAGRAM_WEB ?? 'https://www.instagram.com/',
      app: env.VITE_INSTAGRAM_APP ?? 'instagram://user',
    },
    facebook: {
      domain: env.VITE_FACEBOOK_DOMAIN ?? 'facebook.com',
      web: env.VITE_FACEBOOK_WEB ?? 'https://www.facebook.com/',
    },
    twitter: {
      domain: env.VITE_TWITTER_DOMAIN ?? 'twitter.com',
      web: env.VITE_TWITTER_WEB ?? 'https://twitter.com/',
      app: env.VITE_TWITTER_APP ?? 'twitter://user',
    },
    snapchat: {
      domain: env.VITE_SNAPCHAT_DOMAIN ?? 'snapchat.com',
      web: env.VITE_SNAPCHAT_WEB ?? 'https://www.snapchat.com/',
    },
    googleplus: {
      domain: env.VITE_GOOGLEPLUS_DOMAIN ?? 'plus.google.com',
      web: env.VITE_GOOGLEPLUS_WEB ?? 'https://plus.google.com/',
    },
  },
  appVersion: '0.0.18',
  defaultTimeout: 40000,
};

export type Settings = typeof settings;
