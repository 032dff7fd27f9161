// The collection page (a member's named list of channels, opened from the Saved page or from a shared
// /l/<id> link) and the Collections strip of the Saved page. The owner renames, switches public and
// private, reorders, removes and deletes; anyone who may read it follows the owner and saves all.
import { html, nothing, render, type TemplateResult } from 'lit-html';
import { shareCollection } from '../outside/share.ts';
import { logEvent } from '../platform/index.ts';
import { pictureAddress } from '../rules/profile-rules.ts';
import { isStatus, send } from '../shell/api.ts';
import { currentView, f7 } from '../shell/app.ts';
import { busy, ending, openOnce } from '../shell/busy.ts';
import { pageElement, pushInstance } from '../shell/pages.ts';
import { openPage } from '../shell/registry.ts';
import { dialog, escapeHtml, toast } from '../shell/ui.ts';
import { appendEntries, type Channel, channelCard, picture, text } from '../ui/cards.ts';
import {
  type CollectionRow,
  collectionCover,
  collectionLine,
  collectionWrite,
  createCollection,
  loadCollections,
  NAME_MAX,
  NEW_COLLECTION,
  newCollectionForm,
} from '../ui/collections.ts';
import { FOLLOW_ANSWER } from './follow-rules.ts';
import './lists.css';
import './collections.css';

/**
 * Shown when the read answers 404. The status alone does not tell a private collection from a
 * deleted one, so the text names both.
 */
export const COLLECTION_GONE = 'This collection is private or no longer exists';
export const EMPTY_COLLECTION =
  'No channels here yet. Hold the bookmark on a channel page, or use its menu, to add one.';
export const DELETE_QUESTION =
  'Delete this collection? The channels stay in the directory and in your Saved list.';
/**
 * How long the toasts on this page stay up, in milliseconds.
 */
const TOAST_MS = 3000;

/** GET `collection`, as the page reads it. */
export interface Collection {
  id: string;
  name: string;
  /**
   * '1' for public and '0' for private. It stays a string because the write sends it in that form,
   * and the templates compare against it.
   */
  public: string;
  own: boolean;
  following: boolean;
  /**
   * Here public is the owner's public id, used to open the profile and to follow. It is not the
   * visibility flag of the same name above.
   */
  owner: { public: string; screen_name: string; avatar: string };
  /**
   * The entries are cast and not checked one by one, which is why their fields are read through
   * text() where they are used.
   */
  channels: Channel[];
}

/**
 * Turns an answer of unknown shape into a Collection, or null when it is not an object or has no
 * id. Other gaps are filled: a missing owner becomes an empty one, channels that are not an array
 * become an empty list, and any visibility other than '1' counts as private.
 */
function collectionOf(answer: unknown): Collection | null {
  if (!answer || typeof answer !== 'object' || Array.isArray(answer)) return null;
  const a = answer as Record<string, unknown>;
  const o = (a.owner && typeof a.owner === 'object' ? a.owner : {}) as Record<string, unknown>;
  if (!text(a.id)) return null;
  return {
    id: text(a.id),
    name: text(a.name),
    public: text(a.public) === '1' ? '1' : '0',
    own: text(a.own) === '1',
    following: text(a.following) === '1',
    owner: { public: text(o.public), screen_name: text(o.screen_name), avatar: text(o.avatar) },
    channels: Array.isArray(a.channels) ? (a.channels as Channel[]) : [],
  };
}

// ---------------------------------------------------------------- the collection page

interface PageState {
  /**
   * Replaced as a whole when the page is read again, so code that runs later should go through the
   * state and not hold on to an old Collection.
   */
  c: Collection;
  /**
   * The page's root element. It also identifies the page, since two open pages can show the same
   * collection id.
   */
  el: HTMLElement;
  /**
   * Belongs to this page alone: another open page of the same collection keeps its own mode, and a
   * new read does not end it.
   */
  editing: boolean;
  /** ids of channels whose removal is under way */
  removing: Set<string>;
}

/** Collection pages open now, so a change made on one (a rename, a removal) shows on the others. */
const openPages = new Set<PageState>();

/**
 * Paints in two steps: the template draws everything but the channel cards, then the cards are put
 * into the empty list by hand. That list is only there when there are channels and the page is not
 * being edited.
 */
