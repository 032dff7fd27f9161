// The page `profile-public`: another member's header, counts, follow button and the newest of their
// suggestions, questions and owned channels. Every opening is a new page instance numbered by
// dynamicProfilePageIndex; every answer reaches only the instance that asked.
import { html, render, type TemplateResult } from 'lit-html';
import { logEvent } from '../platform/index.ts';
import { relativeAge } from '../rules/ages.ts';
import { countValue } from '../rules/counts.ts';
import { present } from '../rules/profile-rules.ts';
import { isNoResults, isStatus, send } from '../shell/api.ts';
import { currentView, f7 } from '../shell/app.ts';
import { busy, ending, openOnce } from '../shell/busy.ts';
import { pageElement, pushInstance } from '../shell/pages.ts';
import { hasAction, runAction } from '../shell/registry.ts';
import { store } from '../shell/store.ts';
import { dialog, hideIndicator, showIndicator, toast } from '../shell/ui.ts';
import { text } from '../ui/cards.ts';
import {
  countCell,
  countNumber,
  FOLLOW_ANSWER,
  FOLLOW_LABEL,
  type FollowMode,
  followersAfter,
  followModeOf,
  publicRowState,
} from './follow-rules.ts';
import {
  block,
  channelRowAction,
  channelRowView,
  loadPrivateProfile,
  profileHeader,
  TOAST_HOLD_MS,
  type UserProfile,
} from './profile.ts';
import './profile.css';
import './public-profile.css';
import { lazy } from '../shell/lazy.ts';
import { openChannel } from '../ui/open-channel.ts';

// The member lists load as their own chunk on first use.
const memberLists = lazy(() => import('./lists.ts'));

/** The answer of `user/profile/public/0.0.16`; every field may be missing or of another type. */
export interface PublicProfile extends UserProfile {
  /**
   * Read by no code in this module; the id that names the member here is the one passed to
   * createProfilePage.
   */
  profile_public?: unknown;
  /**
   * Read once, by followModeOf when the page opens. From then on the instance's own mode counts,
   * not this field.
   */
  _followStatus?: unknown;
  /** "1" when the signed-in member blocked this member */
  _blockStatus?: unknown;
  /**
   * The code that publicRowState turns into the state of the suggested channel's row;
   * claimedChannel_pending does the same for the owned channel.
   */
  suggestedChannel_pending?: unknown;
  claimedChannel_pending?: unknown;
}

/** The app-wide public profile counter: the first public profile of a run is instance 1; never reset. */
export let dynamicProfilePageIndex = 0;

export const LOAD_FAILED_TOAST = 'Error loading. Please try again later';
export { FOLLOW_ANSWER };

/**
 * Adds the action's name and payload type to the registry by declaration merging. This registers
 * nothing at run time, which is why openProfileMenu asks hasAction before it offers the entry.
 */
declare module '../shell/registry.ts' {
  interface Actions {
    /** reports a member from their public profile; the More control offers it only when registered */
    'report-member': { publicId: string; screenName: string };
  }
}

/**
 * Used twice: as the status blockMember expects from the server and as the toast the member reads.
 * Rewording it for display would make the status test fail, so a block that succeeded would no
 * longer change the page.
 */
export const BLOCKED_ANSWER = 'Member Blocked';
export const blockQuestion = (screenName: string) =>
  `Block ${screenName}? They will not be able to follow you, and you will not see their comments, asks and answers.`;

/**
 * The mutable state of one open page, shared by the click handlers of its template. pageTemplate
 * reads it once, at opening; followAnswered and blockMember change it later and then patch the
 * affected nodes themselves, so a new field that shows on the page needs the same care.
 */
interface ProfileInstance {
  /**
   * The key in instances and the suffix of the page's element ids.
   */
  n: number;
  publicId: string;
  screenName: string;
  /** the signed-in member blocked this member: no follow is possible */
  blocked: boolean;
  /**
   * An empty div until openInstance puts the finished page element in its place.
   */
  el: HTMLElement;
  /** the followers number the page shows; Follow and Unfollow count from it */
  followers: number;
  /**
   * What the button would do next, not what is the case now: 'unfollow' means the member is being
   * followed.
   */
  mode: FollowMode;
}

