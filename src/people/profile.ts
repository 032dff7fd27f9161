// The page `profile`, start page of the Profile view: the signed-in member's header, counts and the
// newest of their suggestions, questions and claims. Rebuilt whole from every answer.
import { html, nothing, render, type TemplateResult } from 'lit-html';
import { logEvent } from '../platform/index.ts';
import { relativeAge } from '../rules/ages.ts';
import { compactCount, countValue, subscriberFigure } from '../rules/counts.ts';
import {
  displayName,
  pictureAddress,
  pointsLine,
  present,
  rankLine,
  sinceStamp,
  userValue,
} from '../rules/profile-rules.ts';
import { send } from '../shell/api.ts';
import { activePageName, onViewChange, showView, views } from '../shell/app.ts';
import { store } from '../shell/store.ts';
import { attachTabBack, detachTabBack, showTabBar } from '../shell/tabbar.ts';
import { toast } from '../shell/ui.ts';
import { picture, text, UNAVAILABLE } from '../ui/cards.ts';
import { openLeaderboard } from './leaderboard.ts';
import type { AskCard } from './lists.ts';
import './profile.css';
import { lazy } from '../shell/lazy.ts';
import { openChannel } from '../ui/open-channel.ts';

// The member lists load as their own chunk on first use.
const memberLists = lazy(() => import('./lists.ts'));

/** The answer of `user/profile/0.0.16`; every field may be missing or of another type. */
export interface UserProfile {
  /**
   * Empty when the server sends no public id; the page is still drawn then, but the stored id is
   * kept.
   */
  profile_pub?: unknown;
  profile_screen_name?: unknown;
  /**
   * "0" counts as missing, like an empty string, and the same holds for the last name and the
   * picture.
   */
  profile_first_name?: unknown;
  profile_last_name?: unknown;
  profile_avatar?: unknown;
  /**
   * Seconds since 1970, sent as a string in the tests' answers.
   */
  profile_since?: unknown;
  profile_points?: unknown;
  /**
   * Used only together with the points: without points the member is unranked, whatever is given
   * here.
   */
  _rank?: unknown;
  _followers?: unknown;
  _following?: unknown;
  _saved?: unknown;
  /**
   * Decides whether the block has a row at all; without it the other suggestion fields are not
   * read.
   */
  suggestedChannel_channel_id?: unknown;
  suggestedChannel_channel_handle?: unknown;
  suggestedChannel_avatar_url?: unknown;
  suggestedChannel_subscribers?: unknown;
  /**
   * Either a category such as "cooking" or a status code such as "9". The readable name is in
   * `suggestedCategory_name`.
   */
  suggestedChannel_category?: unknown;
  suggestedCategory_name?: unknown;
  contentChannel_id?: unknown;
  /**
   * The text, not `contentChannel_id`, decides whether the content block has a row.
   */
  contentChannel_content?: unknown;
  contentChannel_created?: unknown;
  /**
   * The double underscore is part of the server's field name. This is the channel that a tap on
   * the content row opens.
   */
  contentChannel__channel_id?: unknown;
  channelContent_channel_handle?: unknown;
  channelContent_category?: unknown;
  askChannel_id?: unknown;
  /**
   * Decides whether the question block has a row.
   */
  askChannel_ask?: unknown;
  askChannel_created?: unknown;
  _response?: unknown;
  claimedChannel_channel_id?: unknown;
  claimedChannel_channel_handle?: unknown;
  claimedChannel_avatar_url?: unknown;
  /**
   * Arrives as a number or as a numeric string.
   */
  claimedChannel_subscribers?: unknown;
  claimedChannel_category?: unknown;
  claimedCategory_name?: unknown;
}

/** The app's own picture for a member without one. */
export const DEFAULT_AVATAR = `data:image/svg+xml,${encodeURIComponent(
  '<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 64 64"><rect width="64" height="64" fill="#f8d3e0"/><circle cx="32" cy="25" r="12" fill="#e91e63"/><path d="M10 60c2-13 11-20 22-20s20 7 22 20z" fill="#e91e63"/></svg>',
)}`;

/**
 * Passed to `toast` as its hold time in milliseconds. Since a mark's toast is shown only when none
 * is open, further taps during that time do not stack messages.
 */
export const TOAST_HOLD_MS = 5000;

// ---------------------------------------------------------------- row actions

