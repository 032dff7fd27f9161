// The subscriptions.csv of a Google Takeout export: one row per channel the member follows on YouTube,
// "Channel Id,Channel Url,Channel Title" (the header is translated in other languages; the columns
// keep their order).
import { CsvError, parse } from 'csv-parse/sync';
import {
  FILE_TOO_LARGE,
  NOT_SUBSCRIPTIONS,
  SUBSCRIPTIONS_MAX_BYTES,
  SUBSCRIPTIONS_MAX_ROWS,
  TOO_MANY_ROWS,
} from '../../src/rules/subscriptions.ts';
import { HttpError } from '../context.ts';

const CHANNEL_ID = /^UC[A-Za-z0-9_-]{22}$/;
/** What the directory stores as a suggestion's name. */
const TITLE_MAX = 255;

export interface Subscription {
  id: string;
  title: string;
  /** the channel's address on YouTube, made from its id: the file's own is not passed on */
  url: string;
}

export function channelUrl(id: string): string {
  return `https://www.youtube.com/channel/${id}`;
}

/** The channels of a subscriptions file, each once, in the file's order; HttpError for a file refused. */
export function parseSubscriptions(text: string): Subscription[] {
  if (Buffer.byteLength(text, 'utf8') > SUBSCRIPTIONS_MAX_BYTES) throw new HttpError(413, FILE_TOO_LARGE);
  let records: string[][];
  try {
    records = parse(text, {
      bom: true,
      skip_empty_lines: true,
      skip_records_with_empty_values: true,
      relax_column_count: true,
      // The header, the most rows taken, and one more to tell that there were more.
      to: SUBSCRIPTIONS_MAX_ROWS + 2,
    });
  } catch (err) {
    if (err instanceof CsvError) throw new HttpError(400, NOT_SUBSCRIPTIONS);
    throw err;
  }
  const first = (records[0]?.[0] ?? '').trim();
  const english = first.toLowerCase() === 'channel id';
  const rows = CHANNEL_ID.test(first) ? records : records.slice(1);
  if (rows.length > SUBSCRIPTIONS_MAX_ROWS) throw new HttpError(400, TOO_MANY_ROWS);
  const ids = rows.map((r) => (r[0] ?? '').trim());
  // Another language's header is known by what stands under it: channel ids, and nothing else.
  if (!english && (ids.length === 0 || !ids.every((id) => CHANNEL_ID.test(id)))) {
    throw new HttpError(400, NOT_SUBSCRIPTIONS);
  }
  const seen = new Set<string>();
  const out: Subscription[] = [];
  rows.forEach((r, i) => {
    const id = ids[i];
    if (!CHANNEL_ID.test(id) || seen.has(id)) return;
    seen.add(id);
    const title = [...(r[2] ?? '').trim()].slice(0, TITLE_MAX).join('');
    out.push({ id, title: title || id, url: channelUrl(id) });
  });
  return out;
}
