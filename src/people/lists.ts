// The member lists behind a profile's counts and "View All" controls (followers, followed members,
// suggested and claimed channels, suggested content, asks) and the page `saved` with the member's
// saved channels. Each list page is built once per tap from one answer and is not refreshed.
import { html, nothing, type TemplateResult } from 'lit-html';
import { logEvent } from '../platform/index.ts';
import { groupedPoints } from '../rules/activity-rules.ts';
import { relativeAge } from '../rules/ages.ts';
import { pictureAddress } from '../rules/profile-rules.ts';
import { isNoResults, send } from '../shell/api.ts';
import { currentView } from '../shell/app.ts';
import { leavePage, openProfilePage, pageElement, pushInstance } from '../shell/pages.ts';
import { store } from '../shell/store.ts';
import { toast, toastShowing } from '../shell/ui.ts';
import { appendEntries, type Channel, channelCard, picture, text, UNAVAILABLE } from '../ui/cards.ts';
import { askItem } from './ask.ts';
import { fillStrip } from './collections.ts';
import {
  isOwnRow,
  LIST_PAGE_NAMES,
  type MemberList,
  memberListFor,
  memberRowClass,
  type RowKind,
} from './member-lists.ts';
import { loadPrivateProfile } from './profile.ts';
import { createProfilePage } from './public-profile.ts';
import './lists.css';
import { lazy } from '../shell/lazy.ts';
import { openChannel } from '../ui/open-channel.ts';

// An ask's response page loads as its own chunk on first use.
const askResponse = lazy(() => import('./ask-response.ts'));

/** What an ask row hands to the response page: the values the ask card keeps. */
export interface AskCard {
  ask_id: string;
  ask: string;
  /** "true" when the ask is the signed-in member's own */
  ask_status: string;
  /** the asker's public id */
  user: string;
  /** the picture actually shown (the default one when the asker has none) */
  avatar: string;
  screen_name: string;
  created: string;
}

export const LOAD_ERROR = 'Error loading. Please try again later';
export const LOAD_ERROR_HOLD_MS = 5000;
export const SAVED_TITLE = 'Saved';
export const SAVED_EMPTY = "When you save a channel, they'll appear here.";

/** A member row's record; every field may be missing or of another type. */
export interface MemberRow {
  public?: unknown;
  avatar?: unknown;
  screen_name?: unknown;
  points?: unknown;
  fol_status?: unknown;
}

/** A content row's record (a content suggestion with its channel). */
export interface ContentRow {
  /** the suggestion's id; a deleted suggestion's row is found by it */
  content_id?: unknown;
  content?: unknown;
  created?: unknown;
  channel_handle?: unknown;
  channel_id?: unknown;
  category?: unknown;
}

type Row = Record<string, unknown>;

function loadFailed(): void {
  toast(LOAD_ERROR, { hold: LOAD_ERROR_HOLD_MS, error: true, onlyIfNone: true });
}

function recordsOf(answer: unknown): Row[] {
  if (!Array.isArray(answer)) return [];
  return answer.map((r) => (r && typeof r === 'object' ? (r as Row) : {}));
}

// ---------------------------------------------------------------- rows

/** A member row: picture, screen name and points; opens the own profile or the member's public one. */
export function userList(m: MemberRow): TemplateResult {
  const pub = text(m.public);
  const own = isOwnRow(m, store.get('pub'));
  const open = () => (own ? loadPrivateProfile() : createProfilePage(pub));
  return html`<li class="member-row ${memberRowClass(pub)}" data-public=${pub}>
    <div class="member-inner ${own ? 'profile-btn' : 'profile-pub-btn'}" role="button" @click=${open}>
      ${picture(pictureAddress(m.avatar), 'member-pic', 'person')}
      <div class="member-body">
        <div class="member-name">${text(m.screen_name)}</div>
        <div class="member-points">${groupedPoints(m.points)} Points</div>
      </div>
      <i class="icon material-icons member-arrow" aria-hidden="true">chevron_right</i>
    </div>
  </li>`;
}

/** A content row: the text in bold with its age, the channel below; a tap acts by the channel's state. */
export function contentList(c: ContentRow): TemplateResult {
  const mark = UNAVAILABLE[text(c.category)];
  const run = mark
    ? () => toast(mark.toast, { hold: 5000, onlyIfNone: true })
    : () => openChannel(text(c.channel_id), '0');
  const age = relativeAge(c.created);
  return html`<li class="content-row" data-content-id=${text(c.content_id)}>
    <div class="content-inner ${mark ? mark.cls : 'open-popup-channel'}" role="button"
      data-channel-id=${text(c.channel_id)} @click=${run}>
      <div class="content-line">
        <b class="content-text">${text(c.content)}</b>
        ${age ? html`<span class="content-age">${age}</span>` : nothing}
      </div>
      <div class="content-channel">${text(c.channel_handle)}</div>
    </div>
  </li>`;
}

