// Start-up order: auth service, screen framework and views, every subsystem's handlers, then wait
// for the device. Nothing talks to the server before the device is ready.
import { register as registerAccount } from '../account/index.ts';
import { register as registerChannel } from '../channel/index.ts';
import { register as registerDiscovery } from '../discovery/index.ts';
import { register as registerOutside } from '../outside/index.ts';
import { register as registerOwner } from '../owner/index.ts';
import { register as registerPeople } from '../people/index.ts';
import type { Auth } from '../platform/auth.ts';
import type { Host } from '../platform/host.ts';
import { host, installPlatform } from '../platform/index.ts';
import type { Messaging } from '../platform/messaging.ts';
import { register as registerSettings } from '../settings/index.ts';
import { startFramework } from './app.ts';
import { settings } from './settings.ts';
import { deviceReady, registerShell } from './shell.ts';

export function boot(platform: { host: Host; auth: Auth; messaging: Messaging }, root?: HTMLElement): void {
  installPlatform(platform);
  platform.auth.configure(settings.auth);
  startFramework(root);
  host.onDeviceReady(deviceReady);
  registerAccount();
  registerShell();
  registerDiscovery();
  registerChannel();
  registerPeople();
  registerSettings();
  registerOwner();
  registerOutside();
}
