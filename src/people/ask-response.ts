// The page `ask-response`: one ask with the channels members recommended in answer, an input bar to
// recommend one (picked from a search of the directory), and deleting or reporting asks and
// answers. Every opening is a new instance numbered by pageIndex; controls act on their own one.
import type { Popup, View } from 'framework7/types';
import { html, nothing, render, svg, type TemplateResult } from 'lit-html';
import { relativeAge } from '../rules/ages.ts';
import { subscriberFigure } from '../rules/counts.ts';
import { pictureAddress } from '../rules/profile-rules.ts';
import { isStatus, send } from '../shell/api.ts';
import { currentView, f7 } from '../shell/app.ts';
import { busy, ending, notSent, openOnce } from '../shell/busy.ts';
import { pageElement, pushInstance } from '../shell/pages.ts';
import { askResponseBeforeInit, backFromAskResponse } from '../shell/tabbar.ts';
import { later } from '../shell/time.ts';
import { dialog, hidePreloader, showPreloader, toast, toastShowing } from '../shell/ui.ts';
import { channelAction, picture, text } from '../ui/cards.ts';
import { matchingChannels, NOT_FOUND, type SearchResult } from '../ui/channel-lookup.ts';
import { openReport } from '../ui/report.ts';
import { rowMore } from '../ui/row-more.ts';
import { removeAskCards } from './ask.ts';
import { chosenChannelText, readResponses, recommendationProblem } from './ask-rules.ts';
import './ask.css';
import type { AskCard } from './lists.ts';
import { DEFAULT_AVATAR, loadPrivateProfile, profilePage } from './profile.ts';
import { createProfilePage } from './public-profile.ts';

/** An answer to an ask, as GET `ask/response` sends it; fields may be missing or of another type. */
export interface AskResponse {
  response_id?: unknown;
  /**
   * Read as text and compared with 'true': a match marks the answer as the member's own, which
   * swaps Report for Delete and sends a tap on the responder to the private profile.
   */
  response_status?: unknown;
  _channel_id?: unknown;
  /**
   * Goes to channelAction with the channel id; the category label in the row is read from `name`
   * instead.
   */
  category?: unknown;
  channel_handle?: unknown;
  avatar_url?: unknown;
  subscribers?: unknown;
  name?: unknown;
  /**
   * The id createProfilePage receives when the answer is someone else's.
   */
  askedID?: unknown;
  screen_name?: unknown;
  avatar?: unknown;
  created?: unknown;
  comment?: unknown;
}

export const PAGE_TITLE = 'Recommend';
export const FIRST_ROW = 'Be the first to respond to this question.';
export const CHANNEL_PLACEHOLDER = 'Recommend a channel';
export const COMMENT_PLACEHOLDER = 'Comment on your recommendation';
export const PICKER_TITLE = 'Recommend a Channel';
export const PICKER_PLACEHOLDER = 'Search for Channels in Zubra';
/**
 * Set as maxlength on both inputs of the bar. The browser applies maxlength to typing, not to
 * values set by script, so the text the picker writes is not cut.
 */
export const INPUT_MAX = 255;
export const CHECK_TOAST_MS = 3000;
export const TOAST_MS = 5000;
/**
 * Pause in milliseconds between a sent recommendation and fetching the list again; the preloader
 * covers it.
 */
export const REBUILD_WAIT_MS = 2000;
export const REBUILD_TEXT = 'Update Recommend List';
export const PENDING_TOAST = 'Ask response sent for approval';
export const ASK_REMOVED = 'Ask Removed';
export const RESPONSE_REMOVED = 'Response Removed';
export const REMOVE_FAILED = 'Error removing ask, please try again';
export const CONFIRM_RESPONSE = 'Are you sure want to delete this recommendation?';
export const CONFIRM_ASK = 'Are you sure you want to delete this question?';

/** The app-wide response page counter: incremented before use, so the first page is 1. */
export let pageIndex = 0;

/**
 * State of one response page, shared by its template handlers, its picker and its requests.
 * Handlers close over this object and not over the page number, so two pages of the same ask don't
 * disturb each other.
 */
