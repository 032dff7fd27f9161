// The app's doors to the phone and the outside services. main.ts installs the real ones;
// screen tests install fakes.
import type { Auth } from './auth.ts';
import type { Host } from './host.ts';
import type { Messaging } from './messaging.ts';

export let host: Host;
export let auth: Auth;
export let messaging: Messaging;

export function installPlatform(p: { host: Host; auth: Auth; messaging: Messaging }): void {
  host = p.host;
  auth = p.auth;
  messaging = p.messaging;
}

export function logEvent(name: string, params: Record<string, string>): void {
  messaging?.logEvent(name, params);
}

export function setScreenName(name: string): void {
  messaging?.setScreenName(name);
}