function paint(s: PageState): void {
  render(collectionTemplate(s), s.el);
  const grid = s.el.querySelector('.coll-channels');
  if (grid && !s.editing && s.c.channels.length) {
    // The template knows nothing of cards added by hand and leaves them in place, so without this
    // a second paint of three channels would show six cards.
    grid.replaceChildren();
    appendEntries(
      grid,
      s.c.channels.map((ch) => channelCard(ch)),
    );
  }
}

/**
 * Share depends on the collection being public and the menu on ownership, so an owner's public
 * collection shows both and another member's shows only Share.
 */
function navbar(s: PageState): TemplateResult {
  const { c } = s;
  return html`<div class="navbar">
    <div class="navbar-bg"></div>
    <div class="navbar-inner">
      <div class="left">
        <a class="link back icon-only" aria-label="Back"><i class="icon material-icons">arrow_back</i></a>
      </div>
      <div class="title coll-page-title">Collection</div>
      <div class="right">
        ${
          c.public === '1'
            ? html`<a class="link icon-only coll-share" role="button" aria-label="Share collection"
                @click=${() => shareCollection(c.id, c.name)}><i class="icon material-icons">share</i></a>`
            : nothing
        }
        ${
          c.own
            ? html`<a class="link icon-only coll-more" role="button" aria-label="More" @click=${() => ownerMenu(s)}
                ><i class="icon material-icons">more_vert</i></a>`
            : nothing
        }
      </div>
    </div>
  </div>`;
}

function ownerLine(c: Collection): TemplateResult {
  // An owner goes to their own profile. For others the public profile needs an id, and without one
  // the tap does nothing.
  const open = () =>
    c.own ? openPage('profile') : c.owner.public && openPage('profile-public', { publicId: c.owner.public });
  return html`<a class="coll-owner" role="button" @click=${open}>
    ${picture(pictureAddress(c.owner.avatar), 'coll-owner-pic', 'person')}
    <span class="coll-owner-name">by ${c.owner.screen_name}</span>
  </a>`;
}

/**
 * The handlers pass currentTarget, the button itself, because the tap usually lands on the icon or
 * the label inside it.
 */
function actions(s: PageState): TemplateResult {
  const { c } = s;
  if (c.own)
    return html`<div class="coll-actions">
      <button type="button" class="button button-round ${s.editing ? 'button-fill' : 'button-outline'} coll-edit"
        @click=${() => setEditing(s, !s.editing)}>
        <i class="icon material-icons" aria-hidden="true">${s.editing ? 'check' : 'edit'}</i
        ><span>${s.editing ? 'Done' : 'Edit'}</span>
      </button>
      <button type="button" class="button button-round button-outline coll-visibility"
        @click=${(e: Event) => setPublic(s, e.currentTarget as HTMLElement)}>
        <i class="icon material-icons" aria-hidden="true">${c.public === '1' ? 'lock' : 'public'}</i
        ><span>${c.public === '1' ? 'Make Private' : 'Make Public'}</span>
      </button>
    </div>`;
  // Save All is disabled for an empty collection, but Follow stays available because it concerns
  // the owner and not the channels.
  return html`<div class="coll-actions">
    <button type="button" class="button button-round button-fill coll-save-all" ?disabled=${c.channels.length === 0}
      @click=${(e: Event) => saveAll(s, e.currentTarget as HTMLElement)}>
      <i class="icon material-icons" aria-hidden="true">bookmark_add</i><span>Save All</span>
    </button>
    <button type="button" class="button button-round ${c.following ? 'button-outline' : 'button-tonal'} coll-follow"
      @click=${(e: Event) => follow(s, e.currentTarget as HTMLElement)}>
      <i class="icon material-icons" aria-hidden="true">${c.following ? 'how_to_reg' : 'person_add'}</i
      ><span>${c.following ? 'Following' : 'Follow'}</span>
    </button>
  </div>`;
}

/**
 * Each handler holds the row's index from this paint. That stays right because a move or a removal
 * paints the page again. The first row cannot go up nor the last one down, so a single channel has
 * both arrows disabled.
 */