interface Instance {
  /**
   * Key in `instances` and suffix of the menu and send button ids.
   */
  n: number;
  card: AskCard;
  el: HTMLElement;
  /**
   * The view showing when the responses arrived. For a page that takes another's place, rebuild
   * overwrites it with the old page's view before placing.
   */
  view: View.View;
  /** the channel chosen in the picker; empty until one is */
  chosen: string;
  /**
   * Built at the first tap on the channel input and reused for as long as the page lives.
   */
  picker: Popup.Popup | null;
  /** set while a newer instance takes this one's place, so leaving it is no going back */
  replaced: boolean;
}

/**
 * Filled by responsePage just before it hands the page over. An entry leaves when its page is
 * removed, or in rebuild when the new page is never placed.
 */
const instances = new Map<number, Instance>();

export function responseInstance(n: number): Instance | undefined {
  return instances.get(n);
}

// ---------------------------------------------------------------- rows

function profileOf(own: boolean, publicId: string): () => void {
  // Returns a handler instead of acting, so the choice between private and public profile is fixed
  // at render time and the navigation happens on the tap.
  return () => {
    if (own) loadPrivateProfile();
    else createProfilePage(publicId);
  };
}

function closeRow(li: HTMLElement): void {
  f7().swipeout.close(li);
}

/**
 * Asks first, then hides the row and sends the request. Cancel merely closes the swipe. Reached
 * from rows marked as own; other rows go to the report form.
 */
function deleteResponse(inst: Instance, li: HTMLElement, responseId: string): void {
  dialog({
    title: 'Delete?',
    text: CONFIRM_RESPONSE,
    buttons: [
      { text: 'Cancel', onClick: () => closeRow(li) },
      {
        text: 'OK',
        bold: true,
        onClick: () => {
          // The row goes at once; it comes back where it was unless the server removed it.
          closeRow(li);
          // Hidden, not removed, so the row keeps its place in the list and putBack has nothing to
          // re-insert.
          li.style.display = 'none';
          // Shared by a failed request and by an answer other than 'Removed': either way the row
          // shows again and the error toast is requested.
          const putBack = () => {
            li.style.removeProperty('display');
            removeFailed();
          };
          send<unknown>({
            method: 'POST',
            path: 'ask/response/delete',
            params: { response_id: responseId },
            token: 'id',
            success: (answer) => {
              if (!isStatus(answer, 'Removed')) {
                putBack();
                return;
              }
              li.remove();
              // With another toast up, the deletion ends here: the row is gone, but no message is
              // added and the page stays open.
              if (toastShowing()) return;
              toast(RESPONSE_REMOVED, { hold: TOAST_MS });
              goBack(inst);
            },
            failure: () => putBack(),
          });
        },
      },
    ],
  });
}

/**
 * Builds one row. Fields arrive untyped, so those shown as plain text go through text() first, and
 * lit-html inserts the results as text, not as markup.
 */
function responseRow(inst: Instance, r: AskResponse): TemplateResult {
  const id = text(r.response_id);
  const own = text(r.response_status) === 'true';
  // channelAction expects `channel_id`, while the answer carries `_channel_id`, hence the
  // renaming. Its result supplies both the tap handler and a class for the channel block.
  const action = channelAction({ channel_id: text(r._channel_id), category: r.category });
  const toProfile = profileOf(own, text(r.askedID));
  const cat = text(r.name);
  const swipeAction = (e: Event) => {
    // currentTarget is set only while the event is being dispatched, so the row is looked up now
    // and the dialog's later callbacks use the kept element.
    const li = (e.currentTarget as HTMLElement).closest<HTMLElement>('li.swipeout');
    if (!li) return;
    if (own) deleteResponse(inst, li, id);
    else {
      // A report closes the swipe at once; a deletion leaves it open behind the dialog until a
      // button is chosen.
      closeRow(li);
      openReport('answer', id);
    }
  };
  return html`<li class="swipeout ask-response-row" data-response-id=${id}>
    <div class="swipeout-content ask-response-inner">
      <div class="ask-rec-channel ${action.cls}" role="button" data-channel-id=${text(r._channel_id)}
        @click=${action.run}>
        ${picture(r.avatar_url, 'ask-rec-avatar', 'smart_display')}
        <div class="ask-rec-body">
          <div class="ask-rec-handle">${text(r.channel_handle)}</div>
          <div class="ask-rec-sub">
            <span class="ask-rec-subs">${subscriberFigure(r.subscribers)}</span>
            ${cat ? html`<span class="ask-rec-cat">${cat}</span>` : nothing}
          </div>
        </div>
        <i class="icon material-icons ask-rec-arrow" aria-hidden="true">chevron_right</i>
      </div>
      <div class="ask-responder">
        <a class="ask-responder-pic" role="button" aria-label=${text(r.screen_name)} @click=${toProfile}>
          ${picture(pictureAddress(r.avatar) || DEFAULT_AVATAR, 'ask-responder-avatar', 'person')}
        </a>
        <a class="ask-responder-name" role="button" @click=${toProfile}>${text(r.screen_name)}</a>
        <span class="ask-written">Written ${relativeAge(r.created)}</span>
        ${rowMore()}
      </div>
      <div class="ask-comment">${text(r.comment)}</div>
    </div>
    <div class="swipeout-actions-right">
      ${
        own
          ? html`<a class="ask-swipe-delete" role="button" @click=${swipeAction}>Delete</a>`
          : html`<a class="ask-swipe-report" role="button" @click=${swipeAction}>Report</a>`
      }
    </div>
  </li>`;
}

