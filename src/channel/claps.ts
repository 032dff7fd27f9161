// Claps for channels, comments and content suggestions, and saving channels. A clap shows at the
// instant of the tap and its request is not awaited; counts and bookmarks are read again from the
// server each time a channel page comes into view.
import { html, svg, type TemplateResult } from 'lit-html';
import { logEvent } from '../platform/index.ts';
import { isStatus, send } from '../shell/api.ts';
import { busy, ending } from '../shell/busy.ts';
import { toast } from '../shell/ui.ts';
import { clapDisplay, clapNumber } from './clap-line.ts';
import { allInstances, type BookmarkMode, instance, instancesOf } from './instances.ts';

// ---------------------------------------------------------------- clap controls

/** The clapping hands drawn beside every count. */
export const clapMark: TemplateResult = html`<svg class="clap-mark" viewBox="0 0 24 24" aria-hidden="true">
  ${svg`<path d="M8.6 10.2 5.3 6.9a1.3 1.3 0 0 1 1.8-1.8l4.6 4.6M10.3 8.5 7.7 5.9a1.3 1.3 0 0 1 1.8-1.8l4.9 4.9M12.2 6.8l-1.3-1.3a1.3 1.3 0 0 1 1.8-1.8l5 5c2.6 2.6 2.6 6.7 0 9.3s-6.7 2.6-9.3 0l-4.6-4.6a1.3 1.3 0 0 1 1.8-1.8l2.8 2.8" />`}
  ${svg`<path d="M17.6 2.4l.6-1.6M20 4.4l1.5-.8M15 1.8l-.2-1.4" />`}
</svg>`;

/** A clap control's content: the count, the word and the mark; the number rides on `data-claps`. */
export function clapControl(
  className: 'channel-clap' | 'clap-comment' | 'clap-content-comment',
  count: string,
  word: string,
  claps: number,
): TemplateResult {
  return html`<a class="clap-control ${className}" data-claps=${claps} role="button"
    ><span class="clap-count">${count}</span><span class="clap-word">${word}</span>${clapMark}</a
  >`;
}

/** Sets a control's number and shows it as a compact count with its word. */
export function showClaps(ctl: HTMLElement, n: number): void {
  const { count, word } = clapDisplay(n);
  ctl.dataset.claps = String(n);
  const c = ctl.querySelector('.clap-count');
  const w = ctl.querySelector('.clap-word');
  if (c) c.textContent = count;
  if (w) w.textContent = word;
}

function countOn(ctl: HTMLElement): void {
  showClaps(ctl, clapNumber(ctl.dataset.claps) + 1);
}

function channelControls(channelId: string): HTMLElement[] {
  return instancesOf(channelId).flatMap((i) => [...i.el.querySelectorAll<HTMLElement>('.channel-clap')]);
}

// ---------------------------------------------------------------- channel claps

/** A tap on a channel page's clap control. */
export function channelClapTapped(ctl: HTMLElement, channelId: string): void {
  ctl.classList.add('clapped');
  for (const i of instancesOf(channelId)) for (const h of i.el.querySelectorAll('.clap-heading')) h.remove();
  incClap(channelId);
  clapChannel(channelId);
  logEvent('select_content', { content_type: 'event', item_id: 'Clap Channel' });
}

/** Counts one clap on every open instance of the channel. */
export function incClap(channelId: string): void {
  for (const ctl of channelControls(channelId)) countOn(ctl);
}

/** Records a channel clap; the answer is not read. */
export function clapChannel(channelId: string): void {
  send({ method: 'POST', path: 'channel/clap', params: { clap: channelId }, token: 'id' });
}

function firstOf(answer: unknown): Record<string, unknown> | undefined {
  const first = Array.isArray(answer) ? answer[0] : undefined;
  return first && typeof first === 'object' ? (first as Record<string, unknown>) : undefined;
}

/** Reads the channel's clap count again and shows it on every open instance. */
export function getclapChannel(channelId: string, _n: number): void {
  send({
    method: 'GET',
    path: 'channel/clap',
    params: { channel_id: channelId },
    token: 'id',
    success: (answer) => {
      const claps = firstOf(answer)?.claps;
      if (claps === undefined || claps === null || String(claps) === '0') return;
      const n = clapNumber(claps);
      for (const i of instancesOf(channelId)) {
        // Others clapped since the page opened: it is no longer the first clap.
        if (n > 0) for (const h of i.el.querySelectorAll('.clap-heading')) h.remove();
        for (const ctl of i.el.querySelectorAll<HTMLElement>('.channel-clap')) showClaps(ctl, n);
      }
    },
  });
}

// ---------------------------------------------------------------- comment and content claps

