// The platform layers inside the Android app. Loaded only there, so the plugins stay out of the
// browser's bundle.

import { SecureStorage } from '@aparajita/capacitor-secure-storage';
import { App } from '@capacitor/app';
import { AppLauncher } from '@capacitor/app-launcher';
import { Browser } from '@capacitor/browser';
import { PushNotifications } from '@capacitor/push-notifications';
import { Share } from '@capacitor/share';
import { SplashScreen } from '@capacitor/splash-screen';
import { StatusBar } from '@capacitor/status-bar';
import { APP_RETURN_URL, type Auth } from './auth.ts';
import { createLocalAuth } from './auth-local.ts';
import { AUTH_RECORD_PREFIX, openSecureRecordStore } from './auth-secure-store.ts';
import type { Host } from './host.ts';
import { createCapacitorHost } from './host-capacitor.ts';
import type { Messaging } from './messaging.ts';
import { createLocalMessaging } from './messaging-local.ts';
import { createPushMessaging } from './messaging-push.ts';

export interface PhoneSettings {
  /**
   * Base address handed to the sign-in layer; `messagingUrl` is needed even when `push` is on,
   * because usage events still go there.
   */
  identityUrl: string;
  messagingUrl: string;
  statusBarColor: string;
  /** whether the build has a push service configured */
  push: boolean;
}

export async function createPhonePlatform(
  s: PhoneSettings,
): Promise<{ host: Host; auth: Auth; messaging: Messaging }> {
  const host = createCapacitorHost(
    { App, AppLauncher, Browser, Share, StatusBar, SplashScreen },
    { statusBarColor: s.statusBarColor },
  );
  const storage = await openSecureRecordStore(SecureStorage, AUTH_RECORD_PREFIX);
  const auth = createLocalAuth(s.identityUrl, {
    storage,
    // Capacitor's web view has no WebAuthn of its own: passkeys there would need a native plugin.
    webauthn: false,
    // The provider's page opens in the system browser tab, never inside the web view, and comes back
    // through the app link.
    navigate: (url) => {
      Browser.open({ url, toolbarColor: s.statusBarColor }).catch(() => {});
    },
    appReturn: {
      url: APP_RETURN_URL,
      listen: (cb) => {
        App.addListener('appUrlOpen', ({ url }) => {
          if (url.split('?')[0] !== APP_RETURN_URL) return;
          Browser.close().catch(() => {});
          cb(url);
        }).catch(() => {});
      },
    },
  });
  const local = createLocalMessaging(s.messagingUrl);
  const messaging = s.push ? createPushMessaging(PushNotifications, local) : local;
  return { host, auth, messaging };
}
