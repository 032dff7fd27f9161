// Relative ages: "3 days ago". A day written YYYYMMDD counts from the start of that day (local time).

const SECOND = 1000;
const MINUTE = 60 * SECOND;
const HOUR = 60 * MINUTE;
const DAY = 24 * HOUR;

/** Reads a date-time text (ISO and the like) or a YYYYMMDD day; null when it does not parse. */
export function parseMoment(v: unknown): Date | null {
  if (v === null || v === undefined) return null;
  const text = String(v).trim();
  if (text === '') return null;
  const day = /^(\d{4})(\d{2})(\d{2})$/.exec(text);
  if (day) {
    const [y, m, d] = [Number(day[1]), Number(day[2]), Number(day[3])];
    const date = new Date(y, m - 1, d);
    if (date.getFullYear() !== y || date.getMonth() !== m - 1 || date.getDate() !== d) return null;
    return date;
  }
  // A bare number is no date; Date.parse would take "2019" as a year.
  if (/^\d+$/.test(text)) return null;
  const ms = Date.parse(text);
  return Number.isNaN(ms) ? null : new Date(ms);
}

/** Whole calendar months from `then` to `now`. */
function wholeMonths(then: Date, now: Date): number {
  let months = (now.getFullYear() - then.getFullYear()) * 12 + (now.getMonth() - then.getMonth());
  const shifted = new Date(then.getTime());
  shifted.setMonth(then.getMonth() + months);
  // setMonth overflows short months (31 Jan + 1 → 3 Mar); such a month is not whole yet.
  if (shifted.getTime() > now.getTime() || shifted.getDate() !== then.getDate()) months--;
  return Math.max(0, months);
}

function phrase(n: number, unit: string): string {
  return `${n} ${unit}${n === 1 ? '' : 's'} ago`;
}

/** The distance from now in the largest fitting whole unit; empty text for a value that is no date. */
export function relativeAge(v: unknown, nowMs: number = Date.now()): string {
  const then = parseMoment(v);
  if (!then) return '';
  const now = new Date(nowMs);
  const ms = Math.max(0, now.getTime() - then.getTime());
  const months = ms >= DAY ? wholeMonths(then, now) : 0;
  if (months >= 12) return phrase(Math.floor(months / 12), 'year');
  if (months >= 1) return phrase(months, 'month');
  if (ms >= DAY) return phrase(Math.floor(ms / DAY), 'day');
  if (ms >= HOUR) return phrase(Math.floor(ms / HOUR), 'hour');
  if (ms >= MINUTE) return phrase(Math.floor(ms / MINUTE), 'minute');
  return phrase(Math.floor(ms / SECOND), 'second');
}
