// The Reaction and Content tabs of a channel page: members' comments and content suggestions, read
// like a chat (newest at the bottom, older rows loaded when the member scrolls up). The two tabs are
// one mechanism driven by the table below.
import { html, nothing, render, type TemplateResult } from 'lit-html';
import { issueRemote } from '../outside/email.ts';
import { setScreenName } from '../platform/index.ts';
import { relativeAge } from '../rules/ages.ts';
import { pictureAddress } from '../rules/profile-rules.ts';
import { type FailStatus, isNoResults, isStatus, send } from '../shell/api.ts';
import { f7, views } from '../shell/app.ts';
import { busy, ending, notSent } from '../shell/busy.ts';
import { openPage, runAction } from '../shell/registry.ts';
import { store } from '../shell/store.ts';
import { later } from '../shell/time.ts';
import { toast } from '../shell/ui.ts';
import { picture, text } from '../ui/cards.ts';
import { clapControl, commentClapTapped, contentClapTapped } from './claps.ts';
import {
  type DiscussionKind,
  EMPTY_POST,
  FIRST_PAGE,
  MAX_POST,
  MAX_ROWS,
  OLDER_PAGE,
  postedId,
  postRefusal,
  replyText,
  reportId,
  rowClapLine,
} from './discussion-rules.ts';
import './discussion.css';
import { instance } from './instances.ts';
import type { TabContext } from './tabs.ts';

/** One row of either tab; `comment` and `comment_status` on the Reaction tab, `content`, `content_status` on the Content tab. */
export interface DiscussionRow {
  id: string | number;
  _id?: string;
  screen_name?: string;
  avatar?: string | number | null;
  comment?: string;
  content?: string;
  created?: string;
  claps?: string | number | null;
  comment_status?: string;
  content_status?: string;
}

export type Comment = DiscussionRow & { comment: string };
export type ContentSuggestion = DiscussionRow & { content: string };

interface Family {
  kind: DiscussionKind;
  path: 'channel/comment' | 'channel/content';
  field: 'comment' | 'content';
  own: 'comment_status' | 'content_status';
  input: string;
  placeholder: string;
  send: string;
  sendLabel: string;
  listId: string;
  empty: string;
  pending: string;
  pendingToast: string;
  deletePath: string;
  deleteField: string;
  removed: string;
  deleteClass: string;
  reportClass: string;
  clapClass: 'clap-comment' | 'clap-content-comment';
  clapTapped: (row: Element) => void;
  reply: boolean;
  /** px from the list's top within which scrolling up loads older rows */
  distance: number;
  screen: string;
  afterPost: () => void;
  afterDelete: (id: string) => void;
}

export const REACTION_EMPTY = 'Be the first to post a reaction.';
export const CONTENT_EMPTY = 'Be the first to suggest content for this channel.';
export const OLDER_WAIT_MS = 1000;
/** Framework7's own infinite-scroll distance, which the Content tab keeps. */
export const FRAMEWORK_DISTANCE = 50;

const nothingMore = () => {};

export const FAMILIES: Record<DiscussionKind, Family> = {
  comment: {
    kind: 'comment',
    path: 'channel/comment',
    field: 'comment',
    own: 'comment_status',
    input: 'comment-bar-input',
    placeholder: 'React to their latest video',
    send: 'comment-send',
    sendLabel: 'COMMENT',
    listId: 'comment-list',
    empty: REACTION_EMPTY,
    pending: 'Comment Pending',
    pendingToast: 'Comment sent for approval',
    deletePath: 'channel/comment/delete',
    deleteField: 'comment_id',
    removed: 'Comment Removed',
    deleteClass: 'comment-delete',
    reportClass: 'comment-report',
    clapClass: 'clap-comment',
    clapTapped: (row) => commentClapTapped(row),
    reply: true,
    distance: 230,
    screen: 'Discussion : ',
    afterPost: nothingMore,
    afterDelete: nothingMore,
  },
  content: {
    kind: 'content',
    path: 'channel/content',
    field: 'content',
    own: 'content_status',
    input: 'content-comment-bar-input',
    placeholder: 'Suggest content for this Channel?',
    send: 'content-comment-send',
    sendLabel: 'SUGGEST',
    listId: 'content-list',
    empty: CONTENT_EMPTY,
    pending: 'Suggestion Pending',
    pendingToast: 'Suggestion sent for approval',
    deletePath: 'channel/content/delete',
    deleteField: 'content_id',
    removed: 'Suggestion Removed',
    deleteClass: 'content-comment-delete',
    reportClass: 'content-comment-report',
    clapClass: 'clap-content-comment',
    clapTapped: (row) => contentClapTapped(row),
    reply: false,
    distance: FRAMEWORK_DISTANCE,
    screen: 'Content Suggestion : ',
    afterPost: () => runAction('reload-profile'),
    afterDelete: (id) => {
      removeFromSuggestedContent(id);
      runAction('reload-profile');
    },
  },
};

