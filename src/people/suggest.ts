// The suggest popup: a member proposes a YouTube channel (looked up by name and chosen from a
// drop-down), a new category, or asks the community. The popup is built on its first opening and
// then lives as long as the app, so its inputs and the chosen channel survive between openings.
import type { Autocomplete, Popup } from 'framework7/types';
import { html, nothing, render } from 'lit-html';
import { claimChannel } from '../outside/email.ts';
import { shareSuggestChannel } from '../outside/share.ts';
import { logEvent } from '../platform/index.ts';
import { type ApiCall, isStatus, send } from '../shell/api.ts';
import { f7 } from '../shell/app.ts';
import { busy, ending } from '../shell/busy.ts';
import { alert, dialog, escapeHtml, toast } from '../shell/ui.ts';
import { askFeed } from './ask.ts';
import { profilePage } from './profile.ts';
import {
  ASK_DIALOG,
  ASK_FAILED,
  acceptedChannelDialog,
  CATEGORY_DIALOG,
  duplicateDialog,
  type LookupRecord,
  lookupMatches,
  NO_ASK_ALERT,
  NO_CATEGORY_ALERT,
  NO_CHANNEL_ALERT,
  SUGGEST_FAILED,
  safePicture,
  suggestedHandle,
} from './suggest-rules.ts';
import './suggest.css';
import { openChannel } from '../ui/open-channel.ts';

export type SuggestTab = 'channels' | 'category' | 'ask';

/**
 * These ids appear again in popupTemplate, on the tab panels and in the hrefs of the tab links.
 * activeSuggestTab and showTab depend on them, so a change must be made in all of these places.
 */
export const TAB_IDS: Record<SuggestTab, string> = {
  channels: 'sugChannel',
  category: 'sugCategory',
  ask: 'sugAsk',
};

export const PROMPTS = {
  channels: 'Suggest a Vlogger for the community to discover!',
  category: 'Suggest a New Category for for the community !',
  ask: 'Ask the Zubra community for their channel recommendations or advice.',
} as const;

export const PLACEHOLDERS = {
  channels: 'Type a YouTube Channel Name',
  category: 'Enter a new category suggestion',
  ask: 'What YouTuber is good at.....?',
} as const;

/**
 * Shared by the three senders; each adds its own message.
 */
const FAIL_TOAST = { hold: 5000, error: true, onlyIfNone: true } as const;

/**
 * Null until the first openSuggest and never reset, so it also tells whether an opening is the
 * first.
 */
let popup: Popup.Popup | null = null;
/**
 * Stays null until the autocomplete module has loaded, which can be after the popup opened; code
 * that uses it must allow for that.
 */
let lookup: Autocomplete.Autocomplete | null = null;
/**
 * The load under way or finished, shared by repeated openings; null before the first opening and
 * again after a failed load.
 */
let lookupLoad: Promise<void> | null = null;
/** The lookup record chosen from the list, while the input still holds its title. */
let chosenId = '';
/**
 * Exactly the text that was written into the input at the choice. The input listener compares
 * against it to notice an edit.
 */
let chosenTitle = '';
/** Numbers lookups, so that only the answer to the latest text fills the list. */
let lookupSeq = 0;

/**
 * The cast hides a null: before buildPopup has put the popup into the document, none of these
 * inputs can be found.
 */
function field(id: string): HTMLInputElement {
  return document.getElementById(id) as HTMLInputElement;
}

const channelInput = () => field('suggest-channel-input');
const categoryInput = () => field('suggest-category-input');
const askInput = () => field('suggest-ask-input');

function setChosenLook(chosen: boolean): void {
  channelInput()?.classList.toggle('suggest-chosen', chosen);
}

/** A stylised play button beside the channel input: the lookup searches YouTube. */
const youtubeMark = html`<svg class="suggest-yt-mark" viewBox="0 0 28 20" width="28" height="20" aria-hidden="true">
  <rect width="28" height="20" rx="5" fill="#ff0000"></rect>
  <path d="M11 5.5v9l8-4.5z" fill="#fff"></path>
</svg>`;

/**
 * Each input sits in a form of its own, so that the keyboard's send key raises a submit event,
 * which buildPopup routes to submitSuggest.
 */
