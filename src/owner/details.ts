// The three detail forms of a claimed channel: `update-website`, `update-social` and `update-days`.
// One mechanism: the form loads the stored value, the owner changes it, "done" posts it back. A table
// per form gives what differs.
import type { View } from 'framework7/types';
import { html, type TemplateResult } from 'lit-html';
import { logEvent } from '../platform/index.ts';
import {
  formHandles,
  HANDLE_MAX,
  type Handles,
  POST_DAYS,
  type PostDay,
  parsePostDays,
  postDaysText,
  socialHandleList,
  withoutSpaces,
} from '../rules/owner-details.ts';
import type { SocialSite } from '../rules/social-links.ts';
import { hasWebsite } from '../rules/website.ts';
import { isNoResults, isStatus, type Params, send } from '../shell/api.ts';
import { pageElement, pushInstance } from '../shell/pages.ts';
import { settings } from '../shell/settings.ts';
import { toast, toastShowing } from '../shell/ui.ts';
import type { AdminParams } from './admin.ts';
import 'framework7/components/toggle/css';

export const SAVE_TOAST_MS = 5000;
export const SAVE_ERROR = 'Error Updating, Please try again later';
export const STILL_LOADING = 'Still loading the saved details, please try again in a moment';
export const LOAD_ERROR =
  'The saved details could not be loaded; loading them again, please try again in a moment';
export const HANDLE_COMMA = 'A social handle cannot contain a comma';
export const WEBSITE_MAX = 255;

type DetailRecord = Record<string, unknown>;

interface DetailForm {
  name: 'update-website' | 'update-social' | 'update-days';
  title: string;
  doneId: string;
  /** under `channel/a/`, for both the load and the save */
  path: 'website' | 'social' | 'days';
  body: () => TemplateResult;
  /** fills the form from the first record of the load, leaving the fields the owner already changed */
  fill: (page: HTMLElement, record: DetailRecord, touched: ReadonlySet<string>) => void;
  /** the POST's fields besides `channel_id` */
  read: (page: HTMLElement) => Params;
  arm?: (page: HTMLElement) => void;
  saved: string;
  itemId: string;
}

const input = (page: HTMLElement, name: string) =>
  page.querySelector<HTMLInputElement>(`input[name="${name}"]`);

function textField(o: { name: string; label: string; placeholder: string; max: number; inputmode?: string }) {
  return html`<li class="item-content item-input item-input-outline owner-field">
    <div class="item-inner">
      <div class="item-title item-label">${o.label}</div>
      <div class="item-input-wrap">
        <input type="text" inputmode=${o.inputmode ?? 'text'} name=${o.name} id=${o.name} placeholder=${o.placeholder}
          maxlength=${o.max} autocomplete="off" autocapitalize="off" autocorrect="off" spellcheck="false" />
      </div>
    </div>
  </li>`;
}

// ---------------------------------------------------------------- update-website

const WEBSITE_FORM: DetailForm = {
  name: 'update-website',
  title: 'Update Channel Website URL',
  doneId: 'done-website-update',
  path: 'website',
  body: () => html`<div class="list list-strong inset owner-list owner-form-list">
    <ul>
      ${textField({
        name: 'website_url',
        label: 'Channel Website URL',
        placeholder: 'Channel Website URL',
        max: WEBSITE_MAX,
        // A text field: a url field would trim what was typed.
        inputmode: 'url',
      })}
    </ul>
  </div>`,
  fill: (page, record, touched) => {
    const field = input(page, 'website_url');
    if (field && !touched.has(field.name) && hasWebsite(record.website)) field.value = String(record.website);
  },
  // Sent as it was typed: the form does not check it.
  read: (page) => ({ website: { website_url: input(page, 'website_url')?.value ?? '' } }),
  saved: 'Channel Website Updated',
  itemId: 'Update Website',
};

// ---------------------------------------------------------------- update-social

/** The fields in the order they stand on the form. */
export const HANDLE_FIELDS: readonly {
  site: SocialSite;
  name: string;
  label: string;
  placeholder: string;
}[] = [
  {
    site: 'facebook',
    name: 'facebook-handle',
    label: 'Facebook Handle',
    placeholder: 'Update Facebook Handle',
  },
  {
    site: 'instagram',
    name: 'instagram-handle',
    label: 'Instagram Handle',
    placeholder: 'Update Instagram Handle',
  },
  {
    site: 'snapchat',
    name: 'snapchat-handle',
    label: 'Snapchat Handle',
    placeholder: 'Update Snapchat Handle',
  },
  { site: 'twitter', name: 'twitter-handle', label: 'Twitter Handle', placeholder: 'Update Twitter Handle' },
  { site: 'googleplus', name: 'google-handle', label: 'Google+', placeholder: 'Update Google+ Handle' },
];

/**
 * Takes the spaces out of a field, keeping the caret where it was among the other characters. A comma
 * would split the stored list, so it goes too, and the owner is told why.
 */
