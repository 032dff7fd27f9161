// A channel's web site as the owner entered it.

const SCHEME = /^(?:https?|ftps?):\/\//i;

/** No site: 0, "0", empty or absent. */
export function hasWebsite(url: unknown): url is string | number {
  if (url === null || url === undefined) return false;
  const s = String(url).trim();
  return s !== '' && s !== '0';
}

/** The address with the plain HTTP scheme in front, unless it has an HTTP(S) or FTP(S) scheme already. */
export function websiteLink(url: string): string {
  const s = url.trim();
  return SCHEME.test(s) ? s : `http://${s}`;
}