/** A tab's state for the life of its page instance. */
interface TabState {
  family: Family;
  n: number;
  channelId: string;
  page: HTMLElement;
  tab: HTMLElement;
  list: HTMLElement;
  input: HTMLTextAreaElement;
  /** set during the wait before an older page is asked for */
  loading: boolean;
  /** the older-page loader stopped for good */
  stopped: boolean;
  /** the scroll position the app itself set last: its scroll event is not the member's */
  ownScrollTop: number | null;
}

const states = new WeakMap<HTMLElement, TabState>();

// ---------------------------------------------------------------- rows

function own(f: Family, r: DiscussionRow): boolean {
  return r[f.own] === 'true';
}

function rowTemplate(f: Family, r: DiscussionRow): TemplateResult {
  const id = text(r.id);
  const mine = own(f, r);
  const name = text(r.screen_name);
  const claps = rowClapLine(r.claps);
  // The own name and picture lead to the own profile, everybody else's to their public one.
  const who = mine ? 'profile-btn' : 'dsc-pub';
  return html`<li class="swipeout dsc-row ${mine ? 'dsc-own' : ''}" id=${`pos-${id}`} data=${id}
    data-screen=${name}>
    <div class="swipeout-content dsc-row-content">
      <a class="dsc-pic ${who}" role="button" data-pub=${text(r._id)} aria-label=${name}
        >${picture(pictureAddress(r.avatar), 'dsc-avatar', 'person')}</a>
      <div class="dsc-body">
        <div class="dsc-head">
          <a class="dsc-name ${who}" role="button" data-pub=${text(r._id)}>${name}</a>
          <span class="dsc-age">${relativeAge(r.created)}</span>
        </div>
        <div class="dsc-text">${text(r[f.field])}</div>
        <div class="dsc-foot">
          ${f.reply ? html`<a class="reply-comment" role="button">Reply</a>` : nothing}
          ${clapControl(f.clapClass, claps.count, claps.word, claps.number)}
        </div>
      </div>
    </div>
    <div class="swipeout-actions-right">
      ${
        mine
          ? html`<a class="${f.deleteClass} dsc-action dsc-delete" role="button"
              ><i class="icon material-icons">delete</i><span>Delete</span></a
            >`
          : html`<a class="${f.reportClass} dsc-action dsc-report" role="button"
              ><i class="icon material-icons">warning</i><span>Report</span></a
            >`
      }
    </div>
  </li>`;
}

function rowElement(f: Family, r: DiscussionRow): HTMLElement {
  const holder = document.createElement('ul');
  render(rowTemplate(f, r), holder);
  return holder.querySelector('li') as HTMLElement;
}

/** A comment's row. */
export function discussionItem(c: Comment): HTMLElement {
  return rowElement(FAMILIES.comment, c);
}

/** A content suggestion's row. */
export function contentItem(c: ContentSuggestion): HTMLElement {
  return rowElement(FAMILIES.content, c);
}

function emptyRow(f: Family): HTMLElement {
  const li = document.createElement('li');
  li.className = 'dsc-empty';
  li.textContent = f.empty;
  return li;
}

function rows(s: TabState): HTMLElement[] {
  return [...s.list.querySelectorAll<HTMLElement>(':scope > li.dsc-row')];
}

function holds(s: TabState, id: string): boolean {
  return !!s.list.querySelector(`:scope > li[id="pos-${CSS.escape(id)}"]`);
}

function records(answer: unknown): DiscussionRow[] {
  return Array.isArray(answer)
    ? answer.filter((r): r is DiscussionRow => !!r && typeof r === 'object' && text(r.id) !== '')
    : [];
}

// ---------------------------------------------------------------- scrolling

function scroller(s: TabState): HTMLElement | null {
  return s.page.querySelector<HTMLElement>('.page-content');
}

function setScroll(s: TabState, top: number): void {
  const content = scroller(s);
  if (!content) return;
  content.scrollTop = top;
  s.ownScrollTop = content.scrollTop;
}

function scrollToBottom(s: TabState): void {
  const content = scroller(s);
  if (content) setScroll(s, content.scrollHeight);
}

/** How far the list's top has gone up under the tab strip (negative while it is in view). */
function hiddenAbove(s: TabState): number {
  const strip = s.page.querySelector('.chp-tab-strip');
  const top = strip ? strip.getBoundingClientRect().bottom : (scroller(s)?.getBoundingClientRect().top ?? 0);
  return top - s.list.getBoundingClientRect().top;
}

function scrolled(s: TabState): void {
  const content = scroller(s);
  if (!content || !s.tab.classList.contains('tab-active')) return;
  if (s.ownScrollTop !== null && content.scrollTop === s.ownScrollTop) {
    s.ownScrollTop = null;
    return;
  }
  s.ownScrollTop = null;
  if (s.stopped || s.loading) return;
  if (hiddenAbove(s) <= s.family.distance) loadOlder(s);
}