// ---------------------------------------------------------------- page

const youtubeMark = html`<svg class="ask-yt-mark" viewBox="0 0 24 24" aria-hidden="true">
  ${svg`<rect x="1" y="5" width="22" height="14" rx="4" fill="#ff0000" /><path d="M10 9v6l5-3z" fill="#fff" />`}
</svg>`;

/**
 * The list has three outcomes: `none` shows the invitation row, records show as rows, and an
 * unexpected answer (no rows, `none` false) leaves the list empty. The two text inputs have the
 * same id on every instance, so code that needs them searches by class inside inst.el.
 */
function pageTemplate(inst: Instance, rows: AskResponse[], none: boolean): TemplateResult {
  const { card, n } = inst;
  // The asker follows the same rule as a responder: ask_status 'true' means the member's own ask
  // and opens the private profile.
  const toAsker = profileOf(card.ask_status === 'true', card.user);
  return html`<div class="navbar">
      <div class="navbar-bg"></div>
      <div class="navbar-inner">
        <div class="left">
          <a class="link back icon-only" aria-label="Back"><i class="icon material-icons">arrow_back</i></a>
        </div>
        <div class="title">${PAGE_TITLE}</div>
        <div class="right">
          <a class="link icon-only ask-menu-btn" id=${`ask-menu-${n}`} role="button" aria-label="More"
            @click=${() => openMenu(inst)}><i class="icon material-icons">more_vert</i></a>
        </div>
      </div>
    </div>
    <div class="page-content ask-response-content">
      <div class="ask-head">
        <a class="ask-head-asker" role="button" @click=${toAsker}>
          ${picture(card.avatar, 'ask-head-avatar', 'person')}
          <span class="ask-head-name">${card.screen_name}</span>
        </a>
        <div class="ask-head-question">${card.ask}</div>
        <div class="ask-head-age">${relativeAge(card.created)}</div>
      </div>
      <div class="list ask-responses-list">
        <ul>
          ${none ? html`<li class="ask-first-row">${FIRST_ROW}</li>` : rows.map((r) => responseRow(inst, r))}
        </ul>
      </div>
    </div>
    <div class="ask-input-bar">
      <div class="ask-bar-row">
        ${youtubeMark}
        <input type="text" id="ask-channel-input" class="ask-channel-input" placeholder=${CHANNEL_PLACEHOLDER}
          maxlength=${INPUT_MAX} readonly autocomplete="off" @click=${() => openPicker(inst)} />
      </div>
      <div class="ask-bar-row">
        <span class="ask-bar-emoji" aria-hidden="true">\u2753</span>
        <input type="text" id="ask-bar-input" class="ask-bar-input" placeholder=${COMMENT_PLACEHOLDER}
          maxlength=${INPUT_MAX} autocomplete="off" />
        <a class="button button-fill button-round ask-send" id=${`ask-send-${n}`} role="button"
          @click=${() => sendResponse(inst)}>Recommend</a>
      </div>
    </div>`;
}

