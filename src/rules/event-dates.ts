// The event date display: 2019-01-05 reads "Saturday 5th January 2019".
import { ordinalSuffix } from './ordinals.ts';

const WEEKDAYS = ['Sunday', 'Monday', 'Tuesday', 'Wednesday', 'Thursday', 'Friday', 'Saturday'];
const MONTHS = [
  'January',
  'February',
  'March',
  'April',
  'May',
  'June',
  'July',
  'August',
  'September',
  'October',
  'November',
  'December',
];

/** Null when the text is not a real calendar day written YYYY-MM-DD. */
export function eventDateDisplay(v: unknown): string | null {
  const m = /^(\d{4})-(\d{2})-(\d{2})$/.exec(String(v ?? '').trim());
  if (!m) return null;
  const [y, mo, d] = [Number(m[1]), Number(m[2]), Number(m[3])];
  // Calendar arithmetic in UTC: the weekday of a day does not depend on the phone's time zone.
  const date = new Date(Date.UTC(y, mo - 1, d));
  if (date.getUTCFullYear() !== y || date.getUTCMonth() !== mo - 1 || date.getUTCDate() !== d) return null;
  return `${WEEKDAYS[date.getUTCDay()]} ${d}${ordinalSuffix(d)} ${MONTHS[mo - 1]} ${y}`;
}
