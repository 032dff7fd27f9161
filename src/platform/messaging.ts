// What the app needs of the push and analytics service. messaging-local.ts talks to the local server.

export interface OpenedNotification {
  type: string;
  data: string;
}

export type EventParams = Record<string, string>;

/** Whether this device receives notifications while the app is closed. */
export type PushState = 'on' | 'off' | 'blocked' | 'unavailable';

/**
 * How the server reaches the device behind a push token: the open app's event stream only (also when
 * absent); Web Push with the browser's subscription (its JSON text); FCM, whose token is the phone's own.
 */
export type PushCarrier = { kind: 'stream' } | { kind: 'webpush'; subscription: string } | { kind: 'fcm' };

export interface Messaging {
  setBadge(n: number): void;
  /** The handler the service calls when the member opens a notification. */
  onNotificationOpened(cb: (n: OpenedNotification) => void): void;
  /** Whether the app may show notifications. */
  hasPermission(): Promise<boolean>;
  /** Reports the push token at once and again whenever it or its carrier changes. */
  onTokenRefresh(cb: (token: string, carrier?: PushCarrier) => void): void;
  /** Whether notifications reach this device when the app is closed. */
  pushState(): Promise<PushState>;
  /** Asks the member's permission where needed and subscribes; resolves to the state after. */
  enablePush(): Promise<PushState>;
  /** At sign-out: stop receiving pushes. */
  unregister(): void;
  /** Usage events are sent and never awaited. */
  logEvent(name: string, params: EventParams): void;
  setScreenName(name: string): void;
}
