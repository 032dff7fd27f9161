// Pages of the Profile view that stand at most once in its history (settings, the account forms,
// profile editing and the member's switch pages), and the settings entries that open them.
import { views } from '../shell/app.ts';
import { pushInstance } from '../shell/pages.ts';
import { openUpdateProfilePage } from './profile-edit.ts';
import { NOTIFICATION_SETTINGS, OPT_IN, openMemberSwitches } from './switches.ts';

/** Whether a page of that name stands anywhere in the Profile view's history. */
export function inProfileHistory(name: string): boolean {
  return views.profile.router.history.some((path) => path.startsWith(`/${name}/`));
}

/**
 * Loads a page into the Profile view as its own keep-alive route, so that it comes back as it was
 * left when the member returns from a page opened on it, and is released when the member goes back
 * past it. A page that already stands in the history is not loaded again.
 */
export function openProfilePage(name: string, build: () => HTMLElement): HTMLElement | null {
  if (inProfileHistory(name)) return null;
  const el = build();
  pushInstance(views.profile, el);
  return el;
}

/** Goes back one page in the Profile view, but only while `el` is the page showing there. */
export function leavePage(el: HTMLElement): void {
  const router = views.profile.router as unknown as { currentPageEl?: HTMLElement; back(): void };
  if (router.currentPageEl === el) router.back();
}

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