/** What a channel row does by its status code: a mark's toast, or the channel page. */
export function channelRowAction(code: unknown, open: () => void): { cls: string; run: () => void } {
  // The lookup tells a status from a real category: "9" finds the mark for a removed channel,
  // while "cooking" finds nothing and the row opens its channel. With a mark, `open` is never
  // called.
  const mark = UNAVAILABLE[text(code)];
  if (mark) return { cls: mark.cls, run: () => toast(mark.toast, { hold: TOAST_HOLD_MS, onlyIfNone: true }) };
  return { cls: 'open-popup-channel', run: open };
}

function count(v: unknown): string {
  // A value that cannot be read as a number gives `null` and is shown as 0; "1500" comes out as
  // "2k".
  const n = countValue(v);
  return compactCount(n === null ? 0 : n);
}

// ---------------------------------------------------------------- page builder

/** A titled block with its row or its empty text; "View All" opens the member list of `member`. */
export function block(
  title: string,
  viewAllId: string,
  row: TemplateResult | null,
  emptyText: string,
  member = '0',
  elementId = viewAllId,
): TemplateResult {
  // `viewAllId` marks the section, goes into `data-id` and tells `userFunc` which list to open.
  // `elementId` is separate so that a caller can give the link another DOM id without changing the
  // list it opens.
  return html`<section class="profile-block" data-block=${viewAllId}>
    <div class="profile-block-head">
      <h3 class="profile-block-title">${title}</h3>
      ${
        row
          ? html`<a class="link profile-view-all dynamic-btn" id=${elementId} data-public=${member} data-id=${viewAllId}
              role="button" @click=${() => memberLists.use((m) => m.userFunc(member, viewAllId))}>View All</a>`
          : nothing
      }
    </div>
    ${row ?? html`<p class="profile-empty">${emptyText}</p>`}
  </section>`;
}

function channelRow(
  id: unknown,
  handle: unknown,
  avatar: unknown,
  subscribers: unknown,
  categoryName: unknown,
  code: unknown,
): TemplateResult {
  // The same code serves twice: it picks the action, and if that is to open the channel, it is
  // passed on as the category.
  const action = channelRowAction(code, () => openChannel(text(id), text(code)));
  return channelRowView(id, handle, avatar, subscribers, categoryName, action);
}

/** A channel row: picture, name, subscriber figure and category name, with its action. */
export function channelRowView(
  id: unknown,
  handle: unknown,
  avatar: unknown,
  subscribers: unknown,
  categoryName: unknown,
  action: { cls: string; run: () => void },
): TemplateResult {
  // An empty category name leaves out the whole span, so no blank element remains beside the
  // subscriber figure.
  const cat = text(categoryName);
  return html`<div class="profile-row profile-channel-row ${action.cls}" role="button"
    data-channel-id=${text(id)} @click=${action.run}>
    ${picture(pictureAddress(avatar), 'profile-row-pic', 'person')}
    <div class="profile-row-body">
      <div class="profile-row-title">${text(handle)}</div>
      <div class="profile-row-sub">
        <span class="profile-subs">${subscriberFigure(subscribers)}</span>
        ${cat ? html`<span class="profile-cat">${cat}</span>` : nothing}
      </div>
    </div>
    <i class="icon material-icons profile-row-arrow" aria-hidden="true">chevron_right</i>
  </div>`;
}

function contentRow(p: UserProfile): TemplateResult {
  // The category is used only to look for a mark here; the channel itself is opened with an empty
  // category.
  const action = channelRowAction(p.channelContent_category, () =>
    openChannel(text(p.contentChannel__channel_id), ''),
  );
  return html`<div class="profile-row profile-content-row ${action.cls}" role="button"
    data-content-id=${text(p.contentChannel_id)} @click=${action.run}>
    <div class="profile-row-body">
      <div class="profile-row-line">
        <span class="profile-row-title profile-content-text">${text(p.contentChannel_content)}</span>
        <span class="profile-age">${relativeAge(p.contentChannel_created)}</span>
      </div>
      <div class="profile-row-sub">${text(p.channelContent_channel_handle)}</div>
    </div>
  </div>`;
}