function inputRow(
  id: string,
  placeholder: string,
  opts: { maxlength?: number; media?: unknown; form: string },
) {
  // Passing `nothing` leaves the maxlength attribute out altogether, as for the channel input,
  // which sets no limit.
  return html`<form class="list suggest-form" id=${opts.form} novalidate>
    <ul>
      <li class="item-content item-input">
        ${opts.media ? html`<div class="item-media">${opts.media}</div>` : nothing}
        <div class="item-inner">
          <div class="item-input-wrap">
            <input
              type="text"
              id=${id}
              placeholder=${placeholder}
              maxlength=${opts.maxlength ?? nothing}
              autocomplete="off"
              autocapitalize="sentences"
              spellcheck="false"
              enterkeyhint="send"
            />
          </div>
        </div>
      </li>
    </ul>
  </form>`;
}

/**
 * Fixed ids are possible here because the popup is built only once; the rest of the module finds
 * its parts through them.
 */
function popupTemplate() {
  return html`<div class="page suggest-page">
    <div class="navbar">
      <div class="navbar-bg"></div>
      <div class="navbar-inner">
        <div class="left">
          <a id="suggest-back" class="link icon-only" role="button" aria-label="Close"
            ><i class="icon material-icons">close</i></a
          >
        </div>
        <div class="title">Suggest</div>
        <div class="right">
          <a id="suggest-channel-btn" class="link icon-only" role="button" aria-label="Send"
            ><i class="icon material-icons">done</i></a
          >
        </div>
      </div>
    </div>
    <div class="toolbar tabbar toolbar-top suggest-tabbar">
      <div class="toolbar-inner">
        <a href="#sugChannel" class="tab-link tab-link-active">Channels</a>
        <a href="#sugCategory" class="tab-link">Category</a>
        <a href="#sugAsk" class="tab-link">Ask</a>
      </div>
    </div>
    <div class="tabs suggest-tabs">
      <div id="sugChannel" class="page-content tab tab-active suggest-tab">
        <p class="suggest-prompt">${PROMPTS.channels}</p>
        ${inputRow('suggest-channel-input', PLACEHOLDERS.channels, {
          media: youtubeMark,
          form: 'suggest-channel-form',
        })}
      </div>
      <div id="sugCategory" class="page-content tab suggest-tab">
        <p class="suggest-prompt">${PROMPTS.category}</p>
        ${inputRow('suggest-category-input', PLACEHOLDERS.category, {
          maxlength: 255,
          form: 'suggest-category-form',
        })}
      </div>
      <div id="sugAsk" class="page-content tab suggest-tab">
        <p class="suggest-prompt">${PROMPTS.ask}</p>
        ${inputRow('suggest-ask-input', PLACEHOLDERS.ask, { maxlength: 255, form: 'suggest-ask-form' })}
      </div>
    </div>
  </div>`;
}

/**
 * Runs once, from the first openSuggest. The order matters: the markup is rendered and attached to
 * the app before anything looks up an input through the document, and the listeners added here
 * then stay for the life of the app.
 */
function buildPopup(): Popup.Popup {
  const el = document.createElement('div');
  el.className = 'popup suggest-popup';
  el.id = 'suggest-popup';
  render(popupTemplate(), el);
  const app = f7();
  app.el.append(el);
  el.querySelector('#suggest-back')!.addEventListener('click', closeSuggest);
  el.querySelector('#suggest-channel-btn')!.addEventListener('click', submitSuggest);
  for (const form of el.querySelectorAll('form')) {
    form.addEventListener('submit', (e) => {
      // Without this the browser would submit the form itself and leave the page.
      e.preventDefault();
      submitSuggest();
    });
  }
  // Editing the text drops the chosen channel: its id must never go out with another name.
  el.querySelector('#suggest-channel-input')!.addEventListener('input', () => {
    // With "Pixel Pioneers" chosen, one more letter clears the id, and typing the old title back
    // does not restore it: the row has to be chosen again. Setting the value from code raises no
    // input event, so the choice itself does not end up here.
    if (chosenId !== '' && channelInput().value !== chosenTitle) dropChosen();
  });
  el.querySelector('#suggest-channel-input')!.addEventListener('keydown', (e) => {
    const key = e as KeyboardEvent;
    // An Enter that confirms a composed character, as in Japanese input, belongs to the keyboard
    // and must not send.
    if (key.key !== 'Enter' || key.isComposing) return;
    // A row picked with the arrow keys is the list's to choose, not a send.
    if (lookup?.opened && el.querySelector('.autocomplete-dropdown-selected')) return;
    // Stops the form's own submit on Enter, which would call submitSuggest a second time.
    key.preventDefault();
    submitSuggest();
  });
  // The drop-down is closed along with the popup, whichever way that closes; the lookup may still
  // be null if its module has not loaded.
  return app.popup.create({
    el,
    closeByBackdropClick: false,
    swipeToClose: false,
    on: { close: () => lookup?.close() },
  });
}