/**
 * Holds an instance from just before its page is pushed until the page is removed. Late answers
 * look themselves up here to learn whether their page still exists.
 */
const instances = new Map<number, ProfileInstance>();

/** The open instance n, if the member has not gone back past it. */
export function profileInstance(n: number): ProfileInstance | undefined {
  return instances.get(n);
}

// ---------------------------------------------------------------- opening

/** Opens another member's public profile as a new page instance in the view current at the answer. */
export function createProfilePage(publicId: string): void {
  // The signed-in member's own id leads to the own profile, never to a public copy with a Follow button.
  const own = store.get('pub');
  // With an empty publicId or no stored id there is nothing to compare, and the public request
  // goes out.
  if (publicId && own && publicId === own) {
    loadPrivateProfile();
    return;
  }
  // A second tap while this member's page is on its way opens nothing more.
  openOnce(`profile:${publicId}`, (done) => {
    // The number is taken when the request starts, not when the page opens. A request that fails
    // uses its number up: if opening 1 fails, the next page is instance 2. Two members' profiles
    // loading at the same time therefore never share a number.
    const n = ++dynamicProfilePageIndex;
    showIndicator();
    send<unknown>(
      ending(
        {
          method: 'GET',
          path: 'user/profile/public/0.0.16',
          params: { suggested: publicId },
          token: 'id',
          success: (answer) => {
            // The record may come bare or as the first entry of a list. An empty list gives
            // undefined here, which the next test turns away.
            const record = Array.isArray(answer) ? answer[0] : answer;
            // Without a usable record no page is pushed and no toast appears; the indicator is
            // simply hidden.
            if (!isNoResults(answer) && record && typeof record === 'object')
              openInstance(n, publicId, record as PublicProfile);
            hideIndicator();
          },
          failure: () => {
            hideIndicator();
            toast(LOAD_FAILED_TOAST, { hold: TOAST_HOLD_MS, error: true, onlyIfNone: true });
          },
        },
        done,
      ),
    );
    // Logged when the request is sent, so openings that fail are counted too.
    logEvent('select_content', { content_type: 'page_view', item_id: 'Public Profile' });
  });
}

function openInstance(n: number, publicId: string, p: PublicProfile): void {
  // The state has to exist before the page, because the template's handlers close over this very
  // object. Copying it later would leave those handlers working on an outdated one.
  const inst: ProfileInstance = {
    n,
    publicId,
    screenName: text(p.profile_screen_name),
    blocked: text(p._blockStatus) === '1',
    el: document.createElement('div'),
    followers: countNumber(p._followers),
    mode: followModeOf(p._followStatus),
  };
  inst.el = pageElement('profile-public', pageTemplate(inst, p), 'profile-public-page');
  inst.el.dataset.public = publicId;
  inst.el.dataset.instance = String(n);
  // Entered before the push, so the instance can be found by its number as soon as its page is
  // shown. The onRemove callback takes it out again, after which answers still on their way are
  // ignored.
  instances.set(n, inst);
  pushInstance(currentView(), inst.el, { onRemove: () => instances.delete(n) });
}

// ---------------------------------------------------------------- page

function countTemplate(
  inst: ProfileInstance,
  kind: 'follower' | 'following',
  value: number,
  label: string,
): TemplateResult {
  // The control id without an instance number, as the member lists know it. It goes to userFunc
  // and into data-id, while the element id adds the number: on instance 3 the followers cell is
  // `profile-follower-public-3`.
  const control = `profile-${kind}-public`;
  const cell = countCell(value);
  const open = (e: Event) => {
    // The followers cell follows the kept number; the following cell never changes here.
    const n = kind === 'follower' ? inst.followers : value;
    // The dimmed look and aria-disabled do not stop a click on an anchor, so the number is tested
    // again here and a count of 0 opens no list.
    if (n > 0) memberLists.use((m) => m.userFunc(inst.publicId, control));
    else e.preventDefault();
  };
  return html`<a class="profile-count dynamic-btn ${cell.tappable ? '' : 'profile-count-off'}"
    id=${`${control}-${inst.n}`} data-public=${inst.publicId} data-id=${control}
    role="button" aria-disabled=${cell.tappable ? 'false' : 'true'} @click=${open}>
    <span class="profile-count-number" id=${`${kind}count-${inst.n}`}>${cell.shown}</span>
    <span class="profile-count-label">${label}</span>
  </a>`;
}

