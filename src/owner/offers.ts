// The owner's lists of products, events and services and their add/edit forms: one mechanism, driven
// by the table of kinds in offer-kinds.ts. A list shows a swipe row per offer (edit, delete); the form
// checks what was typed, asks for the owner's confirmation and posts the nested record.
import type { View } from 'framework7/types';
import { html, render, type TemplateResult } from 'lit-html';
import { loadZubraPage } from '../outside/info.ts';
import { isNoResults, type Params, send } from '../shell/api.ts';
import { f7 } from '../shell/app.ts';
import { keyboardInput } from '../shell/nav.ts';
import { pageElement, pushInstance } from '../shell/pages.ts';
import { alert, dialog, escapeHtml, toast } from '../shell/ui.ts';
import { text } from '../ui/cards.ts';
import type { AdminParams } from './admin.ts';
import { control, OFFER_KINDS, type OfferKind, type OfferName, type OfferRecord } from './offer-kinds.ts';
import './offers.css';

export const OFFER_TOAST_MS = 5000;
export const DELETE_FAILED = 'Error deleting, please try again later';
export const LOAD_FAILED = 'Error loading. Please try again.';
export const SUBMIT_FAILED = 'Error Submiting. Please try again.';
export const SWIPE_HINT = 'Swipe a row to the left to edit or delete it.';
export const STILL_LOADING = 'Still loading this offer, please try again in a moment';

interface OwnerPage {
  kind: OfferKind;
  view: View.View;
  params: AdminParams;
}

const pages = new WeakMap<HTMLElement, OwnerPage>();

function navbar(title: string, right: TemplateResult): TemplateResult {
  return html`<div class="navbar">
    <div class="navbar-bg"></div>
    <div class="navbar-inner">
      <div class="left">
        <a class="link back icon-only" aria-label="Back"><i class="icon material-icons">arrow_back</i></a>
      </div>
      <div class="title">${title}</div>
      <div class="right">${right}</div>
    </div>
  </div>`;
}

const helpLink = ([page, title]: [string, string]) =>
  html`<a class="link icon-only offer-help" role="button" aria-label="Help" @click=${() => loadZubraPage(title, page)}
    ><i class="icon material-icons">help_outline</i></a
  >`;

/** Goes back one page in the view, but only while this page is the one showing there. */
function leave(view: View.View, page: HTMLElement): void {
  const router = view.router as unknown as { currentPageEl?: HTMLElement; back(): void };
  if (router.currentPageEl === page) router.back();
}

const setData = (el: HTMLElement, params: AdminParams) => {
  el.dataset.channelId = params.channel_id;
  el.dataset.channelHandle = params.channel_handle;
  el.dataset.category = params.category;
  el.dataset.catId = params.cat_id;
};

// ---------------------------------------------------------------- list entries

function closeRow(row: HTMLElement): void {
  if (row.classList.contains('swipeout-opened')) f7().swipeout.close(row);
}

function askDelete(kind: OfferKind, row: HTMLElement, id: string): void {
  let confirmed = false;
  const d = f7().dialog.confirm(escapeHtml(kind.askDelete), escapeHtml('Delete?'), () => {
    confirmed = true;
    deleteOffer(kind, row, id);
  });
  // The back key closes this dialog before it may leave the list (see index.ts).
  d.el.classList.add('closes-on-back');
  d.once('closed', () => {
    if (!confirmed) closeRow(row);
  });
}

function deleteOffer(kind: OfferKind, row: HTMLElement, id: string): void {
  // The row goes at once; a failed delete only says so (the next load shows the offer again).
  row.remove();
  send<unknown>({
    method: 'POST',
    path: kind.deletePath,
    params: { [kind.idField]: id },
    token: 'id',
    failure: () => toast(DELETE_FAILED, { hold: OFFER_TOAST_MS, error: true, onlyIfNone: true }),
  });
}

function offerRow(kind: OfferKind, value: OfferRecord, page: HTMLElement): TemplateResult {
  const id = text(value[kind.idField]);
  const edit = (e: Event) => {
    const row = (e.currentTarget as HTMLElement).closest<HTMLElement>('li.swipeout');
    if (row) closeRow(row);
    const owner = pages.get(page);
    if (owner) openOfferForm(kind.name, owner.view, owner.params, id);
  };
  const remove = (e: Event) => {
    const row = (e.currentTarget as HTMLElement).closest<HTMLElement>('li.swipeout');
    if (row) askDelete(kind, row, id);
  };
  return html`<li class="swipeout owner-offer" data-id=${id}>
    <div class="swipeout-content"><ul class="offer-holder">${kind.entry(value)}</ul></div>
    <div class="swipeout-actions-right">
      <a class="offer-edit color-blue" role="button" @click=${edit}
        ><i class="icon material-icons">edit</i><span>Edit</span></a
      >
      <a class="offer-delete color-red" role="button" @click=${remove}
        ><i class="icon material-icons">delete</i><span>Delete</span></a
      >
    </div>
  </li>`;
}