/** The tab that is showing. */
export function activeSuggestTab(): SuggestTab {
  // The tab-active class is the only record of the current tab, so taps on the tab links need no
  // handler here. When neither of the two is active, the channels tab is assumed.
  if (document.getElementById(TAB_IDS.category)?.classList.contains('tab-active')) return 'category';
  if (document.getElementById(TAB_IDS.ask)?.classList.contains('tab-active')) return 'ask';
  return 'channels';
}

function showTab(tab: SuggestTab): void {
  f7().tab.show(`#${TAB_IDS[tab]}`);
}

/** Opens the suggest popup on one of its tabs. */
export function openSuggest(tab: SuggestTab): void {
  // Has to be read before the next line builds the popup.
  const first = popup === null;
  popup ??= buildPopup();
  // The false opens it without animation; closeSuggest closes it the same way.
  popup.open(false);
  // Only the first opening sets the inputs to a known state and logs the page view. Later openings
  // leave typed text and the chosen channel alone.
  if (first) {
    showTab('channels');
    channelInput().value = '';
    setChosenLook(false);
    categoryInput().value = '';
    logEvent('select_content', { content_type: 'page_view', item_id: 'Suggest Channel Page' });
  }
  // Loaded once; an opening after a failed load (offline) tries again.
  loadLookup().catch(() => {});
  // Comes last, so the requested tab wins over the channels tab set on a first opening.
  showTab(tab);
}

export function closeSuggest(): void {
  popup?.close(false);
}

// ---------------------------------------------------------------- the channel lookup

/** Framework7's autocomplete is not in the first screen's bundle: it loads on the first opening. */
function loadLookup(): Promise<void> {
  // Openings in quick succession share one promise, so the autocomplete is created once and not
  // once per opening.
  lookupLoad ??= Promise.all([
    import('framework7/components/autocomplete'),
    import('framework7/components/autocomplete/css'),
  ]).then(
    ([m]) => {
      // The module must be installed first: f7().autocomplete, which createLookup uses, does not
      // exist before that.
      f7().loadModule(m.default);
      createLookup();
    },
    (err) => {
      // Not kept when it failed (offline, a deploy): the next opening loads again.
      lookupLoad = null;
      // Thrown on so that whoever awaits this promise learns of the failure; otherwise it would
      // count as loaded. openSuggest ignores the error, as the popup opens without the list too.
      throw err;
    },
  );
  return lookupLoad;
}

/** Resolves once the lookup list is attached to the channel input. */
export function suggestLookupReady(): Promise<void> {
  // After a failed load the promise has been cleared, so this rejects as well until the popup is
  // opened again.
  return lookupLoad ?? Promise.reject(new Error('the suggest popup has not been opened'));
}

function lookupRow(r: LookupRecord): string {
  // An address that safePicture refuses comes back empty, and the row shows a person icon instead.
  const picture = safePicture(r.thumbnail);
  const media = picture
    ? `<img class="suggest-lookup-thumb" src="${escapeHtml(picture)}" alt="" width="40" height="40" loading="lazy" />`
    : '<i class="icon material-icons suggest-lookup-thumb" aria-hidden="true">person</i>';
  // Every text is escaped: the list is built as markup by the framework.
  return `<li><label class="item-content suggest-lookup-row" data-value="${escapeHtml(r.id)}">
    <div class="item-media">${media}</div>
    <div class="item-inner">
      <div class="item-title suggest-lookup-title">${escapeHtml(r.channelTitle)}</div>
      <div class="item-text suggest-lookup-text">${escapeHtml(r.description)}</div>
    </div>
  </label></li>`;
}