function dropSpaces(field: HTMLInputElement): void {
  const value = field.value;
  if (value.includes(',')) toast(HANDLE_COMMA, { hold: SAVE_TOAST_MS, error: true, onlyIfNone: true });
  const clean = withoutSpaces(value).replaceAll(',', '');
  if (clean === value) return;
  const caret = field.selectionStart;
  field.value = clean;
  if (caret !== null && document.activeElement === field) {
    const at = withoutSpaces(value.slice(0, caret)).replaceAll(',', '').length;
    field.setSelectionRange(at, at);
  }
}

const SOCIAL_FORM: DetailForm = {
  name: 'update-social',
  title: 'Update Social Handles',
  doneId: 'done-social-update',
  path: 'social',
  body: () => html`<p class="owner-hint">Please enter only your social handle without the website url</p>
    <div class="list list-strong inset owner-list owner-form-list">
      <ul>
        ${HANDLE_FIELDS.map((f) =>
          textField({ name: f.name, label: f.label, placeholder: f.placeholder, max: HANDLE_MAX }),
        )}
      </ul>
    </div>`,
  fill: (page, record, touched) => {
    const found = formHandles(record.social, settings.social);
    for (const f of HANDLE_FIELDS) {
      const field = input(page, f.name);
      if (field && !touched.has(f.name)) field.value = found[f.site] ?? '';
    }
  },
  read: (page) => {
    const handles: Handles = {};
    for (const f of HANDLE_FIELDS) handles[f.site] = withoutSpaces(input(page, f.name)?.value ?? '');
    return { social_list: socialHandleList(handles, settings.social) };
  },
  arm: (page) => {
    for (const f of HANDLE_FIELDS) {
      const field = input(page, f.name);
      if (!field) continue;
      for (const ev of ['keyup', 'change', 'input']) field.addEventListener(ev, () => dropSpaces(field));
    }
  },
  saved: 'Channel Social Handles Updated',
  itemId: 'Update Social',
};

// ---------------------------------------------------------------- update-days

export const DAY_LABELS: Record<PostDay, string> = {
  mon: 'Monday',
  tue: 'Tuesday',
  wed: 'Wednesday',
  thur: 'Thursday',
  fri: 'Friday',
  sat: 'Saturday',
  sun: 'Sunday',
};

function setSwitch(sw: HTMLInputElement, on: boolean): void {
  sw.checked = on;
  sw.closest('.owner-switch')?.setAttribute('aria-checked', String(on));
}

const DAYS_FORM: DetailForm = {
  name: 'update-days',
  title: 'Update Post Days',
  doneId: 'done-days-update',
  path: 'days',
  body: () => html`<p class="owner-hint">Let your fans know the days you post videos to your channel</p>
    <div class="list list-strong inset owner-list owner-days">
      <ul>
        ${POST_DAYS.map(
          (day) => html`<li class="item-content owner-switch" role="switch" aria-checked="false" tabindex="0"
            data-day=${day}>
            <div class="item-inner">
              <div class="item-title">${DAY_LABELS[day]}</div>
              <div class="item-after">
                <div class="toggle"><input type="checkbox" name=${day} id=${day} value="yes" /><span
                  class="toggle-icon"></span></div>
              </div>
            </div>
          </li>`,
        )}
      </ul>
    </div>`,
  fill: (page, record, touched) => {
    const days = parsePostDays(record.days);
    if (!days) return;
    for (const day of POST_DAYS) {
      const sw = input(page, day);
      const on = days[day];
      if (sw && on !== undefined && !touched.has(day)) setSwitch(sw, on);
    }
  },
  read: (page) => ({ days: postDaysText((day) => !!input(page, day)?.checked) }),
  // The whole row flips its switch; a label would be hit twice by the double-tap guard.
  arm: (page) => {
    for (const row of page.querySelectorAll<HTMLElement>('.owner-switch')) {
      const sw = row.querySelector<HTMLInputElement>('input');
      if (!sw) continue;
      const flip = () => {
        setSwitch(sw, !sw.checked);
        sw.dispatchEvent(new Event('change', { bubbles: true }));
      };
      row.addEventListener('click', flip);
      row.addEventListener('keydown', (e) => {
        if (e.key !== ' ' && e.key !== 'Enter') return;
        e.preventDefault();
        flip();
      });
    }
  },
  saved: 'Channel Post Days Updated',
  itemId: 'Update Days',
};

// ---------------------------------------------------------------- the mechanism

/** Goes back one page in the view, but only while the form is the page showing there. */
function leave(view: View.View, page: HTMLElement): void {
  const router = view.router as unknown as { currentPageEl?: HTMLElement; back(): void };
  if (router.currentPageEl === page) router.back();
}

/**
 * What a form page knows of its requests. Done saves only once the stored values are in (a form
 * saved before that would overwrite them with blanks), and only one save is in flight at a time.
 */