/**
 * Setting scrollTop to the full scrollHeight overshoots, and the browser clamps it to the last
 * reachable position.
 */
function scrollToEnd(inst: Instance): void {
  const content = inst.el.querySelector<HTMLElement>('.ask-response-content');
  if (content) content.scrollTop = content.scrollHeight;
}

/**
 * Builds the response page of an ask once its responses are there, and hands it over. Nothing is
 * handed over when the answer cannot be read or the request fails.
 */
export function responsePage(
  card: AskCard,
  n: number,
  ready: (page: HTMLElement) => void,
  failed: () => void = () => {},
): void {
  send({
    method: 'GET',
    path: 'ask/response',
    params: { ask_id: card.ask_id },
    token: 'id',
    success: (raw) => {
      const answer = readResponses<AskResponse>(raw);
      // The template's handlers hold this object, so it has to exist before the page is built. The
      // empty div fills `el` until the real page element replaces it a few lines down.
      const inst: Instance = {
        n,
        card,
        el: document.createElement('div'),
        view: currentView(),
        chosen: '',
        picker: null,
        replaced: false,
      };
      inst.el = pageElement(
        'ask-response',
        pageTemplate(inst, answer.rows, answer.none),
        'ask-response-page',
      );
      inst.el.setAttribute('data_id', String(n));
      inst.el.dataset.askId = card.ask_id;
      // In Framework7 a page that moves to 'next' is being left backwards; one covered by a newer
      // page moves to 'previous' and is ignored here. A replaced page is skipped as well, because
      // the member did not go back.
      inst.el.addEventListener('page:beforeout', (e) => {
        const page = (e as CustomEvent<{ to?: string }>).detail;
        if (!inst.replaced && page?.to === 'next') backFromAskResponse();
      });
      // Must come before `ready`: both callers ignore the element they are handed and look the
      // instance up by its number.
      instances.set(n, inst);
      ready(inst.el);
    },
    failure: () => failed(),
  });
}

/**
 * Puts a built page into its view, with the tab bar hook run before the push. With `replace` set,
 * the page takes the current one's place instead of stacking on it.
 */
function place(inst: Instance, replace = false): void {
  askResponseBeforeInit();
  pushInstance(inst.view, inst.el, {
    replace,
    onRemove: () => {
      // The picker element is attached to the app root, not to this page, so it doesn't go away
      // with the page and has to be destroyed here.
      inst.picker?.destroy();
      instances.delete(inst.n);
    },
  });
  scrollToEnd(inst);
  // Scrolls a second time once the current script has finished, in case the page had no final
  // height during the first call.
  later(0, () => scrollToEnd(inst));
}

/** Opens the response page of an ask in the view that is showing. */
export function openResponsePage(card: AskCard): void {
  // A second tap on the card while its page is on its way opens nothing more.
  openOnce(`ask:${card.ask_id}`, (done) => {
    // Taken before the request, so a failed load uses up a number. Gaps are harmless, while a
    // reused number could point at another page's entry.
    const n = ++pageIndex;
    responsePage(
      card,
      n,
      () => {
        // Releases the openOnce guard before the page is placed; a failed load releases it too,
        // through the last argument, so the card can be tapped again.
        done();
        const inst = instances.get(n);
        if (inst) place(inst);
      },
      done,
    );
  });
}

// ---------------------------------------------------------------- channel picker

function pickerRow(r: SearchResult, choose: (r: SearchResult) => void): TemplateResult {
  const category = text(r.category);
  return html`<li class="search-result ask-picker-row">
    <div class="search-result-inner" role="button" data-channel-id=${text(r.channel_id)} @click=${() => choose(r)}>
      ${picture(r.thumbnail, 'search-avatar', 'person')}
      <div class="search-body">
        <div class="ch-handle">${text(r.channel_handle)}</div>
        <div class="search-subs">${subscriberFigure(r.subscribers)}</div>
        ${category ? html`<div class="ch-cat">${category}</div>` : nothing}
      </div>
    </div>
  </li>`;
}

/**
 * Swaps in a newly rendered list instead of updating the old one. The new list carries the same
 * class, which is how the next call finds it.
 */
