// Subsystem: the settings page, the account forms and the switch pages.

import { registerPage } from '../shell/registry.ts';
import type { AdminParams } from '../ui/admin-params.ts';
import { openSettingsPage } from './settings.ts';

declare module '../shell/registry.ts' {
  interface Pages {
    /** a managed channel's push switches, opened from its admin page */
    'channel-notifications': InView & { params: AdminParams };
  }
}

/** Registers this subsystem's page hooks and tap handlers; runs once at start, before device ready. */
export function register(): void {
  // The pages are built and wired when they open; their outside links use the app-wide wiring.
  registerPage('settings', () => openSettingsPage());
  // The switch pages load with their first use.
  registerPage('channel-notifications', ({ view, params }) => {
    void import('./switches.ts').then((m) => m.openChannelSwitches(view, params));
  });
}

/** Opens the page settings in the Profile view. */
export function openSettings(): void {
  openSettingsPage();
}

export { openChangeEmail, openChangePassword } from './forms.ts';
export { openNotificationSettings, openOptIn, openUpdateProfile } from './pages.ts';