function rowControls(id: string, controlClass: string): HTMLElement[] {
  // Rows on pages deeper in a history are not in the document: look in every open channel page too.
  const found = new Set<HTMLElement>();
  for (const root of [document, ...allInstances().map((i) => i.el)]) {
    for (const row of root.querySelectorAll(`[id="pos-${CSS.escape(id)}"]`)) {
      for (const ctl of row.querySelectorAll<HTMLElement>(`.${controlClass}`)) found.add(ctl);
    }
  }
  return [...found];
}

/** Counts one clap in the comment's row. */
export function incComClap(commentId: string): void {
  for (const ctl of rowControls(commentId, 'clap-comment')) countOn(ctl);
}

/** Records a comment clap; the answer is not read. */
export function clapComment(commentId: string): void {
  send({
    method: 'POST',
    path: 'channel/comment/clap',
    params: { clap: commentId },
    token: 'id',
  });
}

/** Counts one clap in the content suggestion's row. */
export function incConClap(contentId: string): void {
  for (const ctl of rowControls(contentId, 'clap-content-comment')) countOn(ctl);
}

/** Records a content suggestion clap; the answer is not read. */
export function clapContent(contentId: string): void {
  send({
    method: 'POST',
    path: 'channel/content/clap',
    params: { clap: contentId },
    token: 'id',
  });
}

function rowId(row: Element): string {
  return row.getAttribute('data') ?? row.id.replace(/^pos-/, '');
}

/** A tap on a comment row's clap control (the row carries the comment id in `data`). */
export function commentClapTapped(row: Element): void {
  const id = rowId(row);
  if (!id) return;
  incComClap(id);
  clapComment(id);
  logEvent('select_content', { content_type: 'event', item_id: 'Clap Comment' });
}

/** A tap on a content suggestion row's clap control. */
export function contentClapTapped(row: Element): void {
  const id = rowId(row);
  if (!id) return;
  incConClap(id);
  clapContent(id);
  logEvent('select_content', { content_type: 'event', item_id: 'Clap Content' });
}

// ---------------------------------------------------------------- saves

const ICONS: Record<BookmarkMode, string> = { save: 'bookmark_border', remove: 'bookmark' };

/** Puts instance n's bookmark control in a mode; mode and icon change together. */
export function setBookmark(n: number, mode: BookmarkMode): void {
  const inst = instance(n);
  if (!inst) return;
  inst.bookmark = mode;
  const ctl = inst.el.querySelector<HTMLElement>(`#bookmark-${n}`);
  if (!ctl) return;
  ctl.dataset.mode = mode;
  ctl.setAttribute('aria-label', mode === 'save' ? 'Save channel' : 'Unsave channel');
  const icon = ctl.querySelector('.icon');
  if (icon) icon.textContent = ICONS[mode];
}

export function bookmarkIcon(mode: BookmarkMode): string {
  return ICONS[mode];
}

/** Sets instance n's bookmark from the server. */
export function getSaved(channelId: string, n: number): void {
  send({
    method: 'GET',
    path: 'channel/saved/check',
    params: { saved: channelId },
    token: 'id',
    success: (answer) => {
      const first = firstOf(answer);
      // Without a first element there is nothing to read: the control stays as it is.
      if (!first || !('saved' in first)) return;
      setBookmark(n, String(first.saved) === '0' ? 'save' : 'remove');
    },
  });
}

/** The bookmark tap of instance n: save or unsave by its mode; the control waits for the answer. */
export function bookmarkTapped(channelId: string, n: number): void {
  const ctl = instance(n)?.el.querySelector<HTMLElement>(`#bookmark-${n}`);
  busy(ctl, (done) => {
    if (instance(n)?.bookmark === 'remove') rmChannel(channelId, n, done);
    else saveChannel(channelId, n, done);
  });
}

/** Only the expected answer counts: anything else leaves the bookmark as it was, without a toast. */
function bookmarkWrite(
  path: string,
  channelId: string,
  n: number,
  expected: string,
  shown: string,
  after: BookmarkMode,
  done: () => void,
): void {
  send(
    ending(
      {
        method: 'POST',
        path,
        params: { save: channelId },
        token: 'id',
        success: (answer) => {
          if (!isStatus(answer, expected)) return;
          setBookmark(n, after);
          toast(shown, { hold: 3000, onlyIfNone: true });
        },
      },
      done,
    ),
  );
}

export function saveChannel(channelId: string, n: number, done: () => void = () => {}): void {
  bookmarkWrite('channel/save/0.0.12', channelId, n, 'Channel Saved', 'Channel Saved', 'remove', done);
  logEvent('select_content', { content_type: 'event', item_id: 'Save' });
}

export function rmChannel(channelId: string, n: number, done: () => void = () => {}): void {
  bookmarkWrite('channel/unsave', channelId, n, 'Channel Removed', 'Channel Unsaved', 'save', done);
  logEvent('select_content', { content_type: 'event', item_id: 'Remove Save' });
}
