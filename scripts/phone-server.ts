// Where a phone build finds its server. The phone's web view is not served by the local server, so
// every address the app uses is set at build time from one server address. Plain http is allowed
// only for addresses on the developer's own machine or network.

/** The Android emulator's address of the machine it runs on, where `npm start` serves. */
export const DEFAULT_PHONE_SERVER = 'http://10.0.2.2:8080';

/**
 * The phone's build has its own folder: its addresses and policy are the phone's, and the browser's
 * build in `dist/`, which the local server serves, stays as it is.
 */
export const PHONE_BUILD_DIR = 'dist-phone';

/** Vite's arguments for the phone's build. */
export function phoneBuildArgs(): string[] {
  return ['build', '--outDir', PHONE_BUILD_DIR, '--emptyOutDir'];
}

/** Whether a host name is on the developer's machine or local network. */
export function isLocalHost(host: string): boolean {
  const h = host.toLowerCase().replace(/^\[|\]$/g, '');
  if (h === 'localhost' || h.endsWith('.localhost') || h.endsWith('.local') || h === '::1') return true;
  const ip = /^(\d{1,3})\.(\d{1,3})\.(\d{1,3})\.(\d{1,3})$/.exec(h);
  if (!ip) return false;
  const [a, b] = [Number(ip[1]), Number(ip[2])];
  if (ip.slice(1).some((p) => Number(p) > 255)) return false;
  return a === 127 || a === 10 || (a === 172 && b >= 16 && b <= 31) || (a === 192 && b === 168);
}

export interface PhoneServer {
  /** the server's base address, ending in "/" */
  base: string;
  host: string;
  /** true when the app talks plain http to a local address */
  cleartext: boolean;
  /** VITE_* settings of the build, for those the caller has not set */
  env: Record<string, string>;
}

/** Reads the server address; throws a message for the developer when it cannot be used. */
export function phoneServer(address: string, given: Record<string, string | undefined> = {}): PhoneServer {
  let url: URL;
  try {
    url = new URL(address);
  } catch {
    throw new Error(`PHONE_SERVER_URL is not an address: ${address}`);
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:')
    throw new Error(`PHONE_SERVER_URL must be an http or https address: ${address}`);
  if (url.search || url.hash || url.username || url.password)
    throw new Error(`PHONE_SERVER_URL must be a plain server address: ${address}`);
  const cleartext = url.protocol === 'http:';
  if (cleartext && !isLocalHost(url.hostname))
    throw new Error(`Plain http is only for local addresses; use https for ${url.hostname}`);
  const base = url.href.endsWith('/') ? url.href : `${url.href}/`;
  const wanted: Record<string, string> = {
    VITE_API_URL: `${base}api/`,
    VITE_WEB_URL: `${base}web/`,
    VITE_STATIC_IMG_URL: `${base}img/`,
    VITE_IDENTITY_URL: `${base}identity/`,
    VITE_MESSAGING_URL: `${base}messaging/`,
    VITE_PRODUCT_INFO_URL: `${base}lookup/product`,
  };
  const env: Record<string, string> = {};
  for (const [k, v] of Object.entries(wanted)) if (!given[k]) env[k] = v;
  return { base, host: url.hostname, cleartext, env };
}

/** Android's network security settings: cleartext stays off except for the given local hosts. */
export function networkSecurityConfig(cleartextHosts: string[]): string {
  const domains = cleartextHosts
    .filter(isLocalHost)
    .map((h) => `    <domain includeSubdomains="false">${h.replace(/^\[|\]$/g, '')}</domain>\n`)
    .join('');
  const local = domains
    ? `  <domain-config cleartextTrafficPermitted="true">\n${domains}  </domain-config>\n`
    : '';
  return (
    '<?xml version="1.0" encoding="utf-8"?>\n' +
    '<!-- Written by npm run phone:sync. -->\n' +
    '<network-security-config>\n' +
    '  <base-config cleartextTrafficPermitted="false" />\n' +
    local +
    '</network-security-config>\n'
  );
}
