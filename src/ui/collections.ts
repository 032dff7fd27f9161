// Collections: the member's named lists of channels. The calls live here because the channel page
// (the "Add to Collection" sheet) and the profile's Saved page both make them; the sheet too.
import type { Sheet } from 'framework7/types';
import { html, nothing, render, type TemplateResult } from 'lit-html';
import { logEvent } from '../platform/index.ts';
import { type FailStatus, isNoResults, send } from '../shell/api.ts';
import { f7 } from '../shell/app.ts';
import { ending, notSent } from '../shell/busy.ts';
import { onBackKey } from '../shell/registry.ts';
import { toast } from '../shell/ui.ts';
import { picture, text } from './cards.ts';
import './collections.css';

/**
 * Limits the name field and is shown as the second number of its counter.
 */
export const NAME_MAX = 40;
export const NEW_COLLECTION = 'New Collection';
export const SHEET_TITLE = 'Add to Collection';
export const COLLECTION_LIMIT_TOAST = 'You have reached the limit of 100 collections';
export const CHANNEL_LIMIT_TOAST = 'This collection is full (500 channels)';
export const NAME_REFUSED_TOAST = 'Please choose another name';
export const NAME_EMPTY_TOAST = 'Please give your collection a name';
const TOAST_MS = 3000;

/** A row of GET `collections`. */
export interface CollectionRow {
  id: string;
  name: string;
  /** "1" public, "0" private */
  public: string;
  /**
   * Kept as text like the other fields; code that counts converts it and writes text back.
   */
  count: string;
  /** "1" when the channel asked about is in it */
  has: string;
  /**
   * Empty entries are already dropped; the cover draws the first four.
   */
  pictures: string[];
}

/**
 * Turns any answer into rows whose fields are all present. An answer that is no array gives an
 * empty list, entries that are no objects or have no id are dropped, and a flag other than "1"
 * becomes "0". For example, a row with only an id comes out private, with count "0", not holding
 * the channel.
 */
function rowsOf(answer: unknown): CollectionRow[] {
  if (!Array.isArray(answer) || isNoResults(answer)) return [];
  return answer
    .filter((r): r is Record<string, unknown> => !!r && typeof r === 'object')
    .map((r) => ({
      id: text(r.id),
      name: text(r.name),
      public: text(r.public) === '1' ? '1' : '0',
      count: text(r.count) || '0',
      has: text(r.has) === '1' ? '1' : '0',
      pictures: Array.isArray(r.pictures) ? r.pictures.map(text).filter(Boolean) : [],
    }))
    .filter((r) => r.id !== '');
}

/** The member's collections, with `has` for the channel (when one is given). */
export function loadCollections(
  channelId: string,
  done: (rows: CollectionRow[]) => void,
  failed: () => void = () => {},
): void {
  // Without a channel the parameter is left out altogether rather than sent empty.
  send<unknown>({
    method: 'GET',
    path: 'collections',
    params: channelId ? { channel: channelId } : {},
    token: 'id',
    success: (answer) => done(rowsOf(answer)),
    failure: () => failed(),
  });
}

/** The toast for a refused write whose reason the status tells. */
function refused(status: FailStatus | null, path: string): void {
  // The same 409 stands for two limits, and the path tells them apart: too many collections when
  // creating, too many channels otherwise.
  if (status === 409) {
    toast(path === 'collection/create' ? COLLECTION_LIMIT_TOAST : CHANNEL_LIMIT_TOAST, { hold: TOAST_MS });
  } else if (status === 422) toast(NAME_REFUSED_TOAST, { hold: TOAST_MS });
  else notSent(status);
}

/**
 * One collection write: `ok` runs with the answer when its status is `expected`; `done` after it ends
 * either way (the caller's busy control).
 */
export function collectionWrite(
  path: string,
  params: Record<string, string | string[]>,
  expected: string,
  ok: (answer: Record<string, unknown>) => void,
  done: () => void = () => {},
): void {
  send<unknown>(
    ending(
      {
        method: 'POST',
        path,
        params,
        token: 'id',
        success: (answer) => {
          // `typeof null` is "object", so the truthiness test has to come first; an unusable
          // answer becomes an empty object, whose status matches nothing.
          const a = answer && typeof answer === 'object' ? (answer as Record<string, unknown>) : {};
          // A successful request is not yet an accepted write. Any other status text is handled as
          // a refusal with no fail status, which leads to the general "not sent" notice.
          if (a.status === expected) ok(a);
          else refused(null, path);
        },
        failure: (status) => refused(status, path),
      },
      done,
    ),
  );
}

