// Text that names one YouTube channel: its address, its @handle or its channel id. The server
// resolves such text with YouTube; the suggest popup shows whatever channel it resolved to.

export type ChannelReference = { id: string } | { handle: string };

const CHANNEL_ID = /^UC[A-Za-z0-9_-]{22}$/;
/** YouTube's handles: 3 to 30 letters, digits, dots, hyphens and underscores. */
const HANDLE = /^@([\p{L}\p{N}._-]{3,30})$/u;
const HOSTS = new Set(['youtube.com', 'www.youtube.com', 'm.youtube.com']);

/** The channel the text names, or null for text that is only a name to search for. */
export function channelReference(typed: string): ChannelReference | null {
  const t = typed.trim();
  if (CHANNEL_ID.test(t)) return { id: t };
  const h = HANDLE.exec(t);
  if (h) return { handle: `@${h[1]}` };
  let url: URL;
  try {
    url = new URL(/^https?:\/\//i.test(t) ? t : `https://${t}`);
  } catch {
    return null;
  }
  if (!HOSTS.has(url.hostname.toLowerCase())) return null;
  const [first, second] = url.pathname.split('/').filter(Boolean);
  if (first === 'channel' && second && CHANNEL_ID.test(second)) return { id: second };
  if (first && !second) return channelReference(decodeURIComponent(first));
  if (first?.startsWith('@')) return channelReference(decodeURIComponent(first));
  return null;
}
