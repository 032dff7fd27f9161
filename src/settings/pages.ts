// Pages of the Profile view that stand at most once in its history (settings, the account forms,
// profile editing and the member's switch pages), and the settings entries that open them.
import { openUpdateProfilePage } from './profile-edit.ts';
import { NOTIFICATION_SETTINGS, OPT_IN, openMemberSwitches } from './switches.ts';

/** Opens the page `update-profile`. */
export function openUpdateProfile(): void {
  openUpdateProfilePage();
}

/** Opens the page `notifications-setting`. */
export function openNotificationSettings(): void {
  openMemberSwitches(NOTIFICATION_SETTINGS);
}

/** Opens the page `optIn`. */
export function openOptIn(): void {
  openMemberSwitches(OPT_IN);
}
