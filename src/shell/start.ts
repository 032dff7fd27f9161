// Start-up order: auth service, screen framework and views, the shell's handlers and every feature's
// register(), then wait for the device. Nothing talks to the server before the device is ready. The
// features are handed in by the caller: the shell imports none of them.
import type { Auth } from '../platform/auth.ts';
import type { Host } from '../platform/host.ts';
import { host, installPlatform } from '../platform/index.ts';
import type { Messaging } from '../platform/messaging.ts';
import { installA11y } from './a11y.ts';
import { startFramework } from './app.ts';
import { applyTheme, themeChoice } from './appearance.ts';
import { settings } from './settings.ts';
import { deviceReady, registerShell } from './shell.ts';

/** A feature's register(): fills the shell's registries and wires its handlers; runs once at start. */
export type Register = () => void;

export function boot(
  platform: { host: Host; auth: Auth; messaging: Messaging },
  features: readonly Register[],
  root?: HTMLElement,
): void {
  installPlatform(platform);
  platform.auth.configure(settings.auth);
  const app = startFramework(root);
  installA11y(app, app.el as HTMLElement);
  applyTheme(themeChoice());
  host.onDeviceReady(deviceReady);
  registerShell();
  for (const register of features) register();
}
