// The checks of the two account forms, in the order they run: the first failing one gives the alert.
import { EMAIL_MAX, isEmailForm } from '../rules/signup-rules.ts';

export const PASSWORD_FIELD_MAX = 255;
export const NEW_PASSWORD_MIN = 6;

/** The change-password form's alert, or null when the service may be asked. */
export function passwordChangeProblem(current: string, next: string, again: string): string | null {
  if (current === '') return 'Please enter current password.';
  if (next.length < NEW_PASSWORD_MIN) return 'Please enter a stronger new password.';
  if (next.length >= PASSWORD_FIELD_MAX)
    return `Please enter a shorter new password. ${next.length}/${PASSWORD_FIELD_MAX}`;
  if (next !== again) return "New password and repeated new password doesn't match, please try again.";
  return null;
}

/** The change-email form's alert, or null when the form itself is fine. */
export function emailChangeProblem(current: string, email: string): string | null {
  if (current === '') return 'Please enter current password.';
  if (!isEmailForm(email)) return 'Please enter a valid email address.';
  if (email.length >= EMAIL_MAX) return `Please enter a shorter email. ${email.length}/${EMAIL_MAX}`;
  return null;
}

/** Addresses this short are not looked up: they count as not free. */
export const EMAIL_CHECK_MIN = 3;

/** Whether an availability answer's `count` says that nobody uses the address. */
export function isFreeCount(count: unknown): boolean {
  return count === 0 || count === '0';
}
