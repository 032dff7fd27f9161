// Texts and figures of the moderation console, kept pure so they are tested without a page.

export const PAGE_SIZE = 50;

export const KINDS = [
  'channel',
  'category',
  'comment',
  'content',
  'ask',
  'answer',
  'claim',
  'report',
] as const;
export type Kind = (typeof KINDS)[number];

export const KIND_LABEL: Record<Kind, string> = {
  channel: 'Suggested channel',
  category: 'Suggested category',
  comment: 'Comment',
  content: 'Content suggestion',
  ask: 'Ask',
  answer: 'Answer',
  claim: 'Claim',
  report: 'Report',
};

/** The reasons a member picks when reporting, as the app shows them. */
export const REASON_LABEL: Record<string, string> = {
  spam: 'Spam',
  harassment: 'Harassment',
  hate: 'Hate',
  sexual: 'Sexual content',
  violence: 'Violence',
  other: 'Other',
};

/** A report's reason for the queue: the label, and the member's own words for Other. */
export function reasonText(reason: string, details: string): string {
  const label = REASON_LABEL[reason] ?? reason;
  return details ? `${label}: “${details}”` : label;
}

/** What a reported item is, from its `kind:id`. */
export function reportedLabel(item: string): string {
  const kind = item.slice(0, item.indexOf(':'));
  return kind === 'member' ? 'Member' : itemLabel(kind);
}

/** What an item of a member's lists is, including the ones that are no queue kind. */
export function itemLabel(kind: string): string {
  if (kind === 'manager') return 'Manages';
  return (KIND_LABEL as Record<string, string>)[kind] ?? kind;
}

/** Review states as the directory stores them. */
export function statusLabel(status: string, kind = ''): string {
  switch (status) {
    case '0':
      return 'Pending';
    case '1':
      return kind === 'channel' || kind === ''
        ? 'Listed'
        : kind === 'claim' || kind === 'manager'
          ? 'Approved'
          : 'Published';
    case '2':
      return 'Refused';
    case '9':
      return 'Removed';
    default:
      return status;
  }
}

/** "1–50 of 123"; "No rows" for an empty list. */
export function pageRange(offset: number, shown: number, total: number): string {
  if (shown === 0) return total > 0 ? `None from ${offset + 1} of ${total}` : 'No rows';
  return `${offset + 1}–${offset + shown} of ${Math.max(total, offset + shown)}`;
}

const MONTHS = ['Jan', 'Feb', 'Mar', 'Apr', 'May', 'Jun', 'Jul', 'Aug', 'Sep', 'Oct', 'Nov', 'Dec'];

/** A stored time as "24 Dec 2026, 18:20" (UTC), or the text itself when it is no time. */
export function when(stored: string | number): string {
  const d = new Date(
    typeof stored === 'number'
      ? stored
      : stored.includes('T') || stored.length <= 10
        ? stored
        : `${stored.replace(' ', 'T')}Z`,
  );
  if (Number.isNaN(d.getTime())) return String(stored);
  const hh = String(d.getUTCHours()).padStart(2, '0');
  const mm = String(d.getUTCMinutes()).padStart(2, '0');
  return `${d.getUTCDate()} ${MONTHS[d.getUTCMonth()]} ${d.getUTCFullYear()}, ${hh}:${mm}`;
}

/** "24 Dec" for a YYYY-MM-DD day. */
export function shortDay(day: string): string {
  const m = /^(\d{4})-(\d{2})-(\d{2})$/.exec(day);
  return m ? `${Number(m[3])} ${MONTHS[Number(m[2]) - 1]}` : day;
}

/** The smallest of 1, 2, 5 × 10^n at or above the value: the top of a chart's scale. */
export function niceMax(value: number): number {
  if (!(value > 0)) return 1;
  const p = 10 ** Math.floor(Math.log10(value));
  for (const f of [1, 2, 5, 10]) if (f * p >= value) return f * p;
  return 10 * p;
}

export interface Bar {
  x: number;
  y: number;
  width: number;
  height: number;
}

/** Vertical bars for the values across a plot of the given size, scaled to `max`. */
export function bars(
  values: number[],
  width: number,
  height: number,
  max = niceMax(Math.max(0, ...values)),
): Bar[] {
  if (values.length === 0) return [];
  const slot = width / values.length;
  const gap = Math.min(6, slot * 0.25);
  return values.map((v, i) => {
    const h = max > 0 ? (Math.max(0, v) / max) * height : 0;
    return { x: i * slot + gap / 2, y: height - h, width: slot - gap, height: h };
  });
}

export type TargetKind = 'channel' | 'category' | 'member' | 'address';

/** The notification types the app opens, what each opens and what its target is. */
export const PUSH_TYPES: { type: string; label: string; target: TargetKind }[] = [
  { type: 'channel', label: 'Channel: opens the channel page', target: 'channel' },
  { type: 'category', label: 'Category: opens the category page', target: 'category' },
  { type: 'follow', label: 'Profile: a new follower, opens their profile', target: 'member' },
  { type: 'article', label: 'Article: opens a web page', target: 'address' },
  { type: 'discuss-like', label: 'Comment clapped: opens the Reaction tab', target: 'channel' },
  { type: 'mention', label: 'Mention: opens the Reaction tab', target: 'channel' },
  { type: 'content-like', label: 'Content clapped: opens the Content tab', target: 'channel' },
];

export const TARGET_LABEL: Record<TargetKind, string> = {
  channel: 'Channel',
  category: 'Category',
  member: 'Member (screen name)',
  address: 'Web address',
};

/** "Delivered to 1 open app, queued for 2." */
export function pushOutcome(o: { tokens: number; delivered: number; queued: number }): string {
  if (o.tokens === 0) return 'Nobody to send to: no phone has signed in with that account yet.';
  const apps = (n: number) => `${n} ${n === 1 ? 'phone' : 'phones'}`;
  return `Delivered to ${apps(o.delivered)} with the app open, queued for ${apps(o.queued)}.`;
}