function createLookup(): void {
  // Needs the popup in the document, which holds because openSuggest builds it before it starts
  // the load.
  const input = channelInput();
  // The framework is told not to write the selected value into the input, since the change handler
  // does that and records the choice with it. The limit of 5 matches MAX_LOOKUP_ROWS in the rules,
  // so raising only one of them shows no more rows.
  lookup = f7().autocomplete.create({
    inputEl: input,
    openIn: 'dropdown',
    preloader: true,
    valueProperty: 'id',
    textProperty: 'channelTitle',
    highlightMatches: false,
    updateInputValueOnSelect: false,
    limit: 5,
    source(this: Autocomplete.Autocomplete, _query, renderRows) {
      // The framework trims the text; the lookup is for the text as typed.
      const typed = input.value;
      // Taken for an empty text too, so that clearing the input outdates a lookup still under way.
      // If "pix" is lookup 4 and "pixel" lookup 5, an answer to 4 that arrives last no longer
      // equals lookupSeq and is dropped.
      const seq = ++lookupSeq;
      if (typed === '') {
        // An earlier lookup may have left the preloader turning, and its outdated answer will not
        // hide it.
        this.preloaderHide();
        renderRows([]);
        return;
      }
      this.preloaderShow();
      send<unknown>({
        method: 'GET',
        path: 'youtube/channels/0.0.9',
        params: { channel: typed },
        token: 'id',
        success: (answer) => {
          // An outdated answer leaves the preloader alone as well, because it now belongs to the
          // newer lookup.
          if (seq !== lookupSeq) return;
          this.preloaderHide();
          // Filtered with the text that was sent, so the rows fit the request they answer.
          renderRows(lookupMatches(answer, typed));
        },
        failure: () => {
          if (seq === lookupSeq) this.preloaderHide();
        },
      });
    },
    renderItem(this: Autocomplete.Autocomplete, _item, index) {
      // The row shows a picture and a description too, so the full record is taken from the list's
      // items at the same index.
      return lookupRow((this as unknown as { items: LookupRecord[] }).items[index]);
    },
    on: {
      open: (ac: Autocomplete.Autocomplete) => {
        // Only the look goes; the chosen id stays until the text differs from chosenTitle.
        setChosenLook(false);
        // Pressing on a row must not take the focus from the input: that would close the list
        // before the row is chosen.
        const dropdown = (ac as unknown as { $dropdownEl?: { 0?: HTMLElement } }).$dropdownEl?.[0];
        if (dropdown && !dropdown.dataset.keepFocus) {
          // Marks the element so that reopening the same drop-down does not add the listener
          // again.
          dropdown.dataset.keepFocus = '1';
          dropdown.addEventListener('mousedown', (e) => e.preventDefault());
        }
      },
      change: (values: LookupRecord[]) => {
        const chosen = values[0];
        // A change without a selected value leaves the earlier choice as it is.
        if (!chosen) return;
        chosenId = chosen.id;
        chosenTitle = chosen.channelTitle;
        // Must be the same string as chosenTitle, or the next input event would take it for an
        // edit and drop the choice.
        input.value = chosen.channelTitle;
        setChosenLook(true);
      },
    },
  } as Autocomplete.Parameters);
}

// ---------------------------------------------------------------- sending

function dropChosen(): void {
  chosenId = '';
  chosenTitle = '';
  setChosenLook(false);
}

/** Sends the suggestion of the tab that is showing; the send control waits for its answer. */
export function submitSuggest(): void {
  // The tab is read at the press and decides which sender runs. Each sender takes over done and
  // has to see that it is called, directly when it stops early or through ending when it sends;
  // otherwise the send control would stay busy.
  const tab = activeSuggestTab();
  busy(document.getElementById('suggest-channel-btn'), (done) => {
    if (tab === 'category') suggestCategory(done);
    else if (tab === 'ask') suggestAsk(done);
    else suggestChannel(done);
  });
}

