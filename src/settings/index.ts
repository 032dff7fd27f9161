// Subsystem: the settings page, the account forms and the switch pages.
import { openSettingsPage } from './settings.ts';

/** Registers this subsystem's page hooks and tap handlers; runs once at start, before device ready. */
export function register(): void {
  // The pages are built and wired when they open; their outside links use the app-wide wiring.
}

/** Opens the page settings in the Profile view. */
export function openSettings(): void {
  openSettingsPage();
}

export { openChangeEmail, openChangePassword } from './forms.ts';
export { openNotificationSettings, openOptIn, openUpdateProfile } from './pages.ts';
