// Rules of the activity list and the leaderboard that need no screen.

/** Up to this many rows the list ends with the welcome row. */
export const WELCOME_ROW_LIMIT = 19;

/** The types whose rows lead somewhere; every other type leads nowhere. */
export type ActivityTarget = 'web' | 'article' | 'channel' | 'category' | 'follow';
const TARGETS: readonly string[] = ['web', 'article', 'channel', 'category', 'follow'];

export function activityTarget(type: unknown): ActivityTarget | null {
  return typeof type === 'string' && TARGETS.includes(type) ? (type as ActivityTarget) : null;
}

/**
 * A category row names its category between the last "<b>" and the last "</b>" of its message.
 * Empty when either tag is missing or they come in the wrong order.
 */
export function categoryNameFromMessage(message: unknown): string {
  const m = typeof message === 'string' ? message : '';
  const open = m.lastIndexOf('<b>');
  const close = m.lastIndexOf('</b>');
  if (open < 0 || close < open + 3) return '';
  return m.slice(open + 3, close);
}

/** An activity picture: none when the address is empty or "0". */
export function activityImage(image: unknown): string {
  const a = typeof image === 'string' ? image.trim() : typeof image === 'number' ? String(image) : '';
  return a === '' || a === '0' ? '' : a;
}

/** The paragraphs of the welcome row; the third depends on whether the answer had rows. */
export function welcomeParagraphs(hadRows: boolean): string[][] {
  return [
    ['Welcome to Zubra,', "Discover 1,000s of Vloggers using Zubra's unique categories"],
    ['Suggest Vloggers to the Zubra community'],
    [
      hadRows
        ? 'Discuss, watch, suggest content and buy products and services from the Vloggers you like'
        : 'Discuss, watch, suggest content and buy products from the Vloggers you like',
    ],
    ['\u{1F44F} Clap Away'],
  ];
}

/**
 * Reads the stored join time "2018-01-05 9:03:07" (local time, hour without a leading zero) as a
 * date; null when it is missing or is no such time.
 */
export function parseSince(since: unknown): Date | null {
  if (typeof since !== 'string') return null;
  const m = /^(\d{4})-(\d{2})-(\d{2}) (\d{1,2}):(\d{2}):(\d{2})$/.exec(since.trim());
  if (!m) return null;
  const [y, mo, d, h, mi, s] = m.slice(1).map(Number);
  const date = new Date(y, mo - 1, d, h, mi, s);
  const same =
    date.getFullYear() === y &&
    date.getMonth() === mo - 1 &&
    date.getDate() === d &&
    date.getHours() === h &&
    date.getMinutes() === mi &&
    date.getSeconds() === s;
  return same ? date : null;
}

/** The welcome row's moment: the join time, or now when there is none. */
export function welcomeDate(since: unknown, nowMs: number): Date {
  return parseSince(since) ?? new Date(nowMs);
}

/** Whole points with a comma between groups of three digits; other texts as they came. */
export function groupedPoints(points: unknown): string {
  const t =
    typeof points === 'number' ? String(Math.trunc(points)) : typeof points === 'string' ? points.trim() : '';
  if (!/^-?\d+$/.test(t)) return t;
  const neg = t.startsWith('-');
  const digits = (neg ? t.slice(1) : t).replace(/^0+(?=\d)/, '');
  return (neg ? '-' : '') + digits.replace(/\B(?=(\d{3})+(?!\d))/g, ',');
}

/** A leaderboard row is the member's own when the server marks it or it carries the member's public id. */
export function isOwnLeader(
  row: { leader_status?: unknown; public?: unknown },
  ownPublic: string | null,
): boolean {
  if (row.leader_status === 'true') return true;
  return !!ownPublic && typeof row.public === 'string' && row.public === ownPublic;
}
