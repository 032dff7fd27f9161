// Rules of the own and public profile headers and of the values a profile load stores.
import { groupedPoints } from './activity-rules.ts';
import { ordinal } from './ordinals.ts';

function str(v: unknown): string {
  if (v === null || v === undefined) return '';
  return typeof v === 'object' ? '' : String(v);
}

/** A name field counts as given unless it is empty or "0". */
function given(v: unknown): boolean {
  const t = str(v);
  return t !== '' && t !== '0';
}

/**
 * The screen name unless both the first and the last name are given (an empty last name still
 * counts as given: only "0" means no last name); then the two with one space between.
 */
export function displayName(p: {
  profile_first_name?: unknown;
  profile_last_name?: unknown;
  profile_screen_name?: unknown;
}): string {
  const first = str(p.profile_first_name);
  const last = str(p.profile_last_name);
  if (!given(first) || last === '0') return str(p.profile_screen_name);
  return last === '' ? first : `${first} ${last}`;
}

export const POINTS_SUFFIX = ' Zubra N Stuff Points';

export function pointsLine(points: unknown): string {
  return `${groupedPoints(points === undefined || points === null || points === '' ? '0' : points)}${POINTS_SUFFIX}`;
}

/** "Unranked" for no points, otherwise "Ranked " and the place as an ordinal (no separator). */
export function rankLine(points: unknown, rank: unknown): string {
  const p = str(points).trim();
  if (p === '' || p === '0' || Number(p) === 0) return 'Unranked';
  const r = Number(str(rank).trim());
  if (!Number.isFinite(r) || r < 1) return 'Unranked';
  return `Ranked ${ordinal(r)}`;
}

const two = (n: number) => String(n).padStart(2, '0');

/**
 * The join time for the store: local time as "2018-01-05 9:03:07" (hour without a leading zero).
 * Empty when the value is no number of seconds.
 */
export function sinceStamp(seconds: unknown): string {
  const t = str(seconds).trim();
  if (!/^\d+(\.\d+)?$/.test(t)) return '';
  const d = new Date(Number(t) * 1000);
  if (Number.isNaN(d.getTime())) return '';
  return `${d.getFullYear()}-${two(d.getMonth() + 1)}-${two(d.getDate())} ${d.getHours()}:${two(d.getMinutes())}:${two(d.getSeconds())}`;
}

/** The stored `user` value: always a well-formed JSON object, whatever the names hold. */
export function userValue(p: {
  profile_screen_name?: unknown;
  profile_avatar?: unknown;
  profile_first_name?: unknown;
  profile_last_name?: unknown;
}): string {
  return JSON.stringify({
    screen_name: str(p.profile_screen_name),
    avatar: str(p.profile_avatar),
    first_name: str(p.profile_first_name),
    last_name: str(p.profile_last_name),
  });
}

/** A field that makes a block row: present and not empty. */
export function present(v: unknown): boolean {
  return str(v).trim() !== '';
}

/** A picture address: none when empty or "0". */
export function pictureAddress(v: unknown): string {
  const t = str(v).trim();
  return t === '0' ? '' : t;
}
