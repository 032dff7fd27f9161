// Push on the phone, through the phone's push service (Firebase Cloud Messaging on Android) and
// Capacitor's push plugin. A notification the member taps reaches the app with its `type` and `data`;
// usage events still go to the messaging service's analytics.
import type { PushNotificationsPlugin } from '@capacitor/push-notifications';
import type { Messaging, OpenedNotification, PushCarrier, PushState } from './messaging.ts';

export type PushPlugin = Pick<
  PushNotificationsPlugin,
  'addListener' | 'register' | 'unregister' | 'checkPermissions' | 'requestPermissions' | 'createChannel'
>;

/** The Android notification channel the server's FCM messages name. */
export const NOTIFICATION_CHANNEL = {
  id: 'zubra',
  name: 'Zubra',
  description: 'Channels, categories, profiles and answers to your asks',
  importance: 4,
  visibility: 1,
} as const;

const FCM: PushCarrier = { kind: 'fcm' };

export function createPushMessaging(
  push: PushPlugin,
  analytics: Pick<Messaging, 'logEvent' | 'setScreenName'>,
): Messaging {
  let token: string | null = null;
  let started = false;
  const tokenHandlers: ((t: string, carrier?: PushCarrier) => void)[] = [];
  const openedHandlers: ((n: OpenedNotification) => void)[] = [];
  // A tap that started the app arrives before the app has asked for it.
  const unhandled: OpenedNotification[] = [];

  const quietly = (p: Promise<unknown>) => {
    p.catch(() => {});
  };

  // Before any message arrives; a channel that exists already is left as the member set it.
  try {
    quietly(push.createChannel({ ...NOTIFICATION_CHANNEL }));
  } catch {
    // Only Android has channels.
  }
  quietly(
    push.addListener('registration', ({ value }) => {
      if (!started || !value || value === token) return;
      token = value;
      for (const cb of tokenHandlers) cb(value, FCM);
    }),
  );
  // Without a push service the app goes on; it registers again at the next sign-in.
  quietly(push.addListener('registrationError', () => {}));
  quietly(
    push.addListener('pushNotificationActionPerformed', ({ notification }) => {
      const d = (notification?.data ?? {}) as Record<string, unknown>;
      const n = { type: String(d.type ?? ''), data: String(d.data ?? '') };
      if (openedHandlers.length === 0) unhandled.push(n);
      for (const cb of openedHandlers) cb(n);
    }),
  );

  return {
    setBadge() {
      // Android launchers draw the badge from the notifications shown; there is no number to set.
    },

    onNotificationOpened(cb) {
      openedHandlers.push(cb);
      for (const n of unhandled.splice(0)) cb(n);
    },

    async hasPermission() {
      try {
        let { receive } = await push.checkPermissions();
        if (receive === 'prompt' || receive === 'prompt-with-rationale')
          ({ receive } = await push.requestPermissions());
        return receive === 'granted';
      } catch {
        return false;
      }
    },

    onTokenRefresh(cb) {
      tokenHandlers.push(cb);
      if (token) {
        const t = token;
        queueMicrotask(() => cb(t, FCM));
      }
      if (!started) {
        started = true;
        quietly(push.register());
      }
    },

    async pushState(): Promise<PushState> {
      try {
        const { receive } = await push.checkPermissions();
        if (receive === 'granted') return 'on';
        return receive === 'denied' ? 'blocked' : 'off';
      } catch {
        return 'unavailable';
      }
    },

    async enablePush(): Promise<PushState> {
      const granted = await this.hasPermission();
      if (granted && started) quietly(push.register());
      return this.pushState();
    },

    unregister() {
      started = false;
      token = null;
      quietly(push.unregister());
    },

    logEvent: (name, params) => analytics.logEvent(name, params),
    setScreenName: (name) => analytics.setScreenName(name),
  };
}
