// The channel lookup behind the channel search and the ask response's channel picker: the records
// whose handle holds the text.
import { text } from './cards.ts';

export const NOT_FOUND = 'Channel not found, click the plus button below to add to the Zubra Community';
export const MAX_RESULTS = 50;

export interface SearchResult {
  channel_id?: string;
  channel_handle?: string;
  thumbnail?: string;
  subscribers?: unknown;
  category?: unknown;
}

/** Keeps the records whose handle holds the text, ignoring case, in the order received; 50 at most. */
export function matchingChannels(answer: unknown, q: string): SearchResult[] | null {
  if (!Array.isArray(answer)) return null;
  const needle = q.toLowerCase();
  return answer
    .filter((r): r is SearchResult => !!r && typeof r === 'object')
    .filter((r) => text(r.channel_handle).toLowerCase().includes(needle))
    .slice(0, MAX_RESULTS);
}
