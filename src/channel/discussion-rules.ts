// Rules of the Reaction and Content tabs: what a post may hold, the mention a Reply adds, a row's
// clap line and the report id.
import { clapNumber } from './clap-line.ts';

export type DiscussionKind = 'comment' | 'content';

export const MAX_POST = 400;
/** The older-page loader stops for good once the list holds this many rows. */
export const MAX_ROWS = 1000;
export const FIRST_PAGE = 10;
export const OLDER_PAGE = 5;

/** Length in characters (code points), so that an emoji counts once. */
export function postLength(text: string): number {
  return [...text].length;
}

const TOO_LONG: Record<DiscussionKind, string> = {
  comment: 'Please enter a shorter comment. Limit ',
  content: 'Please enter a shorter suggestion. Limit ',
};

export const EMPTY_POST = 'Please enter a comment';

/** The toast that refuses a post, or null when it may be sent. */
export function postRefusal(text: string, kind: DiscussionKind): string | null {
  const length = postLength(text);
  // Only spaces or line breaks say nothing: refused like an empty input.
  if (text.trim() === '') return EMPTY_POST;
  if (length > MAX_POST) return `${TOO_LONG[kind]}${length}/${MAX_POST}`;
  return null;
}

/** The input after a Reply to `screenName`: the mention and a space appended, or null when it already begins with it. */
export function replyText(input: string, screenName: string): string | null {
  const mention = `@${screenName}`;
  return input.startsWith(mention) ? null : `${input}${mention} `;
}

/** A row's clap count and word as first shown: nothing for none, the number as received otherwise. */
export function rowClapLine(claps: unknown): { count: string; word: string; number: number } {
  const number = clapNumber(claps);
  if (number === 0) return { count: '', word: '', number };
  if (number === 1) return { count: '1', word: ' Clap', number };
  return { count: String(claps).trim(), word: ' Claps', number };
}

export function reportId(id: string, kind: DiscussionKind): string {
  return `${id}-${kind}`;
}

/** The new row's id in a post's answer, or null when the answer carries none that can be one. */
export function postedId(answer: unknown): string | null {
  if (!answer || typeof answer !== 'object' || Array.isArray(answer)) return null;
  const status = (answer as { status?: unknown }).status;
  if (typeof status !== 'string' && typeof status !== 'number') return null;
  const id = String(status).trim();
  return /^[\w-]+$/.test(id) ? id : null;
}
