// Channel links handed to the app by the phone or the browser: …/channel/<handle>, and the shared
// address …/c/<handle>.

export interface ChannelLink {
  type: 'channel';
  /** the handle with every "-" as a space, or "download" */
  handle: string;
}

function pathOf(address: string): string {
  try {
    return new URL(address).pathname;
  } catch {
    return address.split(/[?#]/)[0];
  }
}

/** The channel link an intent's address carries, or null for any other address. */
export function channelLink(address: string | null | undefined): ChannelLink | null {
  if (!address) return null;
  const segments = pathOf(address).split('/');
  const parent = segments[segments.length - 2];
  if (segments.length < 2 || (parent !== 'channel' && parent !== 'c')) return null;
  let last = segments[segments.length - 1];
  try {
    last = decodeURIComponent(last);
  } catch {
    // a malformed escape is kept as written
  }
  const handle = last.replace(/-/g, ' ');
  return handle.trim() ? { type: 'channel', handle } : null;
}

export interface ClaimReturn {
  /** managed, queued, cancelled or failed */
  result: string;
  channelId: string;
}

/** The result a claim verified with YouTube comes back with, or null for any other address. */
export function claimReturn(address: string | null | undefined): ClaimReturn | null {
  if (!address) return null;
  let url: URL;
  try {
    url = new URL(address);
  } catch {
    return null;
  }
  const result = url.searchParams.get('claim_result');
  const channelId = url.searchParams.get('claim_channel');
  if (!result || !/^(managed|queued|cancelled|failed)$/.test(result)) return null;
  return { result, channelId: channelId ?? '' };
}

export interface LinkReturn {
  /** google or facebook */
  provider: string;
  /** the code the member's app takes to make the link; empty with a refusal */
  code: string;
  /** the code of the refusal; empty with a code to take */
  result: string;
}

/** The result a link from Settings comes back with from the provider's page, or null for any other address. */
export function linkReturn(address: string | null | undefined): LinkReturn | null {
  if (!address) return null;
  let url: URL;
  try {
    url = new URL(address);
  } catch {
    return null;
  }
  const provider = url.searchParams.get('link_provider') ?? '';
  const code = url.searchParams.get('link_code') ?? '';
  const result = url.searchParams.get('link_result') ?? '';
  if (!/^(google|facebook)$/.test(provider)) return null;
  if (code ? !/^[A-Za-z0-9_-]{1,200}$/.test(code) : !/^auth\/[a-z-]{1,60}$/.test(result)) return null;
  return { provider, code, result: code ? '' : result };
}

export interface CollectionLink {
  type: 'collection';
  /** the collection's id as shared: letters, digits, "-" and "_" */
  id: string;
}

/** The collection a shared address …/l/<id> names, or null for any other address. */
export function collectionLink(address: string | null | undefined): CollectionLink | null {
  if (!address) return null;
  const m = /\/l\/([A-Za-z0-9_-]{1,64})$/.exec(pathOf(address));
  return m ? { type: 'collection', id: m[1] } : null;
}

/** A notification's category path: the last two segments are the category's id and name. */
export function categoryTarget(data: string): { cat_id: string; cat_name: string } {
  const segments = data.split('/');
  return { cat_id: segments[segments.length - 2] ?? '', cat_name: segments[segments.length - 1] ?? '' };
}