/** The values the question row hands to the response page. */
export function askCardOf(p: UserProfile): AskCard {
  // Missing fields become text through `text`, so the response page gets strings throughout. The
  // picture falls back to `DEFAULT_AVATAR`, unlike in the header, where a member without one has
  // no image.
  return {
    ask_id: text(p.askChannel_id),
    ask: text(p.askChannel_ask),
    ask_status: 'true',
    user: text(p.profile_pub),
    avatar: pictureAddress(p.profile_avatar) || DEFAULT_AVATAR,
    screen_name: text(p.profile_screen_name),
    created: text(p.askChannel_created),
  };
}

function askRow(p: UserProfile): TemplateResult {
  // The attributes and the click handler share this one card, so what the row carries in the DOM
  // and what it hands over cannot differ.
  const card = askCardOf(p);
  // An unreadable count is shown as 0. The number is printed in full and not shortened like the
  // follower counts.
  const responses = countValue(p._response) ?? 0;
  return html`<div class="profile-row profile-ask-row ask-card" role="button"
    data=${card.ask_id} status=${card.ask_status} user=${card.user} user_avatar=${card.avatar}
    ask=${card.ask} screen_name=${card.screen_name} ask_created=${card.created}
    @click=${() => memberLists.use((m) => m.openAskResponse(card))}>
    <i class="icon material-icons profile-ask-icon" aria-hidden="true">help_outline</i>
    <div class="profile-row-body">
      <div class="profile-row-line">
        <span class="profile-row-title">${card.ask}</span>
        <span class="profile-age">${relativeAge(card.created)}</span>
      </div>
      <div class="profile-row-sub profile-responses">${responses} Recommendations</div>
    </div>
  </div>`;
}

/** The header card of a profile; the points and rank lines open the leaderboard. */
export function profileHeader(p: UserProfile, publicId: string, idSuffix = ''): TemplateResult {
  // The wrapper keeps the click event from reaching `openLeaderboard` as an argument. Both links
  // use it, and `idSuffix` lets a second header on another page have ids of its own.
  const leaderboard = () => openLeaderboard();
  return html`<div class="profile-card" data-public=${publicId}>
    ${picture(pictureAddress(p.profile_avatar), 'profile-avatar', 'person')}
    <h2 class="profile-name">${displayName(p)}</h2>
    <div class="profile-handle">@${text(p.profile_screen_name)}</div>
    <a class="link profile-points" id=${`profile-points${idSuffix}`} role="button" @click=${leaderboard}>
      ${pointsLine(p.profile_points)}
    </a>
    <a class="link profile-rank" id=${`profile-rank${idSuffix}`} role="button" @click=${leaderboard}>
      ${rankLine(p.profile_points, p._rank)}
    </a>
  </div>`;
}

/** The page's whole content from one answer: header, counts and the four blocks. */
export function profileContent(p: UserProfile): TemplateResult {
  // The name comes before the code in the argument list. Both are `unknown`, so the compiler would
  // not notice a swap: the row would then print the code and look for a mark under the category's
  // name.
  const suggested = present(p.suggestedChannel_channel_id)
    ? channelRow(
        p.suggestedChannel_channel_id,
        p.suggestedChannel_channel_handle,
        p.suggestedChannel_avatar_url,
        p.suggestedChannel_subscribers,
        p.suggestedCategory_name,
        p.suggestedChannel_category,
      )
    : null;
  const claimed = present(p.claimedChannel_channel_id)
    ? channelRow(
        p.claimedChannel_channel_id,
        p.claimedChannel_channel_handle,
        p.claimedChannel_avatar_url,
        p.claimedChannel_subscribers,
        p.claimedCategory_name,
        p.claimedChannel_category,
      )
    : null;
  // The follower and following links pass "0" for the signed-in member, matching the default
  // `member` of `block`. The public id goes only into the header card.
  return html`${profileHeader(p, text(p.profile_pub))}
    <div class="profile-counts">
      <a class="profile-count dynamic-btn" id="profile-follower" data-public="0" data-id="profile-follower"
        role="button" @click=${() => memberLists.use((m) => m.userFunc('0', 'profile-follower'))}>
        <span class="profile-count-number">${count(p._followers)}</span>
        <span class="profile-count-label">Followers</span>
      </a>
      <a class="profile-count dynamic-btn" id="profile-following" data-public="0" data-id="profile-following"
        role="button" @click=${() => memberLists.use((m) => m.userFunc('0', 'profile-following'))}>
        <span class="profile-count-number">${count(p._following)}</span>
        <span class="profile-count-label">Following</span>
      </a>
      <a class="profile-count" id="profile-saved" role="button" @click=${() => memberLists.use((m) => m.openSavedPage())}>
        <span class="profile-count-number">${count(p._saved)}</span>
        <span class="profile-count-label">Saved</span>
      </a>
    </div>
    ${block('Recent Channel Suggestion', 'suggested-channel', suggested, 'No recent channel suggested')}
    ${block(
      'Recent Content Suggestion',
      'conSugID',
      present(p.contentChannel_content) ? contentRow(p) : null,
      'No recent content suggested',
    )}
    ${block(
      'Recent Asked Questions',
      'askBtn',
      present(p.askChannel_ask) ? askRow(p) : null,
      'No recent asked questions',
    )}
    ${block('Channel Claimed', 'claimed-channel', claimed, 'No channel claimed')}`;
}