/** A collection's cover: up to four channel pictures in a square, or a placeholder. */
export function collectionCover(pictures: readonly string[], cls = ''): TemplateResult {
  const shown = pictures.slice(0, 4);
  if (shown.length === 0)
    return html`<div class="coll-cover coll-cover-empty ${cls}" aria-hidden="true">
      <i class="icon material-icons">video_library</i>
    </div>`;
  // The number in the class, 1 to 4, lets the style sheet lay out the pictures by how many there
  // are.
  return html`<div class="coll-cover coll-cover-${shown.length} ${cls}" aria-hidden="true">
    ${shown.map((p) => picture(p, 'coll-cover-pic', 'person'))}
  </div>`;
}

/** "3 channels · Private" */
export function collectionLine(count: string, pub: string): string {
  // Text that is no number counts as 0. "1" gives "1 channel", while "0" and "3" take the plural.
  const n = Number(count) || 0;
  return `${n} ${n === 1 ? 'channel' : 'channels'} · ${pub === '1' ? 'Public' : 'Private'}`;
}

// ---------------------------------------------------------------- the new collection form

/** The fields of a new collection, shared by the sheet and the Saved page's "New Collection". */
export function newCollectionForm(
  onCreate: (name: string, pub: boolean) => void,
  onCancel: () => void,
): TemplateResult {
  // Writes the counter straight into the DOM, without a repaint. This replaces the nodes lit-html
  // put in the span, which works because the template's value there is the constant `NAME_MAX` and
  // lit-html skips unchanged values; a changing value in that place would conflict with it.
  const count = (e: Event) => {
    const input = e.currentTarget as HTMLInputElement;
    const counter = input.closest('.coll-form')?.querySelector('.coll-form-count');
    // Spreading the text counts code points, so an emoji stored as a surrogate pair counts as one.
    if (counter) counter.textContent = `${[...input.value].length}/${NAME_MAX}`;
  };
  const submit = (e: Event) => {
    // Without this the browser would submit the form itself and load a new page.
    e.preventDefault();
    const formEl = (e.currentTarget as HTMLElement).closest('.coll-form');
    const input = formEl?.querySelector<HTMLInputElement>('.coll-form-name');
    const pub = formEl?.querySelector<HTMLInputElement>('.coll-form-public')?.checked ?? false;
    // The fields' values live only in the DOM and are read at submit. Trimming turns a name of
    // three spaces into an empty one, which is stopped below with the form still open.
    const name = (input?.value ?? '').trim();
    if (name === '') {
      toast(NAME_EMPTY_TOAST, { hold: TOAST_MS, onlyIfNone: true });
      input?.focus();
      return;
    }
    onCreate(name, pub);
  };
  // Create is the submit button, so Enter in the name field also runs `submit`; Cancel is a plain
  // button and does not.
  return html`<form class="coll-form" @submit=${submit}>
    <label class="coll-form-label">
      <span class="coll-form-caption">Name</span>
      <input class="coll-form-name" type="text" maxlength=${NAME_MAX} autocomplete="off"
        placeholder="e.g. Weekend Cooking" aria-label="Collection name" @input=${count} />
      <span class="coll-form-count" aria-hidden="true">0/${NAME_MAX}</span>
    </label>
    <label class="coll-switch-row">
      <span class="coll-switch-text">
        <span class="coll-switch-title">Public</span>
        <span class="coll-switch-hint">Anyone with the link can see it</span>
      </span>
      <input class="coll-form-public coll-switch" type="checkbox" role="switch" />
    </label>
    <div class="coll-form-buttons">
      <button type="button" class="button button-round coll-form-cancel" @click=${onCancel}>Cancel</button>
      <button type="submit" class="button button-round button-fill coll-form-create">Create</button>
    </div>
  </form>`;
}

