// The page `update-profile`: first name, last name and screen name, with the e-mail shown but not
// editable. A screen name must be found free before it is saved; one left untouched may be saved.
import { html, type TemplateResult } from 'lit-html';
import { logEvent } from '../platform/index.ts';
import { SCREEN_NAME_MAX } from '../rules/signup-rules.ts';
import { isNoResults, isStatus, send } from '../shell/api.ts';
import { f7 } from '../shell/app.ts';
import { leavePage, openProfilePage, pageElement } from '../shell/pages.ts';
import { alert, toast, toastShowing } from '../shell/ui.ts';
import { text } from '../ui/cards.ts';
import { armScreenNameField, checkScreenNameOf, nameState, type ScreenNameField } from '../ui/screen-name.ts';
import './profile-edit.css';

/**
 * The limit goes into the maxlength attribute, which browsers apply to typing only; a longer name
 * set by script from the server's record is not cut.
 */
export const NAME_MAX = 50;
export const STILL_LOADING = 'Your profile is still loading, please try again in a moment';
export const LOAD_AGAIN = 'Your profile could not be loaded; loading it again, please try again in a moment';
export const SAVE_FAILED = 'Error Updating, Please try again later';

/**
 * What the page knows of its requests. Done saves only once the names are in (saving before would
 * post empty names over the member's real ones), and one save at a time.
 */
interface EditState {
  /**
   * Decides what Done does: 'loaded' lets it save, 'loading' only tells the member to wait, and
   * 'failed' makes it start a new load.
   */
  load: 'loading' | 'loaded' | 'failed';
  saving: boolean;
  /** fields the member changed: a late load leaves them as typed */
  touched: Set<string>;
}

/**
 * Keyed by the page element, so each opened page has its own state, and the entry can be collected
 * together with the page.
 */
const states = new WeakMap<HTMLElement, EditState>();
export const PROFILE_IDS = {
  first: 'update-profile-first-name',
  last: 'update-profile-last-name',
  screenName: 'update-profile-screen-name',
  mark: 'update-profile-screen-name-status',
  email: 'update-profile-email',
  done: 'done-edit',
} as const;

/** The editable record of GET user/profile; names are "0" when not given. */
export interface ProfileNames {
  /**
   * The values come from the server unchecked, hence unknown; they pass through text before they
   * reach an input. An absent field leaves its input alone.
   */
  first_name?: unknown;
  last_name?: unknown;
  screen_name?: unknown;
  email?: unknown;
}

interface FieldOpts {
  id: string;
  label: string;
  type?: 'text' | 'email';
  maxlength?: number;
  readonly?: boolean;
  placeholder?: string;
  autocomplete: string;
  autocapitalize: 'words' | 'off';
  after?: TemplateResult;
  info?: string;
}

/**
 * Builds one labelled input. A read-only one is also taken out of the tab order and marked for
 * screen readers; without a maxlength of its own it gets 255.
 */
function field(o: FieldOpts): TemplateResult {
  return html`<li class="item-content item-input item-input-outline profile-edit-field ${o.readonly ? 'profile-edit-fixed' : ''}">
    <div class="item-inner">
      <label class="item-title item-floating-label" for=${o.id}>${o.label}</label>
      <div class="item-input-wrap profile-edit-wrap">
        <input
          id=${o.id}
          type=${o.type ?? 'text'}
          maxlength=${o.maxlength ?? 255}
          placeholder=${o.placeholder ?? ''}
          autocomplete=${o.autocomplete}
          autocapitalize=${o.autocapitalize}
          autocorrect="off"
          spellcheck="false"
          ?readonly=${o.readonly}
          tabindex=${o.readonly ? -1 : 0}
          aria-readonly=${o.readonly ? 'true' : 'false'}
        />
        ${o.after ?? ''}
      </div>
      ${o.info ? html`<div class="item-input-info">${o.info}</div>` : ''}
    </div>
  </li>`;
}