// ---------------------------------------------------------------- loading

function storeValues(p: UserProfile): void {
  const pub = text(p.profile_pub);
  // An answer without an id must not wipe the stored one; the user and the since stamp are written
  // in any case.
  if (pub) store.set('pub', pub);
  store.set('user', userValue(p));
  store.set('since', '');
  store.set('since', sinceStamp(p.profile_since));
}

/** Loads the member's own profile into the Profile view. */
export function profilePage(): void {
  // No error handler is given, so after a failed request nothing below runs and the page and the
  // stored values stay as they were.
  send<unknown>({
    method: 'GET',
    path: 'user/profile/0.0.16',
    token: 'id',
    success: (answer) => {
      // The profile may come bare or as the first element of an array; an empty array gives
      // `undefined` and ends at the next check.
      const record = Array.isArray(answer) ? answer[0] : answer;
      // An object with a `status` key is a message such as `{ status: 'No Results' }` and not a
      // profile. The type check has to come first, because `in` throws on a string or a number.
      if (!record || typeof record !== 'object' || 'status' in record) return;
      const p = record as UserProfile;
      const content = document.getElementById('profile-content');
      // The answer arrives later, when the page may no longer be in the document; nothing is
      // stored then either.
      if (!content) return;
      // A fresh container each time: lit-html would otherwise patch the old rows in place.
      const fresh = document.createElement('div');
      fresh.className = 'profile-body';
      // The content is built while still detached. If that throws, the old page is still in place
      // and nothing has been stored, so this order should be kept.
      render(profileContent(p), fresh);
      content.replaceChildren(fresh);
      storeValues(p);
    },
  });
}

// ---------------------------------------------------------------- bringing the member here

const START = '/profile/';

/** Brings the member to the own profile from anywhere. */
export function loadPrivateProfile(): void {
  // The view is shown before the router moves. If another page is in front at that moment, the
  // hook arms the tab icon but does not load.
  showView('profile');
  const router = views.profile.router;
  const history = router.history;
  // Taking the last entry finds the start page nearest to the front. With the history
  // `['/profile/', a]` it is 0, one below the top, so a single step back is enough; with
  // `['/profile/', a, b]` it is 0 with two pages above, which needs the jump.
  const at = history.lastIndexOf(START);
  if (at < 0) {
    // The start page is not in the history at all, so it is loaded afresh and the previous entries
    // are dropped.
    router.navigate(START, { reloadAll: true, clearPreviousHistory: true });
  } else if (at === history.length - 2) {
    router.back();
  } else if (at < history.length - 2) {
    // Deeper than one page: straight back to it, the pages in between are released.
    router.back(START, { force: true });
  }
  // Showing the view again runs its hook on the page now in front (a second load when nothing moved).
  if (at !== history.length - 1) showView('profile');
}

// ---------------------------------------------------------------- view hooks

/** The Profile view's show and hide hooks; registered once at start. */
export function registerProfile(): void {
  // The callback hears about every view, once for hiding and once for showing, so other names are
  // filtered out first.
  onViewChange((name, shown) => {
    if (name !== 'profile') return;
    if (!shown) {
      detachTabBack('profile');
      return;
    }
    // Done before the check of the front page, because the tab icon and the tab bar are needed for
    // pages on top of the profile as well.
    attachTabBack('profile');
    showTabBar();
    // With another page in front the profile is out of sight, so neither a request nor a logged
    // visit is due.
    if (activePageName(views.profile) !== 'profile') return;
    profilePage();
    // Logged as soon as the request has been started, so a visit counts even if the load fails.
    logEvent('select_content', { content_type: 'page_view', item_id: 'Profile' });
  });
}