// ---------------------------------------------------------------- loading

function listPath(s: TabState, limit: number, offset?: number): string {
  const q = `_status=1&_channel_id=${encodeURIComponent(s.channelId)}&_sort=!created&_limit=${limit}`;
  return `${s.family.path}?${q}${offset === undefined ? '' : `&_offset=${offset}`}`;
}

/** The newest page, replacing whatever the list held; runs each time the tab is shown. */
function loadFirst(s: TabState): void {
  send<unknown>({
    method: 'GET',
    path: listPath(s, FIRST_PAGE),
    token: 'id',
    success: (answer) => {
      if (!instance(s.n)) return;
      if (isNoResults(answer)) {
        s.list.replaceChildren(emptyRow(s.family));
        return;
      }
      s.list.replaceChildren();
      // Newest first in the answer: each goes on top, so the newest ends at the bottom.
      for (const r of records(answer)) s.list.prepend(rowElement(s.family, r));
      scrollToBottom(s);
    },
  });
  setScreenName(`${s.family.screen}${s.channelId}`);
}

/** The member scrolled near the list's top: after a pause, the next older page. */
function loadOlder(s: TabState): void {
  if (s.loading || s.stopped) return;
  s.loading = true;
  const c = rows(s).length;
  later(OLDER_WAIT_MS, () => {
    s.loading = false;
    if (!instance(s.n)) return;
    if (c >= MAX_ROWS) {
      s.stopped = true;
      return;
    }
    send<unknown>({
      method: 'GET',
      path: listPath(s, OLDER_PAGE, c),
      token: 'id',
      success: (answer) => {
        if (!instance(s.n)) return;
        if (isNoResults(answer)) {
          s.stopped = true;
          return;
        }
        const content = scroller(s);
        const before = content?.scrollHeight ?? 0;
        let added = 0;
        for (const r of records(answer)) {
          if (holds(s, text(r.id))) continue;
          s.list.prepend(rowElement(s.family, r));
          added++;
        }
        // Keep what the member is reading where it was.
        if (added && content) setScroll(s, content.scrollTop + content.scrollHeight - before);
      },
    });
  });
}

// ---------------------------------------------------------------- taps

function storedUser(): { screen_name: string; avatar: string } {
  try {
    const u = JSON.parse(store.get('user') ?? '') as Record<string, unknown>;
    return { screen_name: text(u?.screen_name), avatar: text(u?.avatar) };
  } catch {
    return { screen_name: '', avatar: '' };
  }
}

function post(s: TabState): void {
  const f = s.family;
  const value = s.input.value;
  const refusal = postRefusal(value, f.kind);
  if (refusal) {
    // An empty input only nudges; an over-long one always says why.
    toast(refusal, { hold: 3000, onlyIfNone: refusal === EMPTY_POST });
    return;
  }
  busy(s.tab.querySelector(`#${f.send}`), (done) => {
    s.input.value = '';
    fitInput(s.input);
    // The text comes back unless the member has started a new one meanwhile.
    const notPosted = (status: FailStatus | null) => {
      if (s.input.value === '') {
        s.input.value = value;
        fitInput(s.input);
      }
      notSent(status);
    };
    send<unknown>(
      ending(
        {
          method: 'POST',
          path: f.path,
          params: { [f.field]: value, _channel_id: s.channelId },
          token: 'id',
          success: (answer) => {
            if (isStatus(answer, f.pending)) {
              toast(f.pendingToast, { hold: 5000 });
              return;
            }
            const id = postedId(answer);
            // Without an id there is no row to add: the post did not go through.
            if (!id) {
              notPosted(null);
              return;
            }
            f.afterPost();
            if (!instance(s.n)) return;
            for (const e of s.list.querySelectorAll(':scope > li.dsc-empty')) e.remove();
            const user = storedUser();
            s.list.append(
              rowElement(f, {
                id,
                [f.field]: value,
                created: new Date().toISOString(),
                screen_name: user.screen_name,
                avatar: user.avatar,
                [f.own]: 'true',
                claps: '0',
              }),
            );
            scrollToBottom(s);
          },
          failure: (status) => notPosted(status),
        },
        done,
      ),
    );
  });
}

function reply(s: TabState, row: HTMLElement): void {
  const next = replyText(s.input.value, row.dataset.screen ?? '');
  if (next === null) return;
  s.input.value = next;
  fitInput(s.input);
  s.input.focus();
}