function showPicked(
  el: HTMLElement,
  rows: SearchResult[],
  notFound: boolean,
  choose: (r: SearchResult) => void,
) {
  const fresh = document.createElement('ul');
  fresh.className = 'search-results ask-picker-results';
  render(
    rows.map((r) => pickerRow(r, choose)),
    fresh,
  );
  el.querySelector('.ask-picker-results')?.replaceWith(fresh);
  // Shown after a search that matched nothing. An emptied field passes false, so a blank search
  // doesn't claim that nothing was found.
  (el.querySelector('.ask-picker-empty') as HTMLElement).hidden = !notFound;
}

function buildPicker(inst: Instance): Popup.Popup {
  const el = document.createElement('div');
  el.className = 'popup ask-picker';
  el.dataset.n = String(inst.n);
  // Declared ahead of its value because `choose` and the close button refer to it. It is assigned
  // at the end of this function, before the popup can be opened or tapped.
  let popup: Popup.Popup;
  // Stores the id that will be sent and shows the handle in the page's input, which is readonly
  // and so changes by script alone. A handle of "cooking" reads "Recommend cooking channel".
  const choose = (r: SearchResult) => {
    inst.chosen = text(r.channel_id);
    const input = inst.el.querySelector<HTMLInputElement>('.ask-channel-input');
    if (input) input.value = chosenChannelText(text(r.channel_handle));
    popup.close(false);
  };
  render(
    html`<div class="page ask-picker-page">
      <div class="navbar">
        <div class="navbar-bg"></div>
        <div class="navbar-inner">
          <div class="left">
            <a class="link icon-only ask-picker-close" role="button" aria-label="Close" @click=${() => popup.close(false)}
              ><i class="icon material-icons">close</i></a>
          </div>
          <div class="title">${PICKER_TITLE}</div>
        </div>
      </div>
      <div class="page-content search-content">
        <label class="search-field">
          <i class="icon material-icons" aria-hidden="true">search</i>
          <input type="search" class="ask-picker-input" placeholder=${PICKER_PLACEHOLDER} autocomplete="off"
            autocapitalize="off" spellcheck="false" />
        </label>
        <ul class="search-results ask-picker-results"></ul>
        <p class="search-empty ask-picker-empty" hidden>${NOT_FOUND}</p>
      </div>
    </div>`,
    el,
  );
  const field = el.querySelector<HTMLInputElement>('.ask-picker-input')!;
  field.addEventListener('input', () => {
    const q = field.value;
    // No request for an empty field. An answer still on its way is dropped as well, since its `q`
    // no longer equals the field's value: clear "cat" quickly and the late result for "cat" is
    // ignored.
    if (q === '') return showPicked(el, [], false, choose);
    send<unknown>({
      method: 'GET',
      path: 'search/channels',
      params: { q },
      token: 'public',
      success: (answer) => {
        // Only the answer to the text now in the field is shown.
        if (field.value !== q) return;
        // When matchingChannels gives null or undefined, it counts as no matches and shows the
        // not-found line.
        const found = matchingChannels(answer, q) ?? [];
        showPicked(el, found, found.length === 0, choose);
      },
    });
  });
  f7().el.append(el);
  popup = f7().popup.create({ el, animate: false });
  return popup;
}

/**
 * Later taps reopen the same popup, so the last search text and its results are still there. Focus
 * follows the opening so that the member can type at once.
 */
function openPicker(inst: Instance): void {
  inst.picker ??= buildPicker(inst);
  inst.picker.open(false);
  inst.picker.el.querySelector<HTMLInputElement>('.ask-picker-input')?.focus();
}

// ---------------------------------------------------------------- sending