/** The owner list's product entry, with its swipe actions. */
export function productItemList(value: OfferRecord, page: HTMLElement): TemplateResult {
  return offerRow(OFFER_KINDS.product, value, page);
}

/** The owner list's event entry, with its swipe actions. */
export function eventItemList(value: OfferRecord, page: HTMLElement): TemplateResult {
  return offerRow(OFFER_KINDS.event, value, page);
}

/** The owner list's service entry, with its swipe actions. */
export function serviceItemList(value: OfferRecord, page: HTMLElement): TemplateResult {
  return offerRow(OFFER_KINDS.service, value, page);
}

const ROWS: Record<OfferName, (v: OfferRecord, page: HTMLElement) => TemplateResult> = {
  product: productItemList,
  event: eventItemList,
  service: serviceItemList,
};

// ---------------------------------------------------------------- the list page

function showList(kind: OfferKind, page: HTMLElement, answer: unknown): void {
  const old = page.querySelector<HTMLElement>('.owner-offers');
  if (!old) return;
  const records = isNoResults(answer)
    ? []
    : Array.isArray(answer)
      ? answer.filter((r): r is OfferRecord => !!r && typeof r === 'object')
      : [];
  // A fresh container each time: nothing of the previous answer (an open swipe row) survives.
  const list = document.createElement('ul');
  list.className = old.className;
  old.replaceWith(list);
  render(
    isNoResults(answer)
      ? html`<li class="offer-empty">${kind.empty}</li>`
      : html`<li class="offer-hint">
            <i class="icon material-icons" aria-hidden="true">swipe_left</i><span>${SWIPE_HINT}</span>
          </li>
          ${records.map((r) => ROWS[kind.name](r, page))}`,
    list,
  );
}

/** Loads the list page's offers afresh from the server. */
export function loadOfferList(page: HTMLElement): void {
  const owner = pages.get(page);
  if (!owner) return;
  send<unknown>({
    method: 'GET',
    path: owner.kind.listPath,
    params: { _channel_id: owner.params.channel_id },
    token: 'id',
    success: (answer) => showList(owner.kind, page, answer),
  });
}

/** Opens an owner list (`ch-product-list` and the like) in the view with the admin page's parameters. */
export function openOfferList(name: OfferName, view: View.View, params: AdminParams): HTMLElement {
  const kind = OFFER_KINDS[name];
  const own = { ...params };
  const page = pageElement(
    kind.listPage,
    html`${navbar(
      kind.listTitle,
      html`${helpLink(kind.listHelp)}<a class="link icon-only offer-add" role="button" aria-label="Add"
            @click=${() => openOfferForm(name, view, own)}><i class="icon material-icons">add</i></a
          >`,
    )}
      <div class="page-content owner-content">
        <div class="list media-list list-strong inset owner-list owner-offer-list">
          <ul class="owner-offers"></ul>
        </div>
      </div>`,
    'owner-page owner-offer-page',
  );
  setData(page, own);
  pages.set(page, { kind, view, params: own });
  pushInstance(view, page);
  loadOfferList(page);
  return page;
}

// ---------------------------------------------------------------- the form page

interface FormState {
  /** the id of the offer being edited, set only by a successful edit load */
  editing: string | null;
  /** an edit form waits for its offer: submitting before would add a new one */
  loading: boolean;
  saving: boolean;
  /** fields the owner changed: a late edit load leaves them as typed */
  touched: Set<string>;
}

const forms = new WeakMap<HTMLElement, FormState>();

function fields(page: HTMLElement): (HTMLInputElement | HTMLSelectElement | HTMLTextAreaElement)[] {
  return [...page.querySelectorAll<HTMLInputElement>('input[name], select[name], textarea[name]')];
}

function emptyForm(kind: OfferKind, page: HTMLElement, params: AdminParams): void {
  page.querySelector<HTMLFormElement>('form')?.reset();
  for (const f of fields(page)) if (f.type === 'hidden') f.value = '';
  kind.emptied?.(page);
  const channel = control(page, '_channel_id');
  const cat = control(page, 'cat_id');
  if (channel) channel.value = params.channel_id;
  if (cat) cat.value = params.cat_id;
}

function fitAreas(page: HTMLElement): void {
  for (const area of page.querySelectorAll<HTMLTextAreaElement>('textarea.resizable'))
    f7().input.resizeTextarea(area);
}

