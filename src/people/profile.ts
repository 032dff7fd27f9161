import { showView } from '../shell/app.ts';

/** Loads the member's own profile into the Profile view. */
export function profilePage(): void {}

/** Brings the member to the own profile from anywhere. */
export function loadPrivateProfile(): void {
  showView('profile');
}