/** Creates a collection (with a first channel when given); `made` gets its id. */
export function createCollection(
  name: string,
  pub: boolean,
  channelId: string,
  made: (id: string) => void,
  done: () => void = () => {},
): void {
  // `made` runs only for the status "Collection Created", while `done` runs on a refusal too. With
  // an empty channel id the collection is created without a first channel.
  collectionWrite(
    'collection/create',
    { name, public: pub ? '1' : '0', ...(channelId ? { channel: channelId } : {}) },
    'Collection Created',
    (a) => {
      logEvent('select_content', { content_type: 'event', item_id: 'Create Collection' });
      made(text(a.id));
    },
    done,
  );
}

// ---------------------------------------------------------------- the "Add to Collection" sheet

let open: Sheet.Sheet | null = null;
/**
 * Set at the first opening and never cleared, so the back key handler is registered once however
 * often the sheet opens.
 */
let backRule = false;

/** Closes the sheet; false when none was open. */
export function closeCollectionSheet(): boolean {
  if (!open) return false;
  open.close();
  return true;
}

/**
 * One object per opened sheet. Handlers change it in place and then call `repaint`; a change
 * without a repaint stays invisible.
 */
interface SheetState {
  channelId: string;
  /**
   * Null while the list is loading, which draws the spinner; an empty array means the member has
   * no collection.
   */
  rows: CollectionRow[] | null;
  /**
   * True while the form stands in place of the "New Collection" button.
   */
  creating: boolean;
  /** ids whose write is under way: a second tap waits */
  pending: Set<string>;
}

/**
 * Draws the whole sheet from the state. It runs again at each repaint, so anything that must
 * outlast one belongs in the state, not in local variables here.
 */
function sheetBody(s: SheetState, repaint: () => void): TemplateResult {
  const toggle = (row: CollectionRow) => {
    // The lock is per row: other collections can be tapped while this one waits for its answer.
    if (s.pending.has(row.id)) return;
    const adding = row.has !== '1';
    // The checkmark moves at the tap; a refused write puts it back.
    const before = { has: row.has, count: row.count };
    row.has = adding ? '1' : '0';
    // "3" becomes "4" on adding and "2" on removing; a count of "0" stays "0" instead of going
    // negative.
    row.count = String(Math.max(0, Number(row.count) + (adding ? 1 : -1)));
    s.pending.add(row.id);
    repaint();
    // The closing callback runs after success and failure alike, and this flag tells it which one
    // it was.
    let ok = false;
    collectionWrite(
      adding ? 'collection/channel/add' : 'collection/channel/remove',
      { id: row.id, channel: s.channelId },
      adding ? 'Channel Added' : 'Channel Removed',
      () => {
        ok = true;
        toast(adding ? `Added to ${row.name}` : `Removed from ${row.name}`, { hold: TOAST_MS });
      },
      () => {
        s.pending.delete(row.id);
        // Puts back the checkmark and the count together, on the same row object that the list
        // draws from.
        if (!ok) Object.assign(row, before);
        repaint();
      },
    );
  };
  const create = (name: string, pub: boolean) => {
    // The button is looked up once and kept, so the class comes off the same element that got it,
    // even if the form has been redrawn meanwhile. The class doubles as the lock against a second
    // submit.
    const button = open?.el.querySelector('.coll-form-create');
    if (button?.classList.contains('busy')) return;
    button?.classList.add('busy');
    createCollection(
      name,
      pub,
      s.channelId,
      (id) => {
        s.creating = false;
        // The new row goes on top without loading the list again. Count "1" and `has` "1" follow
        // from the request, which named this channel as the first one.
        s.rows = [
          { id, name, public: pub ? '1' : '0', count: '1', has: '1', pictures: [] },
          ...(s.rows ?? []),
        ];
        toast(`Added to ${name}`, { hold: TOAST_MS });
        repaint();
      },
      () => button?.classList.remove('busy'),
    );
  };
  // Three cases: spinner while loading, the rows, or the hint under an empty list. The hint is
  // left out while the form is open.
  const list =
    s.rows === null
      ? html`<div class="coll-sheet-loading"><span class="preloader"></span></div>`
      : html`<ul class="coll-sheet-list" role="list">
          ${s.rows.map(
            (r) => html`<li class="coll-sheet-row" data-id=${r.id}>
              <button type="button" class="coll-sheet-item" role="checkbox" aria-checked=${r.has === '1' ? 'true' : 'false'}
                @click=${() => toggle(r)}>
                ${collectionCover(r.pictures, 'coll-cover-small')}
                <span class="coll-sheet-text">
                  <span class="coll-sheet-name">${r.name}</span>
                  <span class="coll-sheet-line">${collectionLine(r.count, r.public)}</span>
                </span>
                <i class="icon material-icons coll-check ${r.has === '1' ? 'on' : ''}" aria-hidden="true"
                  >${r.has === '1' ? 'check_circle' : 'radio_button_unchecked'}</i>
              </button>
            </li>`,
          )}
        </ul>
        ${s.rows.length === 0 && !s.creating ? html`<p class="coll-sheet-empty">Group channels you love into collections you can share.</p>` : nothing}`;
  // The "New Collection" handler can focus the name field right after its repaint because lit-html
  // renders synchronously, so the field already exists by then.
  return html`<div class="coll-sheet-handle" aria-hidden="true"></div>
    <div class="coll-sheet-head">
      <span class="coll-sheet-title">${SHEET_TITLE}</span>
      <a class="link icon-only coll-sheet-close" role="button" aria-label="Close" @click=${() => closeCollectionSheet()}
        ><i class="icon material-icons">close</i></a>
    </div>
    <div class="coll-sheet-scroll">
      ${list}
      ${
        s.creating
          ? newCollectionForm(create, () => {
              s.creating = false;
              repaint();
            })
          : html`<button type="button" class="coll-sheet-new" @click=${() => {
              s.creating = true;
              repaint();
              open?.el.querySelector<HTMLInputElement>('.coll-form-name')?.focus();
            }}>
              <span class="coll-new-mark" aria-hidden="true"><i class="icon material-icons">add</i></span>
              <span>${NEW_COLLECTION}</span>
            </button>`
      }
    </div>`;
}

