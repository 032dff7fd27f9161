// The checks of the owner's product, event and service forms. The app runs them before it submits;
// the server runs the same ones (and the formats below) on what it stores.
import { websiteLink } from './website.ts';

/** Longest texts the forms take and the server stores. */
export const LIMITS = {
  text: 255,
  description: 2000,
  address: 2048,
  email: 254,
  price: 12,
} as const;

// ---------------------------------------------------------------- formats

/** A text that holds a dot with a letter, digit, underscore or hyphen right before and after it. */
export function passesWebAddress(text: string): boolean {
  return /[A-Za-z0-9_-]\.[A-Za-z0-9_-]/.test(text);
}

/** The address as stored: "http://" in front unless it starts with http, https, ftp or ftps. */
export function completeWebAddress(text: string): string {
  return websiteLink(text);
}

const EMAIL_LOCAL = String.raw`(?:[^<>()[\]\\.,;:\s@"]+(?:\.[^<>()[\]\\.,;:\s@"]+)*|".+")`;
const EMAIL_DOMAIN = String.raw`(?:\[\d{1,3}\.\d{1,3}\.\d{1,3}\.\d{1,3}\]|(?:[A-Za-z0-9-]+\.)+[A-Za-z]{2,})`;
const EMAIL = new RegExp(`^${EMAIL_LOCAL}@${EMAIL_DOMAIN}$`);

export function isBookingEmail(text: string): boolean {
  return EMAIL.test(text);
}

/** A calendar day written year-month-day, with a four-digit year. */
export function isDay(text: string): boolean {
  const m = /^(\d{4})-(\d{2})-(\d{2})$/.exec(text);
  if (!m) return false;
  const [y, mo, d] = [Number(m[1]), Number(m[2]), Number(m[3])];
  const date = new Date(Date.UTC(y, mo - 1, d));
  return date.getUTCFullYear() === y && date.getUTCMonth() === mo - 1 && date.getUTCDate() === d;
}

/** Hours and minutes on the 24-hour clock. */
export function isClockTime(text: string): boolean {
  return /^(?:[01]\d|2[0-3]):[0-5]\d$/.test(text);
}

export function dayText(d: Date): string {
  const p = (n: number) => String(n).padStart(2, '0');
  return `${d.getFullYear()}-${p(d.getMonth() + 1)}-${p(d.getDate())}`;
}

export const EVENT_DAYS_AHEAD = 400;

/** The days the event calendar offers: today through today plus 400 days, both included. */
export function calendarRange(today: Date): { first: Date; last: Date } {
  const first = new Date(today.getFullYear(), today.getMonth(), today.getDate());
  const last = new Date(today.getFullYear(), today.getMonth(), today.getDate() + EVENT_DAYS_AHEAD);
  return { first, last };
}

/** "Get Product Info" asks the lookup only for a text with a letter, digit or underscore in it. */
export function worthLookingUp(text: string): boolean {
  return /\w/.test(text);
}

/** The name and image the product form takes from a lookup answer; null when it is not one. */
export function lookupFill(answer: unknown): { name: string; image: string } | null {
  if (!answer || typeof answer !== 'object') return null;
  const { title, url } = answer as { title?: unknown; url?: unknown };
  if (title === undefined || title === null || url === undefined || url === null) return null;
  const images = Array.isArray(url) ? url : [url];
  const first = images.find((u) => typeof u === 'string' && u.trim() !== '');
  return {
    name: String(title).replace(/"/g, ''),
    image: typeof first === 'string' ? first.trim() : '',
  };
}

// ---------------------------------------------------------------- the forms' checks

export type Values = Record<string, string>;

/** The values with addresses completed as far as the checks got, and the first failing check's alert. */
export interface Checked {
  values: Values;
  alert: string | null;
}

const blank = (v: string | undefined) => (v ?? '').trim() === '';

type Step = (v: Values) => string | null;

function run(values: Values, steps: Step[]): Checked {
  const v = { ...values };
  for (const step of steps) {
    const alert = step(v);
    if (alert) return { values: v, alert };
  }
  return { values: v, alert: null };
}

const required =
  (field: string, alert: string): Step =>
  (v) =>
    blank(v[field]) ? alert : null;

/** The web-address rule on a field; a passing address is completed in place. */
const address =
  (field: string, alert: string, optional = false): Step =>
  (v) => {
    const text = v[field] ?? '';
    if (optional && blank(text)) return null;
    if (!passesWebAddress(text)) return alert;
    v[field] = completeWebAddress(text);
    return null;
  };

export function checkProduct(values: Values): Checked {
  return run(values, [
    required('url', 'Please input a valid product website url?'),
    address('url', 'Please input a valid the product website url?'),
    required('product_name', 'Please input a valid product name?'),
    required('brand', 'Please input a valid brand name?'),
    required('retailer', 'Please input a valid retailer name?'),
    required('img_url', 'Please input a valid product image url'),
    address('img_url', 'Please input a valid the image url?'),
  ]);
}

export function checkEvent(values: Values): Checked {
  return run(values, [
    required('event_name', 'Please input your event name?'),
    required('date', 'Please input your event date?'),
    required('time', 'Please input your event start time?'),
    required('location', 'Please input your event location?'),
    required('description', 'Please input your event description?'),
    address('url', 'Please input a valid the event website url?', true),
  ]);
}

export const BOOK_TYPES = ['1', '2', '3'] as const;
export const CURRENCIES = ['$', '£', '€'] as const;

const WEBSITE_BOOKING = 'Please input a valid the booking website url?';
const PHONE_BOOKING = 'Please input a valid booking telephone number?';
const EMAIL_BOOKING = 'Please input a valid booking email address?';
const PRICE = 'Please input your service starting price?';

export function checkService(values: Values): Checked {
  const booking: Step = (v) => {
    const info = v.booking_info ?? '';
    switch (v.book_type) {
      case '2':
        return blank(info) ? WEBSITE_BOOKING : address('booking_info', WEBSITE_BOOKING)(v);
      case '3':
        // Any number the owner gives: it is not checked further.
        return blank(info) ? PHONE_BOOKING : null;
      case '1':
        return blank(info) || !isBookingEmail(info) ? EMAIL_BOOKING : null;
    }
    return null;
  };
  return run(values, [
    required('service_name', 'Please input your service name?'),
    required('description', 'Please input your service description?'),
    (v) =>
      (BOOK_TYPES as readonly string[]).includes(v.book_type ?? '')
        ? null
        : 'Please input how a customer can book?',
    booking,
    (v) => (blank(v.starting_price) ? PRICE : null),
    (v) =>
      (CURRENCIES as readonly string[]).includes(v.currency ?? '')
        ? null
        : 'Please input your service price currency?',
    required('available', 'Please input where you provide your service?'),
    address('url', 'Please input a valid the more information website url?', true),
  ]);
}