function editRows(s: PageState): TemplateResult {
  const list = s.c.channels;
  return html`<ul class="coll-edit-list">
    ${list.map(
      (ch, i) => html`<li class="coll-edit-row" data-channel-id=${text(ch.channel_id)}>
        ${picture(ch.avatar_url, 'coll-edit-pic', 'person')}
        <span class="coll-edit-handle">${text(ch.channel_handle)}</span>
        <button type="button" class="coll-icon-btn coll-up" aria-label=${`Move ${text(ch.channel_handle)} up`}
          ?disabled=${i === 0} @click=${() => move(s, i, -1)}><i class="icon material-icons">arrow_upward</i></button>
        <button type="button" class="coll-icon-btn coll-down" aria-label=${`Move ${text(ch.channel_handle)} down`}
          ?disabled=${i === list.length - 1} @click=${() => move(s, i, 1)}><i class="icon material-icons">arrow_downward</i></button>
        <button type="button" class="coll-icon-btn coll-remove" aria-label=${`Remove ${text(ch.channel_handle)}`}
          @click=${() => removeChannel(s, text(ch.channel_id))}><i class="icon material-icons">remove_circle_outline</i></button>
      </li>`,
    )}
  </ul>`;
}

/**
 * The empty text comes before the edit mode, so removing the last channel while editing shows that
 * text and not an empty list of rows. The channel list is left empty here for paint() to fill.
 */
function collectionTemplate(s: PageState): TemplateResult {
  const { c } = s;
  // Channels without a picture are dropped, so the cover gets only addresses it can show.
  const pictures = c.channels.map((ch) => text(ch.avatar_url)).filter(Boolean);
  return html`${navbar(s)}
    <div class="page-content coll-page-content">
      <div class="coll-head">
        ${collectionCover(pictures, 'coll-cover-large')}
        <div class="coll-head-text">
          <h1 class="coll-name">${c.name}</h1>
          ${ownerLine(c)}
          <div class="coll-meta">
            <i class="icon material-icons coll-meta-icon" aria-hidden="true">${c.public === '1' ? 'public' : 'lock'}</i>
            <span>${collectionLine(String(c.channels.length), c.public)}</span>
          </div>
        </div>
      </div>
      ${actions(s)}
      ${
        c.channels.length === 0
          ? html`<p class="list-empty-text coll-empty">${EMPTY_COLLECTION}</p>`
          : s.editing
            ? editRows(s)
            : html`<ul class="member-list member-list-channel coll-channels"></ul>`
      }
    </div>`;
}

/**
 * Each open page holds its own Collection object, so callers must change the data on the matching
 * pages first; this only draws what is there.
 */
function repaintAll(id: string): void {
  for (const s of openPages) if (s.c.id === id) paint(s);
}

function setEditing(s: PageState, on: boolean): void {
  s.editing = on;
  paint(s);
}

/**
 * Swaps a channel with its neighbour and writes the whole order. With channels A, B, C, i = 0 and
 * by = 1, j is 1 and the list becomes B, A, C.
 */
function move(s: PageState, i: number, by: -1 | 1): void {
  const list = s.c.channels;
  const j = i + by;
  // Stops a move past either end: with three channels, i = 2 and by = 1 give j = 3, and nothing is
  // swapped or sent.
  if (j < 0 || j >= list.length) return;
  // The swap below changes the list in place, so the old order has to be copied before it.
  const before = [...list];
  [list[i], list[j]] = [list[j], list[i]];
  paint(s);
  // The new order shows at once; a refused write puts the old one back.
  let ok = false;
  // The last callback gets no word on how the write went, so the success callback sets ok for it
  // to look at.
  collectionWrite(
    'collection/reorder',
    { id: s.c.id, channels: list.map((ch) => text(ch.channel_id)) },
    'Collection Reordered',
    () => {
      ok = true;
    },
    () => {
      if (ok) return;
      s.c.channels = before;
      paint(s);
    },
  );
}

/**
 * Unlike a move, the removal shows only once the server has confirmed it. Until then the id stays
 * in removing, so a second tap on the same row sends nothing, while other channels can still be
 * removed. The last callback takes the id out again.
 */