function fill(kind: OfferKind, page: HTMLElement, record: OfferRecord, touched: ReadonlySet<string>): void {
  for (const f of fields(page)) {
    if (!Object.hasOwn(record, f.name) || touched.has(f.name)) continue;
    const v = record[f.name];
    // A promo code of the number 0 means none; written back as the text "0" it would show.
    const none = v === null || v === undefined || typeof v === 'object' || (f.name === 'discount' && v === 0);
    f.value = none ? '' : String(v);
  }
  fitAreas(page);
  kind.filled?.(page);
}

function loadForEdit(kind: OfferKind, view: View.View, page: HTMLElement, id: string): void {
  const failed = () => {
    toast(LOAD_FAILED, { hold: OFFER_TOAST_MS, error: true, onlyIfNone: true });
    leave(view, page);
  };
  send<unknown>({
    method: 'GET',
    path: kind.editLoadPath,
    params: { edit: id },
    token: 'id',
    success: (answer) => {
      const record = Array.isArray(answer) ? answer[0] : undefined;
      if (isNoResults(answer) || !record || typeof record !== 'object') return failed();
      const state = forms.get(page);
      if (!state) return;
      state.editing = text((record as OfferRecord)[kind.idField]) || id;
      state.loading = false;
      fill(kind, page, record as OfferRecord, state.touched);
    },
    failure: failed,
  });
}

function readForm(kind: OfferKind, page: HTMLElement): Record<string, string> {
  const values: Record<string, string> = {};
  for (const name of kind.fields) values[name] = control(page, name)?.value ?? '';
  return values;
}

function save(kind: OfferKind, view: View.View, page: HTMLElement, params: AdminParams): void {
  const state = forms.get(page);
  if (!state || state.saving || state.loading) return;
  const editing = state.editing;
  const record: Params = readForm(kind, page);
  state.saving = true;
  send<unknown>({
    method: 'POST',
    path: editing ? `${kind.savePath}/edit/${encodeURIComponent(editing)}` : kind.savePath,
    params: { [kind.name]: record },
    token: 'id',
    success: () => {
      state.saving = false;
      emptyForm(kind, page, params);
      leave(view, page);
      if (editing) toast(kind.updated, { hold: OFFER_TOAST_MS, onlyIfNone: true });
    },
    failure: () => {
      state.saving = false;
      toast(SUBMIT_FAILED, { hold: OFFER_TOAST_MS, error: true, onlyIfNone: true });
    },
  });
}

/** "Submit …": the first failing check shows its alert; otherwise the owner confirms the terms. */
export function submitOffer(kind: OfferKind, view: View.View, page: HTMLElement, params: AdminParams): void {
  const state = forms.get(page);
  // One submission at a time; its answer decides what happens next.
  if (state?.saving) return;
  if (state?.loading) {
    toast(STILL_LOADING, { hold: OFFER_TOAST_MS });
    return;
  }
  const checked = kind.check(readForm(kind, page));
  for (const name of kind.addresses) {
    const field = control(page, name);
    if (field && checked.values[name] !== undefined) field.value = checked.values[name];
  }
  if (checked.alert) {
    alert(checked.alert, '');
    return;
  }
  dialog({
    title: '',
    text: kind.confirm,
    buttons: [
      { text: 'Cancel' },
      { text: 'Read T&C', onClick: () => loadZubraPage('terms and conditions', 'terms.html') },
      { text: 'Submit', bold: true, onClick: () => save(kind, view, page, params) },
    ],
  });
}

/** Opens an offer form (`product-add` and the like); with `edit`, it loads that offer to change it. */
export function openOfferForm(
  name: OfferName,
  view: View.View,
  params: AdminParams,
  edit?: string,
): HTMLElement {
  const kind = OFFER_KINDS[name];
  const own = { ...params };
  const page = pageElement(
    kind.formPage,
    html`${navbar(kind.formTitle, helpLink(kind.formHelp))}
      <div class="page-content owner-content">
        <form class="owner-form offer-form" @submit=${(e: Event) => e.preventDefault()}>${kind.body()}</form>
      </div>`,
    'owner-page owner-form-page offer-form-page',
  );
  setData(page, own);
  if (edit !== undefined) page.dataset.edit = edit;
  const state: FormState = { editing: null, loading: edit !== undefined, saving: false, touched: new Set() };
  forms.set(page, state);
  emptyForm(kind, page, own);
  for (const ev of ['input', 'change', 'keyup']) {
    page.addEventListener(ev, (e) => {
      const t = e.target as HTMLInputElement | null;
      if (t?.name && 'value' in t) state.touched.add(t.name);
    });
  }
  const disarm = kind.arm?.(page);
  page
    .querySelector('.offer-submit-btn')
    ?.addEventListener('click', () => submitOffer(kind, view, page, own));
  keyboardInput(page);
  pushInstance(view, page, { onRemove: disarm });
  if (edit !== undefined) loadForEdit(kind, view, page, edit);
  return page;
}
