// A channel's social handle list and the links of its chips. The list is the owner's comma-separated
// profile addresses; only the first entry of each known site counts.

export type SocialSite = 'instagram' | 'facebook' | 'twitter' | 'snapchat' | 'googleplus';

/** The chips of the sites, in the order they stand on the page. */
export const SOCIAL_SITES: readonly SocialSite[] = [
  'facebook',
  'twitter',
  'instagram',
  'snapchat',
  'googleplus',
];

export interface SocialSiteSettings {
  /** the domain that marks an entry as this site's, matched anywhere in the entry */
  domain: string;
  /** the site's web address, ending in "/" */
  web: string;
  /** the site's app link for a user page (Instagram and Twitter only) */
  app?: string;
}

export type SocialSettings = Record<SocialSite, SocialSiteSettings>;

/** The handle of each site found in the list: the text after the last "/" of its first entry. */
export function parseSocialList(list: unknown, sites: SocialSettings): Partial<Record<SocialSite, string>> {
  const found: Partial<Record<SocialSite, string>> = {};
  if (typeof list !== 'string' || list === '' || list === '0') return found;
  for (const raw of list.split(',')) {
    const entry = raw.endsWith('/') ? raw.slice(0, -1) : raw;
    const handle = entry.slice(entry.lastIndexOf('/') + 1);
    const site = SOCIAL_SITES.find((s) => sites[s].domain && entry.includes(sites[s].domain));
    if (!site || site in found) continue;
    found[site] = handle;
  }
  return found;
}

/**
 * The chip's link. Instagram and Twitter link to their app when the phone has it; the other sites'
 * links are the same either way.
 */
export function socialLink(
  site: SocialSite,
  handle: string,
  appInstalled: boolean,
  sites: SocialSettings,
): string {
  const h = encodeURIComponent(handle);
  const s = sites[site];
  if (site === 'instagram' && appInstalled && s.app) return `${s.app}?username=${h}`;
  if (site === 'twitter' && appInstalled && s.app) return `${s.app}?screen_name=${h}`;
  if (site === 'snapchat') return `${s.web}add/${h}`;
  return s.web + h;
}

/** The YouTube page of a channel. */
export function youtubeChannelLink(youtubeWeb: string, channelId: string): string {
  return `${youtubeWeb}channel/${encodeURIComponent(channelId)}`;
}