/**
 * Only tests for blank text; the category and the ask are sent as typed, outer spaces included.
 */
const blank = (s: string) => s.trim() === '';

function sendEnding(done: () => void, call: ApiCall<unknown>): void {
  send<unknown>(ending(call, done));
}

function suggestChannel(done: () => void): void {
  const input = channelInput();
  // A typed name alone is not enough: without a row chosen from the list there is no channel id to
  // send.
  if (blank(input.value) || chosenId === '') {
    // Frees the send control before the alert, as no request follows that could do it.
    done();
    alert(NO_CHANNEL_ALERT);
    return;
  }
  // Copied because success clears chosenId through dropChosen, while the dialog's buttons still
  // need the id afterwards.
  const id = chosenId;
  const handle = suggestedHandle(input.value);
  sendEnding(done, {
    method: 'POST',
    path: 'channel',
    params: { channel_id: id, channel_handle: handle },
    token: 'id',
    success: (answer) => {
      // Emptying the input from code raises no input event, so the choice has to be dropped
      // explicitly.
      dropChosen();
      // Only this status counts as a duplicate; any other answer that reaches success is shown as
      // accepted.
      if (isStatus(answer, 'Channel Exists')) {
        const d = duplicateDialog(handle);
        dialog({
          title: d.title,
          text: d.text,
          buttons: [
            {
              text: d.buttons[0],
              onClick: () => {
                openChannel(id, '');
                closeSuggest();
              },
            },
            { text: d.buttons[1] },
            { text: d.buttons[2], onClick: closeSuggest },
          ],
        });
      } else {
        // The texts come by index from acceptedChannelDialog, so their order there decides which
        // action each button gets. The second button has no action and leaves the popup open for
        // another suggestion.
        const d = acceptedChannelDialog(handle);
        dialog({
          title: d.title,
          text: d.text,
          buttons: [
            { text: d.buttons[0], onClick: () => shareSuggestChannel(id, handle) },
            { text: d.buttons[1] },
            { text: d.buttons[2], onClick: () => claimChannel(id, handle) },
            { text: d.buttons[3], onClick: closeSuggest },
          ],
        });
        profilePage();
      }
      input.value = '';
    },
    // The text and the chosen channel are kept, so the same suggestion can be sent again.
    failure: () => toast(SUGGEST_FAILED, FAIL_TOAST),
  });
}

function suggestCategory(done: () => void): void {
  const input = categoryInput();
  if (blank(input.value)) {
    done();
    alert(NO_CATEGORY_ALERT);
    return;
  }
  sendEnding(done, {
    method: 'POST',
    path: 'category',
    params: { suggestion: input.value },
    token: 'id',
    // The answer itself is not examined: reaching success is enough to clear the input and thank
    // the member.
    success: () => {
      input.value = '';
      dialog({
        title: CATEGORY_DIALOG.title,
        text: CATEGORY_DIALOG.text,
        buttons: [
          { text: CATEGORY_DIALOG.buttons[0] },
          { text: CATEGORY_DIALOG.buttons[1], onClick: closeSuggest },
        ],
      });
    },
    failure: () => toast(SUGGEST_FAILED, FAIL_TOAST),
  });
}

function suggestAsk(done: () => void): void {
  const input = askInput();
  if (blank(input.value)) {
    done();
    alert(NO_ASK_ALERT);
    return;
  }
  sendEnding(done, {
    method: 'POST',
    path: 'ask',
    params: { ask: input.value },
    token: 'id',
    success: () => {
      input.value = '';
      // The first two buttons stay in the popup and switch to another tab; only the last one
      // closes it.
      dialog({
        title: ASK_DIALOG.title,
        text: ASK_DIALOG.text,
        buttons: [
          { text: ASK_DIALOG.buttons[0], onClick: () => showTab('channels') },
          { text: ASK_DIALOG.buttons[1], onClick: () => showTab('category') },
          { text: ASK_DIALOG.buttons[2], onClick: closeSuggest },
        ],
      });
      profilePage();
      askFeed();
    },
    failure: () => toast(ASK_FAILED, FAIL_TOAST),
  });
}