function removeChannel(s: PageState, channelId: string): void {
  if (s.removing.has(channelId)) return;
  s.removing.add(channelId);
  collectionWrite(
    'collection/channel/remove',
    { id: s.c.id, channel: channelId },
    'Channel Removed',
    () => {
      // The channel is filtered out of each open page of this collection before they are
      // repainted. The Saved page's strips are loaded again because their channel count has
      // changed too.
      for (const p of openPages) {
        if (p.c.id === s.c.id) p.c.channels = p.c.channels.filter((ch) => text(ch.channel_id) !== channelId);
      }
      repaintAll(s.c.id);
      refreshStrips();
    },
    () => s.removing.delete(channelId),
  );
}

function setPublic(s: PageState, button: HTMLElement): void {
  busy(button, (done) => {
    // The target is worked out at the tap and reused in the callbacks, so the request, the new
    // state and the toast agree. A public collection, '1', gives '0'.
    const pub = s.c.public === '1' ? '0' : '1';
    collectionWrite(
      'collection/public',
      { id: s.c.id, public: pub },
      'Collection Updated',
      () => {
        // The flag changes only after the server has accepted it. The repaint then adds or removes
        // the share control and swaps the button's label.
        for (const p of openPages) if (p.c.id === s.c.id) p.c.public = pub;
        repaintAll(s.c.id);
        refreshStrips();
        toast(
          pub === '1'
            ? 'Anyone with the link can now see this collection'
            : 'Only you can see this collection',
          {
            hold: TOAST_MS,
          },
        );
      },
      done,
    );
  });
}

/**
 * The dialog variable is declared before it is created because the field lookup and the button
 * handlers refer to it. The input is looked up when it is needed, since it exists only once the
 * dialog has been built.
 */
function rename(s: PageState): void {
  let d: ReturnType<ReturnType<typeof f7>['dialog']['create']> | null = null;
  const field = () => d?.el.querySelector<HTMLInputElement>('input.coll-rename');
  // The content is an HTML string, so the current name goes through escapeHtml before it is placed
  // in the value attribute.
  d = f7().dialog.create({
    title: 'Rename Collection',
    content: `<div class="dialog-input-field input"><input type="text" class="dialog-input coll-rename" maxlength="${NAME_MAX}" value="${escapeHtml(s.c.name)}" aria-label="Collection name" /></div>`,
    buttons: [
      { text: 'Cancel', color: 'red' },
      {
        text: 'Save',
        strong: true,
        close: false,
        // Save does not close the dialog by itself, so an empty name can be corrected in place;
        // the handler closes it once the name will do.
        onClick: () => {
          // Surrounding spaces are cut, so a name made only of spaces counts as empty.
          const name = (field()?.value ?? '').trim();
          if (name === '') {
            toast('Please give your collection a name', { hold: TOAST_MS, onlyIfNone: true });
            return;
          }
          d?.close();
          collectionWrite('collection/rename', { id: s.c.id, name }, 'Collection Renamed', (a) => {
            // The name in the answer wins over the typed one, so the pages show what the server
            // kept. The typed name is used when the answer has none.
            for (const p of openPages) if (p.c.id === s.c.id) p.c.name = text(a.name) || name;
            repaintAll(s.c.id);
            refreshStrips();
          });
        },
      },
    ],
    destroyOnClose: true,
    on: { opened: () => field()?.select() },
  });
  d.open();
}

/**
 * The write sits in the Delete button's handler, so closing the question in any other way sends
 * nothing.
 */
function confirmDelete(s: PageState): void {
  dialog({
    title: 'Delete Collection',
    text: DELETE_QUESTION,
    buttons: [
      { text: 'Cancel' },
      {
        text: 'Delete',
        bold: true,
        color: 'red',
        onClick: () =>
          collectionWrite('collection/delete', { id: s.c.id }, 'Collection Deleted', () => {
            toast('Collection Deleted', { hold: TOAST_MS });
            refreshStrips();
            // The member may have moved on while the request ran. Going back only when this page
            // is still in front avoids closing some other page.
            const router = currentView().router as unknown as { currentPageEl?: HTMLElement; back(): void };
            if (router.currentPageEl === s.el) router.back();
          }),
      },
    ],
  });
}