function remove(s: TabState, row: HTMLElement): void {
  const f = s.family;
  const id = row.getAttribute('data') ?? '';
  send<unknown>({
    method: 'POST',
    path: f.deletePath,
    params: { [f.deleteField]: id },
    token: 'id',
    success: (answer) => {
      if (!isStatus(answer, f.removed)) return;
      if (row.isConnected) f7().swipeout.delete(row);
      else row.remove();
      f.afterDelete(id);
    },
  });
}

function report(s: TabState, row: HTMLElement): void {
  issueRemote(reportId(row.getAttribute('data') ?? '', s.family.kind));
  if (row.classList.contains('swipeout-opened')) f7().swipeout.close(row);
}

function tapped(s: TabState, target: Element): void {
  const f = s.family;
  const hit = (selector: string) => target.closest<HTMLElement>(selector);
  if (hit(`#${f.send}`)) {
    post(s);
    return;
  }
  const row = hit('li.dsc-row');
  if (!row) return;
  const taps: [string, (c: HTMLElement) => void][] = [
    [`.${f.clapClass}`, () => f.clapTapped(row)],
    [`.${f.deleteClass}`, () => remove(s, row)],
    [`.${f.reportClass}`, () => report(s, row)],
    ['.profile-btn', () => openPage('profile')],
    ['.dsc-pub', (c) => c.dataset.pub && openPage('profile-public', { publicId: c.dataset.pub })],
  ];
  if (f.reply) taps.push(['.reply-comment', () => reply(s, row)]);
  for (const [selector, run] of taps) {
    const c = hit(selector);
    if (c) {
      run(c);
      return;
    }
  }
}

/**
 * The content suggestion leaves the member's own suggested-content list when that page is open; its
 * rows carry `data-content-id`. Pages deeper in a view's history are not in the document, so the
 * views' kept pages are searched too.
 */
export function removeFromSuggestedContent(id: string): void {
  const pages = new Set<Element>(document.querySelectorAll('.page[data-name="content-private"]'));
  for (const view of Object.values(views)) {
    for (const route of view?.router?.routes ?? []) {
      const el = (route as { el?: unknown }).el;
      if (el instanceof HTMLElement && el.dataset.name === 'content-private') pages.add(el);
    }
  }
  for (const page of pages) {
    for (const row of page.querySelectorAll(`[data-content-id="${CSS.escape(id)}"]`)) row.remove();
  }
}

// ---------------------------------------------------------------- the tab

/** Grows the input with its text, up to a few lines; an empty one with its placeholder, so it never shows cut. */
function fitInput(input: HTMLTextAreaElement): void {
  const empty = input.value === '';
  if (empty) input.value = input.placeholder;
  input.style.height = 'auto';
  input.style.height = `${Math.min(input.scrollHeight + 2, 120)}px`;
  if (empty) input.value = '';
}

function tabTemplate(f: Family, n: number): TemplateResult {
  return html`<div class="dsc dsc-${f.kind}">
    <div class="list media-list dsc-list-box">
      <ul class="dsc-list" id=${`${f.listId}-${n}`}></ul>
    </div>
    <div class="dsc-bar">
      <textarea
        id=${f.input}
        class="dsc-input"
        rows="1"
        maxlength=${MAX_POST}
        placeholder=${f.placeholder}
        aria-label=${f.placeholder}
      ></textarea>
      <a class="link dsc-send" id=${f.send} role="button">${f.sendLabel}</a>
    </div>
  </div>`;
}

/** Builds the tab once per page instance; taps and the scroll watch are armed with it. */
function armed(ctx: TabContext, f: Family): TabState | null {
  const known = states.get(ctx.tab);
  if (known) return known;
  render(tabTemplate(f, ctx.n), ctx.tab);
  const list = ctx.tab.querySelector<HTMLElement>('.dsc-list');
  const input = ctx.tab.querySelector<HTMLTextAreaElement>('.dsc-input');
  if (!list || !input) return null;
  const s: TabState = {
    family: f,
    n: ctx.n,
    channelId: ctx.channelId,
    page: ctx.page,
    tab: ctx.tab,
    list,
    input,
    loading: false,
    stopped: false,
    ownScrollTop: null,
  };
  states.set(ctx.tab, s);
  ctx.tab.addEventListener('click', (e) => {
    const t = e.target as Element | null;
    if (t?.closest) tapped(s, t);
  });
  input.addEventListener('input', () => fitInput(input));
  ctx.page.querySelector('.page-content')?.addEventListener('scroll', () => scrolled(s), { passive: true });
  return s;
}

/** Shows the Reaction tab: the latest comments. */
export function showReaction(ctx: TabContext): void {
  const s = armed(ctx, FAMILIES.comment);
  if (!s) return;
  fitInput(s.input);
  loadFirst(s);
}

/** Shows the Content tab: the latest content suggestions. */
export function showContent(ctx: TabContext): void {
  const s = armed(ctx, FAMILIES.content);
  if (!s) return;
  fitInput(s.input);
  loadFirst(s);
}