function publicChannelRow(
  id: unknown,
  handle: unknown,
  avatar: unknown,
  subscribers: unknown,
  categoryLine: unknown,
  category: unknown,
  code: unknown,
): TemplateResult {
  // The id and category come straight from the answer with unknown types, so text() is applied
  // before they reach openChannel.
  const action = channelRowAction(publicRowState(code), () => openChannel(text(id), text(category)));
  return channelRowView(id, handle, avatar, subscribers, categoryLine, action);
}

/**
 * Unlike the channel rows, this row and the ask row carry no action of their own; the "View All"
 * control of their block leads further.
 */
function contentRow(p: PublicProfile): TemplateResult {
  return html`<div class="profile-row profile-content-row profile-row-static">
    <div class="profile-row-body">
      <div class="profile-row-line">
        <span class="profile-row-title profile-content-text">${text(p.contentChannel_content)}</span>
        <span class="profile-age">${relativeAge(p.contentChannel_created)}</span>
      </div>
      <div class="profile-row-sub">${text(p.channelContent_channel_handle)}</div>
    </div>
  </div>`;
}

/**
 * When countValue gives null or undefined for the response count, the row says 0 Recommendations.
 */
function askRow(p: PublicProfile): TemplateResult {
  return html`<div class="profile-row profile-ask-row profile-row-static">
    <i class="icon material-icons profile-ask-icon" aria-hidden="true">help_outline</i>
    <div class="profile-row-body">
      <div class="profile-row-line">
        <span class="profile-row-title">${text(p.askChannel_ask)}</span>
        <span class="profile-age">${relativeAge(p.askChannel_created)}</span>
      </div>
      <div class="profile-row-sub profile-responses">${countValue(p._response) ?? 0} Recommendations</div>
    </div>
  </div>`;
}

/**
 * Builds the page once per opening. Each section gets a row only when its key field is present in
 * the answer; otherwise block receives null together with the text for an empty section.
 */
function pageTemplate(inst: ProfileInstance, p: PublicProfile): TemplateResult {
  const { n, publicId } = inst;
  const suggested = present(p.suggestedChannel_channel_id)
    ? publicChannelRow(
        p.suggestedChannel_channel_id,
        p.suggestedChannel_channel_handle,
        p.suggestedChannel_avatar_url,
        p.suggestedChannel_subscribers,
        p.suggestedCategory_name,
        p.suggestedChannel_category,
        p.suggestedChannel_pending,
      )
    : null;
  // The public answer names the owned channel's category in claimedCategory_name where it can.
  const owned = present(p.claimedChannel_channel_id)
    ? publicChannelRow(
        p.claimedChannel_channel_id,
        p.claimedChannel_channel_handle,
        p.claimedChannel_avatar_url,
        p.claimedChannel_subscribers,
        present(p.claimedCategory_name) ? p.claimedCategory_name : p.claimedChannel_category,
        p.claimedChannel_category,
        p.claimedChannel_pending,
      )
    : null;
  // Passes the id twice: bare, to name the list to open, and numbered, to stay unique while
  // several profiles are in the history. On instance 3, `askBtn-public` becomes `askBtn-public-3`,
  // a suffix memberListFor can strip again.
  const viewAll = (id: string, row: TemplateResult | null, title: string, empty: string) =>
    block(title, id, row, empty, publicId, `${id}-${n}`);
  // The follow cell holds either the blocked button or the Follow/Unfollow button, both under the
  // id `fo-btn-` plus the instance number. blockMember finds this cell by its class and replaces
  // what is in it, so the class must stay on the wrapper.
  return html`<div class="navbar">
      <div class="navbar-bg"></div>
      <div class="navbar-inner">
        <div class="left">
          <a class="link back icon-only" aria-label="Back"><i class="icon material-icons">arrow_back</i></a>
        </div>
        <div class="title">Profile</div>
        <div class="right">
          <a class="link icon-only profile-more" id=${`profile-more-${n}`} aria-label="More"
            @click=${() => openProfileMenu(inst)}><i class="icon material-icons">more_vert</i></a>
        </div>
      </div>
    </div>
    <div class="page-content">
      <div class="profile-body">
        ${profileHeader(p, publicId, `-public-${n}`)}
        <div class="profile-counts public-counts">
          ${countTemplate(inst, 'follower', inst.followers, 'Followers')}
          ${countTemplate(inst, 'following', countNumber(p._following), 'Following')}
          <div class="profile-count public-follow-cell">
            ${
              inst.blocked
                ? blockedButton(n)
                : html`<button type="button" class="button public-follow ${modeClass(inst.mode)}"
                    id=${`fo-btn-${n}`} data-public=${publicId} data-n=${String(n)}
                    @click=${() => followTapped(inst)}>${followButtonContent(inst.mode)}</button>`
            }
          </div>
        </div>
        ${viewAll('suggested-channel-public', suggested, 'Recent Channel Suggestion', 'No recent channel suggested')}
        ${viewAll(
          'conSugID-public',
          present(p.contentChannel_content) ? contentRow(p) : null,
          'Recent Content Suggestion',
          'No recent content suggested',
        )}
        ${viewAll(
          'askBtn-public',
          present(p.askChannel_ask) ? askRow(p) : null,
          'Recent Asked Questions',
          'No recent asked questions',
        )}
        ${viewAll('claimed-channel-public', owned, 'Channel Owned', 'No channel claimed')}
      </div>
    </div>`;
}