/**
 * A new sheet is built for each opening, so the edit entry carries the wording for the current
 * mode, and it is destroyed once closed so that old sheets do not pile up.
 */
function ownerMenu(s: PageState): void {
  const sheet = f7().actions.create({
    buttons: [
      [
        { text: 'Rename', onClick: () => rename(s) },
        {
          text: s.editing ? 'Done Editing' : 'Reorder or Remove Channels',
          onClick: () => setEditing(s, !s.editing),
        },
        { text: 'Delete Collection', color: 'red', onClick: () => confirmDelete(s) },
      ],
      [{ text: 'Cancel' }],
    ],
    on: { closed: () => sheet.destroy() },
  });
  sheet.open();
}

/**
 * Nothing on the page changes here; the result is told by the toast alone, which counts only the
 * channels that were new to the Saved list.
 */
function saveAll(s: PageState, button: HTMLElement): void {
  busy(button, (done) =>
    collectionWrite(
      'collection/save',
      { id: s.c.id },
      'Channels Saved',
      (a) => {
        // The count arrives as text: '2' becomes 2. Text that is not a number gives NaN, which is
        // turned into 0.
        const n = Number(text(a.saved)) || 0;
        toast(
          n === 0
            ? 'All of these are in your Saved list already'
            : `Saved ${n} ${n === 1 ? 'channel' : 'channels'}`,
          {
            hold: TOAST_MS,
          },
        );
        logEvent('select_content', { content_type: 'event', item_id: 'Save All' });
      },
      done,
    ),
  );
}

function follow(s: PageState, button: HTMLElement): void {
  busy(button, (done) => {
    // Fixed at the tap. The path, the expected answer and the state set afterwards all follow from
    // it, even if the page is read again in the meantime.
    const mode = s.c.following ? 'unfollow' : 'follow';
    send<unknown>(
      ending(
        {
          method: 'POST',
          path: mode === 'follow' ? 'user/follow' : 'user/unfollow',
          params: { public: s.c.owner.public },
          token: 'id',
          success: (answer) => {
            // An answer other than the one expected for this mode leaves the button as it was.
            if (!isStatus(answer, FOLLOW_ANSWER[mode])) return;
            // Following is about the owner, so pages showing other collections of the same owner
            // change as well.
            for (const p of openPages)
              if (p.c.owner.public === s.c.owner.public) p.c.following = mode === 'follow';
            for (const p of openPages) paint(p);
          },
        },
        done,
      ),
    );
  });
}

/** Opens a collection by its id in the view showing; one that cannot be read says so. */
export function openCollection(id: string): void {
  // The key contains the collection's id, so each collection has its own. The page is built only
  // after the answer has come, which leaves the current page in place when the read fails.
  openOnce(`collection:${id}`, (done) =>
    send<unknown>(
      ending(
        {
          method: 'GET',
          path: 'collection',
          params: { id },
          token: 'id',
          success: (answer) => {
            const c = collectionOf(answer);
            if (!c) return;
            // The element starts empty because the state needs it and painting needs the state. It
            // is painted before it is pushed, so the page slides in already filled.
            const el = pageElement('collection', html``, 'coll-page');
            const s: PageState = { c, el, editing: false, removing: new Set() };
            openPages.add(s);
            paint(s);
            // The view is looked up when the answer arrives, so the page goes into whichever view
            // is showing by then. Removing the page drops its state, which keeps later changes
            // from painting a page that is gone.
            pushInstance(currentView(), el, { onRemove: () => openPages.delete(s) });
            logEvent('select_content', { content_type: 'page_view', item_id: 'Collection' });
          },
          // Other failures show no message from here.
          failure: (status) => {
            if (status === 404) toast(COLLECTION_GONE, { hold: TOAST_MS });
          },
        },
        done,
      ),
    ),
  );
}

/** Coming back to a collection page: it is read again (a channel page opened from it may have changed it). */
export function collectionBack(el: HTMLElement): void {
  // Found by element and not by id, because the same collection may be open on more than one page.
  const s = [...openPages].find((p) => p.el === el);
  if (!s) return;
  send<unknown>({
    method: 'GET',
    path: 'collection',
    params: { id: s.c.id },
    token: 'id',
    success: (answer) => {
      const c = collectionOf(answer);
      // The page may have been removed while the read was running. An answer that cannot be used
      // leaves the shown content alone.
      if (!c || !openPages.has(s)) return;
      // Only the collection is replaced; a page in edit mode stays in it.
      s.c = c;
      paint(s);
    },
  });
}