function sendResponse(inst: Instance): void {
  const comment = inst.el.querySelector<HTMLInputElement>('.ask-bar-input');
  // The missing channel is reported before any problem with the comment. Length is judged on the
  // trimmed text: " ab " counts as 2, below the minimum of 3, and is refused. What is sent below
  // is the untrimmed value.
  const problem = recommendationProblem(inst.chosen, comment?.value ?? '');
  if (problem) {
    toast(problem, { hold: CHECK_TOAST_MS, onlyIfNone: true });
    return;
  }
  // The button is looked up by this instance's number, so the busy state lands on the page that
  // was tapped even when another response page is still in the DOM.
  busy(inst.el.querySelector(`#ask-send-${inst.n}`), (done) => {
    send<unknown>(
      ending(
        {
          method: 'POST',
          path: 'ask/response',
          params: { ask_id: inst.card.ask_id, _channel_id: inst.chosen, comment: comment?.value ?? '' },
          token: 'id',
          success: (answer) => {
            // With no chosen id, recommendationProblem refuses the next send until a channel is
            // picked again.
            inst.chosen = '';
            if (comment) comment.value = '';
            // A recommendation awaiting approval leaves the list as it is, so the page stays.
            // Other successful answers lead to a rebuild that fetches the list again.
            if (isStatus(answer, 'Ask Response Pending')) {
              toast(PENDING_TOAST, { hold: TOAST_MS });
              return;
            }
            rebuild(inst);
          },
          // The chosen channel and the comment stay for another try.
          failure: (status) => notSent(status),
        },
        done,
      ),
    );
  });
}

/** A newer instance for the same ask, with its responses fetched again, takes this one's place. */
function rebuild(inst: Instance): void {
  showPreloader(REBUILD_TEXT);
  later(REBUILD_WAIT_MS, () => {
    const n = ++pageIndex;
    responsePage(
      inst.card,
      n,
      () => {
        const next = instances.get(n);
        // The router's current page tells whether the member is still here after the wait and the
        // request; currentPageEl is missing from the typings, hence the cast.
        const current = (inst.view.router as unknown as { currentPageEl?: HTMLElement }).currentPageEl;
        if (!next || current !== inst.el) {
          // The member left the page meanwhile: nothing to replace.
          instances.delete(n);
          hidePreloader();
          return;
        }
        // responsePage recorded whichever view was showing when the answer came. The replacement
        // must happen in the view that holds the old page.
        next.view = inst.view;
        // Must be set before place: replacing makes the old page leave, and without the flag its
        // beforeout listener could take that for going back.
        inst.replaced = true;
        place(next, true);
        f7().tab.show('#askTab');
        scrollToEnd(next);
        hidePreloader();
      },
      hidePreloader,
    );
  });
}

// ---------------------------------------------------------------- menu and removal

function removeFailed(): void {
  // Used for asks and responses alike. With onlyIfNone it gives way to a toast that is already up.
  toast(REMOVE_FAILED, { hold: TOAST_MS, error: true, onlyIfNone: true });
}

/**
 * Goes through the instance's own view, not the one showing now, because the callers run after a
 * server answer and the member may have switched tabs by then.
 */
function goBack(inst: Instance): void {
  inst.view.router.back();
}

/**
 * Once the server confirms, the ask's cards are removed and the profile is refreshed before the
 * page is left, and the toast comes last. Nothing local changes before that confirmation, so a
 * failed request has nothing to undo.
 */
function deleteAsk(inst: Instance): void {
  send<unknown>({
    method: 'POST',
    path: 'ask/delete',
    params: { ask_id: inst.card.ask_id },
    token: 'id',
    success: (answer) => {
      if (!isStatus(answer, 'Removed')) return;
      removeAskCards(inst.card.ask_id);
      profilePage();
      goBack(inst);
      toast(ASK_REMOVED, { hold: TOAST_MS, onlyIfNone: true });
    },
    failure: () => removeFailed(),
  });
}

/**
 * Own asks offer deletion behind a confirmation; others offer a report under the ask's id.
 */
function openMenu(inst: Instance): void {
  const own = inst.card.ask_status === 'true';
  const first = own
    ? {
        text: 'Delete Ask',
        onClick: () =>
          dialog({
            text: CONFIRM_ASK,
            buttons: [{ text: 'Cancel' }, { text: 'OK', bold: true, onClick: () => deleteAsk(inst) }],
          }),
      }
    : { text: 'Report', onClick: () => openReport('ask', inst.card.ask_id) };
  // A new sheet is made for each tap and destroyed once closed, so used sheets don't pile up. The
  // closed handler may refer to `sheet` because it runs long after the assignment.
  const sheet = f7().actions.create({
    buttons: [[first, { text: 'Cancel', color: 'red' }]],
    on: { closed: () => sheet.destroy() },
  });
  sheet.open();
}