interface FormState {
  load: 'loading' | 'loaded' | 'failed';
  saving: boolean;
  /** fields the owner changed: a late load leaves them as typed */
  touched: Set<string>;
}

const states = new WeakMap<HTMLElement, FormState>();

function showReady(page: HTMLElement, state: FormState): void {
  page
    .querySelector('.owner-done')
    ?.classList.toggle('owner-done-waiting', state.load !== 'loaded' || state.saving);
}

function load(form: DetailForm, page: HTMLElement, channelId: string): void {
  const state = states.get(page);
  if (!state) return;
  state.load = 'loading';
  showReady(page, state);
  send<unknown>({
    method: 'GET',
    path: `channel/a/${form.path}`,
    params: { channel_id: channelId, _limit: '1' },
    token: 'id',
    success: (answer) => {
      const record = Array.isArray(answer) ? answer[0] : undefined;
      if (!isNoResults(answer) && !(record && typeof record === 'object')) {
        // Not a list of records: nothing known of what is stored.
        state.load = 'failed';
      } else {
        if (record && typeof record === 'object') form.fill(page, record as DetailRecord, state.touched);
        state.load = 'loaded';
      }
      showReady(page, state);
    },
    failure: () => {
      state.load = 'failed';
      showReady(page, state);
    },
  });
}

function save(form: DetailForm, view: View.View, page: HTMLElement, channelId: string): void {
  const state = states.get(page);
  if (!state || state.saving) return;
  if (state.load !== 'loaded') {
    const failed = state.load === 'failed';
    toast(failed ? LOAD_ERROR : STILL_LOADING, { hold: SAVE_TOAST_MS, error: failed });
    if (failed) load(form, page, channelId);
    return;
  }
  state.saving = true;
  showReady(page, state);
  const settle = () => {
    state.saving = false;
    showReady(page, state);
  };
  send<unknown>({
    method: 'POST',
    path: `channel/a/${form.path}`,
    params: { ...form.read(page), channel_id: channelId },
    token: 'id',
    success: (answer) => {
      settle();
      // With a toast on screen the owner stays here; the value is saved all the same.
      if (toastShowing()) return;
      if (isStatus(answer, 'Updated')) {
        toast(form.saved, { hold: SAVE_TOAST_MS });
        leave(view, page);
      } else {
        // Refused: the owner's text stays on the form, to be sent again.
        toast(SAVE_ERROR, { hold: SAVE_TOAST_MS, error: true });
      }
    },
    failure: () => {
      settle();
      toast(SAVE_ERROR, { hold: SAVE_TOAST_MS, error: true, onlyIfNone: true });
    },
  });
}

function markTouched(state: FormState, target: EventTarget | null): void {
  if (target instanceof HTMLInputElement && target.name) state.touched.add(target.name);
}

function openForm(form: DetailForm, view: View.View, params: AdminParams): HTMLElement {
  const page = pageElement(
    form.name,
    html`<div class="navbar">
        <div class="navbar-bg"></div>
        <div class="navbar-inner">
          <div class="left">
            <a class="link back icon-only" aria-label="Back"><i class="icon material-icons">arrow_back</i></a>
          </div>
          <div class="title">${form.title}</div>
          <div class="right">
            <a id=${form.doneId} class="link icon-only owner-done" role="button" aria-label="Done"
              ><i class="icon material-icons">done</i></a
            >
          </div>
        </div>
      </div>
      <div class="page-content owner-content">
        <form class="owner-form" @submit=${(e: Event) => e.preventDefault()}>${form.body()}</form>
      </div>`,
    'owner-page owner-form-page',
  );
  page.dataset.channelId = params.channel_id;
  page.dataset.catId = params.cat_id;
  const state: FormState = { load: 'loading', saving: false, touched: new Set() };
  states.set(page, state);
  page.addEventListener('input', (e) => markTouched(state, e.target));
  page.addEventListener('change', (e) => markTouched(state, e.target));
  page.addEventListener('keyup', (e) => markTouched(state, e.target));
  form.arm?.(page);
  page.querySelector(`#${form.doneId}`)?.addEventListener('click', (e) => {
    e.preventDefault();
    save(form, view, page, params.channel_id);
  });
  pushInstance(view, page);
  load(form, page, params.channel_id);
  logEvent('select_content', { content_type: 'page_view', item_id: form.itemId });
  return page;
}

/** Opens the page `update-website` in the view. */
export function openWebsiteForm(view: View.View, params: AdminParams): HTMLElement {
  return openForm(WEBSITE_FORM, view, params);
}

/** Opens the page `update-social` in the view. */
export function openSocialForm(view: View.View, params: AdminParams): HTMLElement {
  return openForm(SOCIAL_FORM, view, params);
}

/** Opens the page `update-days` in the view. */
export function openDaysForm(view: View.View, params: AdminParams): HTMLElement {
  return openForm(DAYS_FORM, view, params);
}