function updateProfilePage(): HTMLElement {
  // Starts hidden; the screen name check finds it by this id through nameFieldOf.
  const mark = html`<i id=${PROFILE_IDS.mark} class="icon material-icons name-status" hidden aria-live="polite"></i>`;
  const el = pageElement(
    'update-profile',
    html`<div class="navbar">
        <div class="navbar-bg"></div>
        <div class="navbar-inner">
          <div class="left">
            <a class="link back icon-only" aria-label="Back"><i class="icon material-icons">arrow_back</i></a>
          </div>
          <div class="title">Update Profile</div>
          <div class="right">
            <a id=${PROFILE_IDS.done} class="link icon-only" aria-label="Done"><i class="icon material-icons">done</i></a>
          </div>
        </div>
      </div>
      <div class="page-content profile-edit">
        <div class="list list-strong inset profile-edit-list">
          <ul>
            ${field({ id: PROFILE_IDS.first, label: 'First Name', maxlength: NAME_MAX, autocomplete: 'given-name', autocapitalize: 'words' })}
            ${field({ id: PROFILE_IDS.last, label: 'Last Name', maxlength: NAME_MAX, autocomplete: 'family-name', autocapitalize: 'words' })}
            ${field({
              id: PROFILE_IDS.screenName,
              label: 'Screen Name',
              maxlength: SCREEN_NAME_MAX,
              autocomplete: 'username',
              autocapitalize: 'off',
              after: mark,
              info: 'Letters, numbers and "-", at least 3 characters',
            })}
          </ul>
        </div>
        <div class="list list-strong inset profile-edit-list">
          <ul>
            ${field({
              id: PROFILE_IDS.email,
              label: 'Email',
              type: 'email',
              placeholder: 'New E-mail',
              readonly: true,
              autocomplete: 'off',
              autocapitalize: 'off',
              after: html`<i class="icon material-icons profile-edit-lock" aria-hidden="true">lock_outline</i>`,
            })}
          </ul>
        </div>
      </div>`,
    'profile-edit-page',
  );
  // Free until the member edits it: an untouched name may be saved as it is.
  el.querySelector(`#${PROFILE_IDS.screenName}`)?.setAttribute('status', 'true');
  return el;
}

const input = (page: HTMLElement, id: string) => page.querySelector<HTMLInputElement>(`#${id}`);

/**
 * Hands the shared screen name code two lookups instead of elements, so the input and its mark are
 * searched for within this page at each use.
 */
function nameFieldOf(page: HTMLElement): ScreenNameField {
  return {
    input: () => input(page, PROFILE_IDS.screenName),
    mark: () => page.querySelector<HTMLElement>(`#${PROFILE_IDS.mark}`),
  };
}

/** The page `update-profile` while it stands in the Profile view. */
function openPage(): HTMLElement | null {
  return document.querySelector<HTMLElement>('#view-4 .page[data-name="update-profile"]');
}

/** Checks one screen name on the open page and sets its mark and availability flag. */
export function profilecheckScreenname(name: string): void {
  // With no such page open the call does nothing.
  const page = openPage();
  if (page) checkScreenNameOf(nameFieldOf(page), name);
}

function putField(page: HTMLElement, id: string, value: string): void {
  const el = input(page, id);
  if (!el) return;
  // Setting the value by script fires no input or change event, so a loaded value does not count
  // as touched by the member.
  el.value = value;
  // Raises the floating label over a filled field.
  f7().input.checkEmptyState(el);
}

/**
 * Writes one record into the fields. If the member types a first name before the answer comes,
 * that field keeps the typed text while the last name is still filled in.
 */
function fill(page: HTMLElement, rec: ProfileNames, touched: ReadonlySet<string>): void {
  // The server's "0" for a name not given becomes '', and an empty first or last name is then not
  // written at all.
  const given = (v: unknown) => {
    const t = text(v);
    return t === '0' ? '' : t;
  };
  const put = (id: string, value: string) => {
    if (!touched.has(id)) putField(page, id, value);
  };
  if (rec.first_name !== undefined && given(rec.first_name)) put(PROFILE_IDS.first, given(rec.first_name));
  if (rec.last_name !== undefined && given(rec.last_name)) put(PROFILE_IDS.last, given(rec.last_name));
  if (rec.screen_name !== undefined) put(PROFILE_IDS.screenName, text(rec.screen_name));
  if (rec.email !== undefined) put(PROFILE_IDS.email, text(rec.email));
}

/**
 * One of these keys is enough to make an object count as a profile record.
 */
const NAME_FIELDS = ['first_name', 'last_name', 'screen_name', 'email'];

/**
 * Only changes how Done looks. The button still takes taps, and save itself decides, so that a tap
 * on a waiting page can explain the wait or start a new load.
 */
function showReady(page: HTMLElement, state: EditState): void {
  page
    .querySelector(`#${PROFILE_IDS.done}`)
    ?.classList.toggle('profile-edit-waiting', state.load !== 'loaded' || state.saving);
}

