// The composition root: it hands the shell every feature (features.ts) and the platform it runs on.
import './styles/app.css';
import { FEATURES } from './features.ts';
import { createLocalAuth } from './platform/auth-local.ts';
import { createBrowserHost } from './platform/host-browser.ts';
import { createLocalMessaging } from './platform/messaging-local.ts';
import { createWebPush } from './platform/web-push.ts';
import { settings } from './shell/settings.ts';
import { boot } from './shell/start.ts';
import { startUpdates } from './shell/update.ts';

function startInBrowser(): void {
  const host = createBrowserHost();
  // Web Push needs the service worker, which only a production build has.
  const webPush =
    import.meta.env.PROD &&
    'serviceWorker' in navigator &&
    'PushManager' in window &&
    'Notification' in window
      ? createWebPush(settings.messagingUrl, {
          serviceWorker: navigator.serviceWorker,
          Notification,
          caches,
          fetch: (input, init) => fetch(input, init),
        })
      : undefined;
  // A tapped push banner stands for a tapped notification, which brings the app to the foreground.
  const messaging = createLocalMessaging(settings.messagingUrl, {
    bringToFront: () => window.zubraDevice.resume(),
    webPush,
  });
  const auth = createLocalAuth(settings.identityUrl);
  const openedHandlers: ((n: { type: string; data: string }) => void)[] = [];
  host.setNotificationSink((n) => {
    for (const h of openedHandlers) h(n);
  });
  // The browser stands in for the phone: notifications opened through window.zubraDevice reach the
  // same handler as those the messaging service delivers.
  const onOpened = messaging.onNotificationOpened.bind(messaging);
  messaging.onNotificationOpened = (cb: (n: { type: string; data: string }) => void) => {
    openedHandlers.push(cb);
    onOpened(cb);
  };
  boot({ host, auth, messaging }, FEATURES);
  // Inside the Android app the shell ships with the app itself: no service worker there.
  startUpdates();
}

async function startOnPhone(): Promise<void> {
  const { createPhonePlatform } = await import('./platform/phone.ts');
  const env = (import.meta as ImportMeta & { env?: Record<string, string | undefined> }).env ?? {};
  boot(
    await createPhonePlatform({
      identityUrl: settings.identityUrl,
      messagingUrl: settings.messagingUrl,
      statusBarColor: '#e91e63',
      push: env.VITE_PUSH_SERVICE === 'fcm',
    }),
    FEATURES,
  );
}

// Capacitor's bridge puts its global in place before the page's scripts run; reading it here keeps
// the Capacitor packages out of the browser's bundle.
const { Capacitor } = window as Window & { Capacitor?: { isNativePlatform?(): boolean } };
if (Capacitor?.isNativePlatform?.() === true) startOnPhone();
else startInBrowser();