/**
 * Two class names separated by exactly one space: followAnswered splits the string there for
 * classList.add, which throws on an empty name. A class added here must also join the list that
 * followAnswered removes.
 */
const modeClass = (mode: FollowMode) =>
  mode === 'follow' ? 'follow-btn button-fill' : 'unfollow-btn button-outline';

/**
 * followAnswered finds the icon and the label by the classes material-icons and
 * public-follow-label and changes only their text, so both classes must stay.
 */
function followButtonContent(mode: FollowMode): TemplateResult {
  return html`<i class="icon material-icons" aria-hidden="true">${mode === 'follow' ? 'person_add' : 'how_to_reg'}</i
    ><span class="public-follow-label">${FOLLOW_LABEL[mode]}</span>`;
}

// ---------------------------------------------------------------- follow and unfollow

function followTapped(inst: ProfileInstance): void {
  const button = inst.el.querySelector<HTMLElement>(`#fo-btn-${inst.n}`);
  busy(button, (done) => {
    // Fixed at the tap, so that the path, the expected status and the later change of state all
    // belong to the same action, even if inst.mode changes while the request is under way.
    const mode = inst.mode;
    send<unknown>(
      ending(
        {
          method: 'POST',
          path: mode === 'follow' ? 'user/follow' : 'user/unfollow',
          params: { public: inst.publicId },
          token: 'id',
          success: (answer) => {
            // Only the status that belongs to the action sent changes the page. After any other
            // answer the button and the count stay as they were.
            if (isStatus(answer, FOLLOW_ANSWER[mode])) followAnswered(inst, mode);
          },
        },
        done,
      ),
    );
    // Following and unfollowing log the same event, at the tap and not at the answer.
    logEvent('select_content', { content_type: 'event', item_id: 'Follow' });
  });
}

function followAnswered(inst: ProfileInstance, mode: FollowMode): void {
  // The page was removed while the request was under way, so there is nothing left to patch.
  if (instances.get(inst.n) !== inst) return;
  // An answer for the state the page is already in counts nothing: the member is followed once.
  if (inst.mode !== mode) return;
  // Flips the button to the opposite action: a 'follow' that was answered leaves 'unfollow' on
  // offer. The count below is worked out from mode, the action that was sent, and not from the new
  // inst.mode.
  inst.mode = mode === 'follow' ? 'unfollow' : 'follow';
  inst.followers = followersAfter(inst.followers, mode);
  const button = inst.el.querySelector<HTMLElement>(`#fo-btn-${inst.n}`);
  if (button) {
    // Removes the classes of both modes first, so the same code serves either direction.
    button.classList.remove('follow-btn', 'unfollow-btn', 'button-fill', 'button-outline');
    button.classList.add(...modeClass(inst.mode).split(' '));
    const label = button.querySelector('.public-follow-label');
    const icon = button.querySelector('.material-icons');
    if (label) label.textContent = FOLLOW_LABEL[inst.mode];
    if (icon) icon.textContent = inst.mode === 'follow' ? 'person_add' : 'how_to_reg';
  }
  // The shown number, the dimmed look and the aria state all come from this one result, so they
  // cannot disagree.
  const cell = countCell(inst.followers);
  const count = inst.el.querySelector(`#followercount-${inst.n}`);
  if (count) count.textContent = cell.shown;
  const followersCell = inst.el.querySelector(`#profile-follower-public-${inst.n}`);
  followersCell?.classList.toggle('profile-count-off', !cell.tappable);
  followersCell?.setAttribute('aria-disabled', cell.tappable ? 'false' : 'true');
  // Open member lists keep in step: the member's rows show again, or leave the following list.
  if (mode === 'follow') memberLists.use((m) => m.showMemberRows(inst.publicId));
  else memberLists.use((m) => m.hideFollowingRows(inst.publicId));
}