/** Opens the sheet of the member's collections for one channel, with a checkmark where it is in. */
export function openCollectionSheet(channelId: string): void {
  if (!backRule) {
    backRule = true;
    onBackKey(() => closeCollectionSheet());
  }
  // Only one sheet is kept open, so an earlier one starts closing before the new one is built.
  closeCollectionSheet();
  const el = document.createElement('div');
  el.className = 'sheet-modal coll-sheet';
  el.setAttribute('role', 'dialog');
  el.setAttribute('aria-label', SHEET_TITLE);
  const inner = document.createElement('div');
  inner.className = 'sheet-modal-inner';
  el.append(inner);
  (document.getElementById('app') ?? document.body).append(el);
  const state: SheetState = { channelId, rows: null, creating: false, pending: new Set() };
  // Refers to itself so that the handlers it draws can call it again. It is bound to this
  // opening's state and element, so a late list is drawn into its own sheet and not into a newer
  // one.
  const repaint = () => render(sheetBody(state, repaint), inner);
  // Fills the element with the loading view before Framework7 takes it over.
  repaint();
  const sheet = f7().sheet.create({
    el,
    backdrop: true,
    closeByBackdropClick: true,
    swipeToClose: true,
    on: {
      // Gone for the member at once; taken down when its closing transition has ended.
      close: () => {
        // Clears the variable only if it still points to this sheet, so the close of an older one
        // cannot drop a newer one.
        if (open === sheet) open = null;
      },
      // Removing the element any earlier would cut off the closing transition.
      closed: () => {
        sheet.destroy();
        el.remove();
      },
    },
  });
  // Must be set before the list arrives, since closing and the focus step reach the sheet through
  // this variable.
  open = sheet;
  sheet.open();
  loadCollections(
    channelId,
    (rows) => {
      state.rows = rows;
      // Nothing to choose from yet: the form is the first thing to fill.
      if (rows.length === 0) state.creating = true;
      repaint();
    },
    () => closeCollectionSheet(),
  );
  logEvent('select_content', { content_type: 'page_view', item_id: 'Add to Collection' });
}
