// The pages `blocked-members` and `muted-words`: what the member chose not to see. The server leaves
// those members and words out of every list; these pages only keep the two lists.
import { html, render, type TemplateResult } from 'lit-html';
import { logEvent } from '../platform/index.ts';
import { isNoResults, isStatus, send } from '../shell/api.ts';
import { busy, ending } from '../shell/busy.ts';
import { openProfilePage, pageElement } from '../shell/pages.ts';
import { alert, toast } from '../shell/ui.ts';
import './hidden.css';

/**
 * Both pages work the same way: opening one builds its frame with an empty list, asks the server
 * for the rows and renders them into that list. No list is kept at module level; the current rows
 * live in the closures of the last render, and the buttons work from those. A confirmed removal
 * renders again from the shortened array without a new request, while a confirmed new word loads
 * the whole list again. Nothing changes on screen until the server has answered with the expected
 * status.
 */
export const MAX_MUTED = 100;
/**
 * addTapped counts this in code points, but the maxlength of the field counts UTF-16 units. An
 * emoji of two units therefore uses two of the field's 50 places and one of the 50 here.
 */
export const MAX_WORD = 50;

/**
 * The fields are unknown because the answer is cast, not checked; they are read through str.
 */
interface BlockedRow {
  public?: unknown;
  screen_name?: unknown;
  avatar?: unknown;
}

/**
 * Turns anything but a string into an empty string, so a missing or numeric field cannot reach a
 * template or a request as undefined or a number.
 */
const str = (v: unknown) => (typeof v === 'string' ? v : '');
/**
 * An answer that is no array, or that isNoResults recognises, becomes an empty list, which the
 * pages show as their empty text. The element type is the caller's claim and is not checked.
 */
const rows = <T>(answer: unknown): T[] => (Array.isArray(answer) && !isNoResults(answer) ? answer : []);

function page(name: string, title: string, body: TemplateResult): HTMLElement {
  return pageElement(
    name,
    html`<div class="navbar">
        <div class="navbar-bg"></div>
        <div class="navbar-inner">
          <div class="left">
            <a class="link back icon-only" aria-label="Back"><i class="icon material-icons">arrow_back</i></a>
          </div>
          <div class="title">${title}</div>
          <div class="right"></div>
        </div>
      </div>
      <div class="page-content hidden-content">${body}</div>`,
    'hidden-page',
  );
}

// ---------------------------------------------------------------- blocked members

/** Opens the page `blocked-members`. */
export function openBlockedMembers(): void {
  const el = openProfilePage('blocked-members', () =>
    page(
      'blocked-members',
      'Blocked Members',
      html`<p class="hidden-note">Blocked members cannot follow you, and you do not see their comments, asks and
          answers.</p>
        <div class="hidden-list" id="blocked-list"></div>`,
    ),
  );
  // Without a page there is nothing to fill, so neither the page view is logged nor the list
  // requested.
  if (!el) return;
  logEvent('select_content', { content_type: 'page_view', item_id: 'Blocked Members' });
  loadBlocked(el);
}

function loadBlocked(el: HTMLElement): void {
  send<unknown>({
    method: 'GET',
    path: 'user/blocked',
    token: 'id',
    // Until this runs the list element is empty; the text for no blocked members appears only
    // after an answer.
    success: (answer) => showBlocked(el, rows<BlockedRow>(answer)),
  });
}

/**
 * Draws the rows and gives their buttons this same members array, from which a confirmed unblock
 * makes the next one.
 */
function showBlocked(el: HTMLElement, members: BlockedRow[]): void {
  const list = el.querySelector<HTMLElement>('#blocked-list');
  if (!list) return;
  // The tapped button itself is marked busy, so the other rows can still be used while the request
  // runs.
  const unblock = (m: BlockedRow, button: HTMLElement) =>
    busy(button, (done) =>
      send<unknown>(
        ending(
          {
            method: 'POST',
            path: 'user/unblock',
            params: { public: str(m.public) },
            token: 'id',
            success: (answer) => {
              // Any other status leaves the row where it is, since the member still counts as
              // blocked.
              if (!isStatus(answer, 'Member Unblocked')) return;
              // Compares row objects, not their public values, so just the tapped row goes: from
              // a, b and c, unblocking b renders a and c.
              showBlocked(
                el,
                members.filter((x) => x !== m),
              );
            },
          },
          done,
        ),
      ),
    );
  // The same call draws rows or the empty text, so removing the last row switches to the text by
  // itself. An avatar that is empty or '0' gets the icon instead of an image.
  render(
    members.length
      ? html`<div class="list list-strong inset"><ul>
          ${members.map(
            (m) => html`<li class="item-content hidden-row" data-public=${str(m.public)}>
              <div class="item-media">${
                str(m.avatar) && str(m.avatar) !== '0'
                  ? html`<img class="hidden-avatar" src=${str(m.avatar)} alt="" />`
                  : html`<i class="icon material-icons hidden-avatar" aria-hidden="true">account_circle</i>`
              }</div>
              <div class="item-inner">
                <div class="item-title">${str(m.screen_name)}</div>
                <div class="item-after">
                  <button type="button" class="button button-outline hidden-action"
                    @click=${(e: Event) => unblock(m, e.currentTarget as HTMLElement)}>Unblock</button>
                </div>
              </div>
            </li>`,
          )}
        </ul></div>`
      : html`<p class="hidden-empty">No blocked members</p>`,
    list,
  );
}

