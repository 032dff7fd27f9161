// What the app needs of the push and analytics service. messaging-local.ts talks to the local server.

export interface OpenedNotification {
  type: string;
  data: string;
}

export type EventParams = Record<string, string>;

export interface Messaging {
  setBadge(n: number): void;
  /** The handler the service calls when the member opens a notification. */
  onNotificationOpened(cb: (n: OpenedNotification) => void): void;
  /** Whether the app may show notifications. */
  hasPermission(): Promise<boolean>;
  /** Reports the push token at once and again whenever it changes. */
  onTokenRefresh(cb: (token: string) => void): void;
  /** At sign-out: stop receiving pushes. */
  unregister(): void;
  /** Usage events are sent and never awaited. */
  logEvent(name: string, params: EventParams): void;
  setScreenName(name: string): void;
}