const ROW_BUILDERS: Readonly<Record<RowKind, (r: Row) => TemplateResult>> = {
  member: (r) => userList(r),
  channel: (r) => channelCard(r as Channel),
  content: (r) => contentList(r),
  ask: (r) => askItem(r),
};

// ---------------------------------------------------------------- list pages

function navbar(title: string): TemplateResult {
  return html`<div class="navbar">
    <div class="navbar-bg"></div>
    <div class="navbar-inner">
      <div class="left">
        <a class="link back icon-only" aria-label="Back"><i class="icon material-icons">arrow_back</i></a>
      </div>
      <div class="title list-page-title">${title}</div>
    </div>
  </div>`;
}

/** The list element of a page: channel tiles stand in a grid, other rows in one column. */
function listShell(list: MemberList, member: string): TemplateResult {
  const own = list.id === 'profile-following' ? 'following-list' : '';
  return html`<ul class="member-list member-list-${list.kind} ${own}" data-list=${list.id}
    data-public=${member}></ul>`;
}

/** Builds a list page from its rows; null rows (No Results) make a page without a name. */
export function listPage(list: MemberList, member: string, rows: Row[] | null): HTMLElement {
  const el = pageElement(
    rows ? LIST_PAGE_NAMES[list.kind] : 'list-empty',
    html`${navbar(list.title)}
      <div class="page-content list-page-content">
        ${listShell(list, member)}
        ${rows?.length ? nothing : html`<p class="list-empty-text">${list.empty}</p>`}
      </div>`,
    'member-list-page',
  );
  if (!rows) el.removeAttribute('data-name');
  const ul = el.querySelector('.member-list');
  if (ul && rows?.length) appendEntries(ul, rows.map(ROW_BUILDERS[list.kind]));
  return el;
}

/** Opens the list that a member-list control names; a control that names none opens nothing. */
export function userFunc(member: string, controlId: string): void {
  const list = memberListFor(member, controlId);
  if (!list) return;
  send<unknown>({
    method: 'GET',
    path: list.path,
    params: { public: member },
    token: 'id',
    success: (answer) => {
      const el = listPage(list, member, isNoResults(answer) ? null : recordsOf(answer));
      pushInstance(currentView(), el);
      logEvent('select_content', { content_type: 'page_view', item_id: list.title });
    },
    failure: loadFailed,
  });
}

/** After a follow: the member's rows in open member lists show again. */
export function showMemberRows(publicId: string): void {
  for (const row of document.querySelectorAll<HTMLElement>(`.member-row.${memberRowClass(publicId)}`)) {
    row.hidden = false;
  }
}

/** After an unfollow: the member's row in an open list of the members one follows goes. */
export function hideFollowingRows(publicId: string): void {
  for (const row of document.querySelectorAll<HTMLElement>(
    `.following-list .member-row.${memberRowClass(publicId)}`,
  )) {
    row.hidden = true;
  }
}

// ---------------------------------------------------------------- saved channels

function savedTemplate(): TemplateResult {
  return html`${navbar(SAVED_TITLE)}
    <div class="page-content list-page-content">
      <section class="coll-strip" aria-label="Collections"></section>
      <h2 class="saved-heading">Saved Channels</h2>
      <ul class="member-list member-list-channel saved-list" id="saved-list"></ul>
      <p class="list-empty-text saved-empty" hidden>${SAVED_EMPTY}</p>
    </div>`;
}

/** Loads the collections and the saved channels into the page `saved`. */
export function savePage(page: HTMLElement): void {
  const strip = page.querySelector<HTMLElement>('.coll-strip');
  if (strip) fillStrip(strip);
  send<unknown>({
    method: 'GET',
    path: 'channel/saved/0.0.12',
    token: 'id',
    success: (answer) => {
      const list = page.querySelector('.saved-list');
      const empty = page.querySelector<HTMLElement>('.saved-empty');
      if (list && !isNoResults(answer)) {
        const rows = recordsOf(answer);
        list.replaceChildren();
        appendEntries(
          list,
          rows.map((r) => channelCard(r as Channel)),
        );
        if (empty) empty.hidden = rows.length > 0;
      } else if (empty) empty.hidden = false;
      logEvent('select_content', { content_type: 'page_view', item_id: 'Saved Page' });
    },
    failure: () => {
      // A toast on screen already (the network one) keeps the member on the empty page.
      if (toastShowing()) return;
      loadFailed();
      leavePage(page);
    },
  });
}

/** Opens the page `saved` with the member's saved channels. */
export function openSavedPage(): void {
  const el = openProfilePage('saved', () =>
    pageElement('saved', savedTemplate(), 'member-list-page saved-page'),
  );
  if (el) savePage(el);
}

/** Opens the response page of an ask in the view that is showing. */
export function openAskResponse(card: AskCard): void {
  askResponse.use((m) => m.openResponsePage(card));
}