// ---------------------------------------------------------------- the More control: block, report

const blockedButton = (n: number) =>
  html`<button type="button" class="button button-outline public-follow public-blocked" id=${`fo-btn-${n}`}
    disabled aria-disabled="true"><i class="icon material-icons" aria-hidden="true">block</i
    ><span class="public-follow-label">Blocked</span></button>`;

/**
 * The entries are put together at each tap, so Block is gone once the member has been blocked, and
 * Report appears as soon as its action is registered.
 */
function openProfileMenu(inst: ProfileInstance): void {
  const buttons: { text: string; color?: string; onClick?: () => void }[] = [];
  if (!inst.blocked) buttons.push({ text: 'Block', color: 'red', onClick: () => askToBlock(inst) });
  if (hasAction('report-member')) {
    buttons.push({
      text: 'Report',
      onClick: () => runAction('report-member', { publicId: inst.publicId, screenName: inst.screenName }),
    });
  }
  buttons.push({ text: 'Cancel' });
  // Framework7 takes an array of button groups, hence the nested array. A new sheet is created for
  // each tap and destroyed after closing, so that used sheets do not pile up.
  const sheet = f7().actions.create({ buttons: [buttons], on: { closed: () => sheet.destroy() } });
  sheet.open();
}

/**
 * Blocking takes two steps: the menu entry only asks, and the request goes out from the dialog's
 * own Block button.
 */
function askToBlock(inst: ProfileInstance): void {
  dialog({
    text: blockQuestion(inst.screenName),
    buttons: [
      { text: 'Block', bold: true, color: 'red', onClick: () => blockMember(inst) },
      { text: 'Cancel' },
    ],
  });
}

/**
 * Nothing on the page changes until the server confirms the block; then the state, the count and
 * the follow cell are brought in line by hand.
 */
function blockMember(inst: ProfileInstance): void {
  send<unknown>({
    method: 'POST',
    path: 'user/block',
    params: { public: inst.publicId },
    token: 'id',
    success: (answer) => {
      // Both must hold: the block was confirmed, and this same page is still open.
      if (!isStatus(answer, BLOCKED_ANSWER) || instances.get(inst.n) !== inst) return;
      inst.blocked = true;
      // The server ended any follow either way.
      if (inst.mode === 'unfollow') {
        // The signed-in member was following, so that follow leaves the count. Setting the mode
        // also protects the count from an unfollow still under way: its answer arrives with mode
        // 'unfollow', no longer matches in followAnswered and is not subtracted a second time.
        inst.mode = 'follow';
        inst.followers = followersAfter(inst.followers, 'unfollow');
        const count = inst.el.querySelector(`#followercount-${inst.n}`);
        if (count) count.textContent = countCell(inst.followers).shown;
      }
      const cell = inst.el.querySelector('.public-follow-cell');
      if (cell instanceof HTMLElement) {
        // lit-html's render adds to a container it has not rendered into before, so the old Follow
        // button must go first or both would show. This also removes the markers lit-html left for
        // the page template, so that template cannot update this cell afterwards.
        cell.replaceChildren();
        render(blockedButton(inst.n), cell);
      }
      toast(BLOCKED_ANSWER, { hold: TOAST_HOLD_MS });
    },
  });
  logEvent('select_content', { content_type: 'event', item_id: 'Block' });
}