// ---------------------------------------------------------------- muted words

/** Opens the page `muted-words`. */
export function openMutedWords(): void {
  // Enter in the field and a click on Add both lead to addTapped, so the two ways of adding share
  // its checks.
  const el = openProfilePage('muted-words', () =>
    page(
      'muted-words',
      'Muted Words',
      html`<p class="hidden-note">Comments, content suggestions, asks and answers with a muted word or phrase, also as a
          hashtag, are left out for you.</p>
        <div class="hidden-add">
          <input type="text" class="hidden-input" id="muted-word-input" maxlength=${String(MAX_WORD)}
            placeholder="Word or phrase" aria-label="Word or phrase" autocomplete="off" enterkeyhint="done"
            @keydown=${(e: KeyboardEvent) => e.key === 'Enter' && addTapped(e)} />
          <button type="button" class="button button-fill hidden-add-btn" id="muted-word-add"
            @click=${(e: Event) => addTapped(e)}>Add</button>
        </div>
        <div class="hidden-count" id="muted-count" aria-live="polite"></div>
        <div class="hidden-list" id="muted-list"></div>`,
    ),
  );
  if (!el) return;
  logEvent('select_content', { content_type: 'page_view', item_id: 'Muted Words' });
  loadMuted(el);
}

function loadMuted(el: HTMLElement): void {
  send<unknown>({
    method: 'GET',
    path: 'user/muted',
    token: 'id',
    // Reduces the rows to plain strings, because here the word itself is what a removal sends and
    // compares.
    success: (answer) =>
      showMuted(
        el,
        rows<{ word?: unknown }>(answer).map((r) => str(r.word)),
      ),
  });
}

function addTapped(e: Event): void {
  e.preventDefault();
  // The handler sits on the field as well as on the button, so the page is found upwards from
  // whichever one fired. It is read right away, as currentTarget is set only while the event is
  // being dispatched.
  const el = (e.currentTarget as HTMLElement).closest<HTMLElement>('.page');
  const input = el?.querySelector<HTMLInputElement>('#muted-word-input');
  if (!el || !input) return;
  // Spaces around the word are dropped before it is measured or sent; a field with nothing but
  // spaces ends quietly on the next line.
  const word = input.value.trim();
  if (word === '') return;
  // Spreading the string counts code points, so an emoji made of a surrogate pair counts once
  // where length would say two. A word of 51 letters is refused with 51/50.
  if ([...word].length > MAX_WORD) {
    alert(`Please enter a shorter word or phrase. ${[...word].length}/${MAX_WORD}`);
    return;
  }
  // Counts the rows now drawn: with 99 the word may still be sent, with 100 the alert comes
  // instead.
  if (el.querySelectorAll('.muted-row').length >= MAX_MUTED) {
    alert(`You can mute up to ${MAX_MUTED} words or phrases.`);
    return;
  }
  // The Add button is made busy even when Enter started the request, so both ways are held back by
  // the same control.
  busy(el.querySelector('#muted-word-add'), (done) =>
    send<unknown>(
      ending(
        {
          method: 'POST',
          path: 'user/muted',
          params: { word },
          token: 'id',
          success: (answer) => {
            if (!isStatus(answer, 'Word Muted')) return;
            // Cleared only after the server has confirmed, so a word that was not accepted stays
            // in the field for another try.
            input.value = '';
            toast('Word Muted', { hold: 2000 });
            // Loads the list again instead of appending the word, so its order and spelling are
            // those the server returns.
            loadMuted(el);
          },
        },
        done,
      ),
    ),
  );
}

function showMuted(el: HTMLElement, words: string[]): void {
  const list = el.querySelector<HTMLElement>('#muted-list');
  const count = el.querySelector<HTMLElement>('#muted-count');
  if (!list || !count) return;
  // The counter is set on each render from the same array as the rows, so removing one of three
  // words moves it from 3/100 to 2/100.
  count.textContent = `${words.length}/${MAX_MUTED}`;
  const remove = (word: string, button: HTMLElement) =>
    busy(button, (done) =>
      send<unknown>(
        ending(
          {
            method: 'POST',
            path: 'user/muted/delete',
            params: { word },
            token: 'id',
            success: (answer) => {
              // Compares by value, so equal entries leave together: removing a from a, b, a leaves
              // b. This differs from showBlocked, which drops a single row object.
              if (isStatus(answer, 'Word Unmuted'))
                showMuted(
                  el,
                  words.filter((w) => w !== word),
                );
            },
          },
          done,
        ),
      ),
    );
  render(
    words.length
      ? html`<div class="list list-strong inset"><ul>
          ${words.map(
            (w) => html`<li class="item-content muted-row" data-word=${w}>
              <div class="item-inner">
                <div class="item-title muted-word">${w}</div>
                <div class="item-after">
                  <button type="button" class="button hidden-action" aria-label=${`Remove ${w}`}
                    @click=${(e: Event) => remove(w, e.currentTarget as HTMLElement)}>Remove</button>
                </div>
              </div>
            </li>`,
          )}
        </ul></div>`
      : html`<p class="hidden-empty">No muted words</p>`,
    list,
  );
}
