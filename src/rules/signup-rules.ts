// The sign-up form's rules: the screen-name input filter, the e-mail form and the checks that run,
// in this order, before an account is created.

export const SCREEN_NAME_MAX = 30;
export const EMAIL_MAX = 255;
export const PASSWORD_MAX = 255;

/** Availability of a screen name: "true" free; "false" taken, too short or unchecked; "prof" refused. */
export type NameState = 'true' | 'false' | 'prof';

const NOT_ALLOWED = /[^A-Za-z0-9-]/;
const FIRST_NON_ALNUM_RUN = /[^A-Za-z0-9]+/;

/** Whether a name holds only the letters A to Z, digits and "-". */
export function isCleanScreenName(value: string): boolean {
  return !NOT_ALLOWED.test(value);
}

/**
 * One step of the screen-name filter, run on each key release or change: when the value holds a
 * character other than letters, digits and "-", the first run of non-letters-and-digits goes (so a
 * hyphen inside that run goes too). One run per event.
 */
export function filterScreenName(value: string): string {
  return isCleanScreenName(value) ? value : value.replace(FIRST_NON_ALNUM_RUN, '');
}

/**
 * An at sign that is not the first character, a last "." at least two characters after the first at
 * sign, and at least two characters after that last ".".
 */
export function isEmailForm(email: string): boolean {
  const at = email.indexOf('@');
  const dot = email.lastIndexOf('.');
  return at >= 1 && dot >= at + 2 && email.length - dot - 1 >= 2;
}

export interface SignUpForm {
  screenName: string;
  nameState: string;
  email: string;
  password: string;
}

/** The alert of the first sign-up check that fails, or null when all pass. */
export function signUpProblem(f: SignUpForm): string | null {
  const n = f.screenName.length;
  if (n === 0) return 'Please enter a screen name.';
  if (f.nameState === 'prof') return 'Please use another screen name ';
  if (f.nameState !== 'true') return 'Sorry that screen name is taken.';
  if (n < 3) return `Please enter a longer screen name. ${n}/${SCREEN_NAME_MAX}`;
  if (n >= SCREEN_NAME_MAX) return `Please enter a shorter screen name. ${n}/${SCREEN_NAME_MAX}`;
  if (!isEmailForm(f.email)) return 'Please enter a valid email address.';
  if (f.email.length >= EMAIL_MAX) return `Please enter a shorter email. ${f.email.length}/${EMAIL_MAX}`;
  const p = f.password.length;
  if (p === 0) return 'Please enter a password.';
  if (p < 6) return 'Please enter a longer password. (Min: 6)';
  if (p >= PASSWORD_MAX) return `Please enter a shorter password. (Max: ${p}/${PASSWORD_MAX})`;
  return null;
}

/** The sign-in form's two checks: the alert, or null. */
export function signInProblem(email: string, password: string): string | null {
  if (email.length < 4) return 'Please enter an email address.';
  if (password.length < 4) return 'Please enter a password.';
  return null;
}

/** How an availability answer's `count` sets the state. */
export function nameStateOf(count: unknown): NameState {
  if (count === 0 || count === '0') return 'true';
  if (count === '-') return 'prof';
  return 'false';
}
