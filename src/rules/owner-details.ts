// The formats of a claimed channel's details as its owner edits them: the social handle list and the
// post-days record. The server checks what it stores with the same rules.
import { SOCIAL_SITES, type SocialSettings, type SocialSite } from './social-links.ts';

// ---------------------------------------------------------------- social handle list

/** The order in which the entries of a saved list are written. */
export const SOCIAL_WRITE_ORDER: readonly SocialSite[] = [
  'googleplus',
  'facebook',
  'instagram',
  'twitter',
  'snapchat',
];

export const HANDLE_MAX = 50;

export type Handles = Partial<Record<SocialSite, string>>;

/** The host name that saved entries of a site start with: the host of the site's web address. */
export function siteHost(sites: SocialSettings, site: SocialSite): string {
  try {
    return new URL(sites[site].web).host || sites[site].domain;
  } catch {
    return sites[site].domain;
  }
}

/** The site an entry belongs to: the first whose domain occurs in it. */
function siteOf(entry: string, sites: SocialSettings): SocialSite | undefined {
  return SOCIAL_SITES.find((s) => sites[s].domain !== '' && entry.includes(sites[s].domain));
}

/**
 * The handles that fill the owner's form: one trailing "/" dropped, the handle is everything after the
 * site's host (a "/" inside a handle is part of it), and a later entry of a site replaces an earlier one.
 */
export function formHandles(list: unknown, sites: SocialSettings): Handles {
  const found: Handles = {};
  if (typeof list !== 'string' || list === '') return found;
  for (const raw of list.split(',')) {
    const entry = raw.endsWith('/') ? raw.slice(0, -1) : raw;
    const site = siteOf(entry, sites);
    if (!site) continue;
    const address = entry.replace(/^[a-z][a-z0-9+.-]*:\/\//i, '');
    const cut = address.indexOf('/');
    found[site] = cut < 0 ? '' : address.slice(cut + 1);
  }
  return found;
}

/** A handle field's text with every space taken out, as the owner types. */
export function withoutSpaces(text: string): string {
  return text.replace(/\s/g, '');
}

/** The list posted from the form: the non-empty handles, in write order, joined with ",". */
export function socialHandleList(handles: Handles, sites: SocialSettings): string {
  return SOCIAL_WRITE_ORDER.filter((s) => (handles[s] ?? '') !== '')
    .map((s) => `${siteHost(sites, s)}/${handles[s]}`)
    .join(',');
}

/**
 * A posted list as it is stored: entries of the five sites only, at most one each, handles without
 * spaces of 1 to HANDLE_MAX characters, written in write order. Null when the list is not one.
 */
export function normaliseSocialList(list: string, sites: SocialSettings): string | null {
  if (list.trim() === '') return '';
  const handles: Handles = {};
  for (const raw of list.split(',')) {
    const entry = withoutSpaces(raw);
    if (entry === '') continue;
    const cut = entry.indexOf('/');
    if (cut <= 0) return null;
    const host = entry.slice(0, cut).toLowerCase();
    const site = SOCIAL_SITES.find((s) => host === sites[s].domain || host.endsWith(`.${sites[s].domain}`));
    if (!site || site in handles) return null;
    let handle = entry.slice(cut + 1);
    if (handle.endsWith('/')) handle = handle.slice(0, -1);
    if (handle === '' || [...handle].length > HANDLE_MAX) return null;
    handles[site] = handle;
  }
  return socialHandleList(handles, sites);
}

// ---------------------------------------------------------------- post days

export type PostDay = 'mon' | 'tue' | 'wed' | 'thur' | 'fri' | 'sat' | 'sun';

export const POST_DAYS: readonly PostDay[] = ['mon', 'tue', 'wed', 'thur', 'fri', 'sat', 'sun'];

export type PostDaysRecord = Record<PostDay, string[]>;

/** The record's compact JSON text, all seven keys in order. */
export function postDaysText(on: (day: PostDay) => boolean): string {
  const record = {} as PostDaysRecord;
  for (const day of POST_DAYS) record[day] = on(day) ? ['yes'] : [];
  return JSON.stringify(record);
}

/**
 * The switches a stored text sets: true where the day's list holds "yes", false where it does not;
 * days missing from the record are absent. Quotes may arrive escaped with backslashes. Null when the
 * text is not a JSON record.
 */
export function parsePostDays(stored: unknown): Partial<Record<PostDay, boolean>> | null {
  let record: unknown = stored;
  if (typeof stored === 'string') {
    try {
      record = JSON.parse(stored.replaceAll('\\"', '"'));
    } catch {
      return null;
    }
  }
  if (!record || typeof record !== 'object' || Array.isArray(record)) return null;
  const out: Partial<Record<PostDay, boolean>> = {};
  for (const day of POST_DAYS) {
    if (!Object.hasOwn(record, day)) continue;
    const list = (record as Record<string, unknown>)[day];
    out[day] = Array.isArray(list) && list.includes('yes');
  }
  return out;
}

/**
 * A posted text as it is stored: a JSON record of the seven keys only, each list empty or the single
 * "yes"; missing keys stored empty. Null when the text is not one.
 */
export function normalisePostDays(text: string): string | null {
  let record: unknown;
  try {
    record = JSON.parse(text);
  } catch {
    return null;
  }
  if (!record || typeof record !== 'object' || Array.isArray(record)) return null;
  const entries = Object.entries(record as Record<string, unknown>);
  const days = new Set<string>(POST_DAYS);
  for (const [key, list] of entries) {
    if (!days.has(key) || !Array.isArray(list) || list.length > 1) return null;
    if (list.length === 1 && list[0] !== 'yes') return null;
  }
  const r = record as Record<string, unknown[]>;
  return postDaysText((day) => Object.hasOwn(r, day) && r[day].length === 1);
}