// ---------------------------------------------------------------- the Saved page's collections

/** Coming back to the Saved page: its collections are read again. */
export function savedBack(el: HTMLElement): void {
  const strip = el.querySelector<HTMLElement>('.coll-strip');
  if (strip) fillStrip(strip);
}

/** Saved pages showing the strip, filled again after a change anywhere. */
const strips = new Set<HTMLElement>();

/**
 * Whether the form is open is not stored anywhere: it is an argument, and opening or cancelling
 * renders the strip again with the same rows, without a new read. With null rows neither the list
 * nor the hint is shown; with no rows the hint appears unless the form is open.
 */
function stripTemplate(rows: CollectionRow[] | null, el: HTMLElement, creating: boolean): TemplateResult {
  const create = (name: string, pub: boolean) => {
    const button = el.querySelector('.coll-form-create');
    // The busy class is both the visible mark and the lock: a second tap on Create stops here
    // until the last callback removes the class.
    if (button?.classList.contains('busy')) return;
    button?.classList.add('busy');
    createCollection(
      name,
      pub,
      '',
      (id) => {
        toast(`Created ${name}`, { hold: TOAST_MS });
        // Filling the strip again also closes the form, since it renders with creating set to
        // false. The new collection is then opened by the id from the answer.
        fillStrip(el);
        openCollection(id);
      },
      () => button?.classList.remove('busy'),
    );
  };
  // The name field exists only after the render with the form open, so the focus has to come after
  // it.
  return html`<div class="coll-strip-head">
      <h2 class="coll-strip-title">Collections</h2>
      ${
        creating
          ? nothing
          : html`<a class="link coll-strip-new" role="button" @click=${() => {
              render(stripTemplate(rows, el, true), el);
              el.querySelector<HTMLInputElement>('.coll-form-name')?.focus();
            }}><i class="icon material-icons coll-strip-new-icon" aria-hidden="true">add</i><span>${NEW_COLLECTION}</span></a>`
      }
    </div>
    ${creating ? html`<div class="coll-strip-form">${newCollectionForm(create, () => render(stripTemplate(rows, el, false), el))}</div>` : nothing}
    ${
      rows === null
        ? nothing
        : rows.length === 0
          ? creating
            ? nothing
            : html`<p class="coll-strip-empty">Group channels into collections you can keep private or share.</p>`
          : html`<ul class="coll-strip-list">
              ${rows.map(
                (r) => html`<li class="coll-strip-row" data-id=${r.id}>
                  <a class="coll-strip-item" role="button" @click=${() => openCollection(r.id)}>
                    ${collectionCover(r.pictures)}
                    <span class="coll-strip-text">
                      <span class="coll-strip-name">${r.name}</span>
                      <span class="coll-strip-line">${collectionLine(r.count, r.public)}</span>
                    </span>
                    <i class="icon material-icons coll-strip-arrow" aria-hidden="true">chevron_right</i>
                  </a>
                </li>`,
              )}
            </ul>`
    }`;
}

/** Loads the member's collections into a Saved page's strip. */
export function fillStrip(el: HTMLElement): void {
  // Registered before the load, so changes made elsewhere reach this strip from now on. Being a
  // Set, it holds the strip once however often it is filled.
  strips.add(el);
  loadCollections('', (rows) => {
    // An answer can arrive before the page is in the document, so a detached strip is still filled
    // while it is registered. Only one that is both detached and forgotten is skipped.
    if (!el.isConnected && !strips.has(el)) return;
    render(stripTemplate(rows, el, false), el);
  });
}

/** A strip whose page is gone is forgotten; the others load again. */
function refreshStrips(): void {
  // Loops over a copy, because the body removes strips from the set and adds them to it.
  for (const el of [...strips]) {
    // A strip counts as gone when it has no page around it or when that page has been taken out of
    // its parent.
    if (!el.closest('.page')?.parentElement) strips.delete(el);
    else fillStrip(el);
  }
}