function load(page: HTMLElement): void {
  const state = states.get(page);
  if (!state) return;
  // Set before the request goes out, so a tap on Done during a second load shows the waiting toast
  // and does not send another request.
  state.load = 'loading';
  showReady(page, state);
  send<unknown>({
    method: 'GET',
    path: 'user/profile',
    params: { status: 1, _limit: 1 },
    token: 'id',
    success: (answer) => {
      // An answer with no results gives nothing to edit, so leaving the page is handed to the
      // alert as its follow-up.
      if (isNoResults(answer)) {
        state.load = 'failed';
        showReady(page, state);
        alert('Please try again later', 'Error Loading', () => leavePage(page));
        return;
      }
      // A single record and an array are treated alike, and entries that are not profile records
      // drop out. If several remain, they are filled in order and a later one overwrites an
      // earlier.
      const records = (Array.isArray(answer) ? answer : [answer]).filter(
        (rec): rec is ProfileNames => !!rec && typeof rec === 'object' && NAME_FIELDS.some((f) => f in rec),
      );
      for (const rec of records) fill(page, rec, state.touched);
      // An answer without a profile record leaves nothing known of the names.
      state.load = records.length > 0 ? 'loaded' : 'failed';
      showReady(page, state);
    },
    // Shows no message here: the next tap on Done finds 'failed', says so and loads again.
    failure: () => {
      state.load = 'failed';
      showReady(page, state);
    },
  });
}

/**
 * Checks in a fixed order: a save under way ignores the tap, then the names must be loaded, then
 * the screen name must be free. Only after that are the fields read and sent.
 */
function save(page: HTMLElement): void {
  const state = states.get(page);
  if (!state || state.saving) return;
  if (state.load !== 'loaded') {
    // Kept in a variable because load sets the state back to 'loading'.
    const failed = state.load === 'failed';
    toast(failed ? LOAD_AGAIN : STILL_LOADING, { hold: 5000, error: failed });
    if (failed) load(page);
    return;
  }
  // The flag begins as 'true', so an untouched screen name passes. Any other value, such as that
  // of a check without a good result, stops the save.
  if (nameState(nameFieldOf(page)) !== 'true') {
    alert('Check Screen Name, Please try another');
    return;
  }
  const value = (id: string) => input(page, id)?.value ?? '';
  state.saving = true;
  showReady(page, state);
  // Runs first on success and on failure alike; without it a refused save would leave Done blocked
  // for as long as the page stands.
  const settle = () => {
    state.saving = false;
    showReady(page, state);
  };
  // The e-mail is not sent, since it is only shown here.
  send({
    method: 'POST',
    path: 'user/profile',
    params: {
      first_name: value(PROFILE_IDS.first),
      last_name: value(PROFILE_IDS.last),
      screen_name: value(PROFILE_IDS.screenName),
    },
    token: 'id',
    success: (answer) => {
      settle();
      // Any answer other than this status counts as refused, even though the request itself went
      // through.
      if (!isStatus(answer, 'Account Updated')) {
        // Refused: what the member typed stays on the page, to be corrected or sent again.
        alert('Please try again later', 'Error Updating');
        return;
      }
      if (toastShowing()) return;
      toast('Details Updated', { hold: 5000 });
      leavePage(page);
    },
    failure: () => {
      settle();
      toast(SAVE_FAILED, { hold: 5000, error: true, onlyIfNone: true });
    },
  });
}

function initUpdateProfile(page: HTMLElement): void {
  const state: EditState = { load: 'loading', saving: false, touched: new Set() };
  // Must come before load, which returns at once for a page without a state.
  states.set(page, state);
  // Listens on the page itself, where the events of its fields bubble up. One edit may raise
  // several of them, which does no harm because touched is a set.
  for (const ev of ['input', 'change', 'keyup']) {
    page.addEventListener(ev, (e) => {
      const t = e.target as HTMLInputElement | null;
      // The read-only e-mail is never marked, so a late load can still fill it.
      if (t?.id && !t.readOnly) state.touched.add(t.id);
    });
  }
  load(page);
  page.querySelector(`#${PROFILE_IDS.done}`)?.addEventListener('click', (e) => {
    e.preventDefault();
    save(page);
  });
  armScreenNameField(nameFieldOf(page));
  logEvent('select_content', { content_type: 'page_view', item_id: 'Update Profile' });
}

/** Opens the page `update-profile` in the Profile view; nothing happens while it stands there already. */
export function openUpdateProfilePage(): HTMLElement | null {
  const el = openProfilePage('update-profile', updateProfilePage);
  // Only a newly opened page is set up. A second setup would replace the state, forget the touched
  // fields and add another listener to Done.
  if (el) initUpdateProfile(el);
  return el;
}
