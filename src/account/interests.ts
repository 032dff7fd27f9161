// A member's interests: the interests screen of the sign-in (tab6) and the page `edit-interest`.
// The selection being made lives in the local store as `sel`.
import { html, render, type TemplateResult } from 'lit-html';
import { isNoResults, retryOnServerTrouble, send, sendRetrying } from '../shell/api.ts';
import { showLoginTab, views } from '../shell/app.ts';
import { leavePage, pageElement, pushInstance } from '../shell/pages.ts';
import { store } from '../shell/store.ts';
import { alert, hideIndicator, showIndicator, toast } from '../shell/ui.ts';
import { picture, text } from '../ui/cards.ts';
import { CATEGORY_PARAMS, type Category, categoryThumb } from '../ui/categories.ts';
import {
  MIN_INTERESTS,
  selFromSaved,
  selIds,
  selNeeded,
  selValid,
  selWire,
  toggleSel,
} from './interests-sel.ts';
import './interests.css';
import { closeLogin } from './signin.ts';

export const INVALID_ALERT = 'Please select at least 3 categories to customize your interest.';
export const ALL_ALERT = 'Please select all of the categories to customize your interest.';
export const SAVE_TIMEOUT_MS = 20000;

/** One interests row: the category and a tick mark, white on grey until chosen, then pink. */
export function recList(c: Category, index: number): TemplateResult {
  return html`<li class="rec-row" data-id=${text(c.cat_id)} data-index=${index}>
    <div class="rec-inner" role="checkbox" aria-checked="false">
      ${picture(categoryThumb(c), 'rec-pic', 'category')}
      <div class="rec-body">
        <div class="rec-name">${text(c.name)}</div>
        <div class="rec-desc">${text(c.description)}</div>
      </div>
      <span class="rec-mark" aria-hidden="true"><i class="icon material-icons">done</i></span>
    </div>
  </li>`;
}

function markRow(row: Element, chosen: boolean): void {
  row.classList.toggle('rec-chosen', chosen);
  row.querySelector('.rec-inner')?.setAttribute('aria-checked', String(chosen));
}

const armed = new WeakSet<Element>();

/** Arms the row taps of an interests list (once per list). */
export function clickReclist(list: Element): void {
  if (armed.has(list)) return;
  armed.add(list);
  list.addEventListener('click', (e) => {
    const row = (e.target as Element).closest('.rec-row');
    if (!row || !list.contains(row)) return;
    const chosen = row.classList.contains('rec-chosen');
    store.set('sel', toggleSel(store.get('sel') ?? '', (row as HTMLElement).dataset.id ?? '', chosen));
    markRow(row, !chosen);
  });
}

function drawRows(list: HTMLElement, records: unknown[]): void {
  // With fewer than three categories offered, the rule asks for all of them (see saveRec).
  list.dataset.offered = String(records.length);
  const ul = document.createElement('ul');
  render(
    records.map((r, i) => recList((r ?? {}) as Category, i)),
    ul,
  );
  list.replaceChildren(ul);
}

function categoriesCall(success: (answer: unknown) => void, failure: () => void): void {
  send<unknown>({
    method: 'GET',
    path: 'categories',
    params: { ...CATEGORY_PARAMS },
    token: 'public',
    success,
    failure,
  });
}

let saving = false;

/**
 * POST rec with the selection; re-sent on server trouble; one save at a time. Three categories must
 * be chosen, or all when fewer are offered; with none offered there is nothing to save and the
 * member goes on (and is asked again next time).
 */
function saveRec(list: HTMLElement | null, done: () => void, failed: () => void): void {
  const sel = store.get('sel') ?? '';
  const offered = Number(list?.dataset.offered ?? MIN_INTERESTS);
  const needed = selNeeded(Number.isFinite(offered) ? offered : MIN_INTERESTS);
  if (!selValid(sel, needed)) {
    alert(needed < MIN_INTERESTS ? ALL_ALERT : INVALID_ALERT, '');
    return;
  }
  if (saving) return;
  if (needed === 0) {
    done();
    return;
  }
  saving = true;
  sendRetrying<string>(
    {
      method: 'POST',
      path: 'rec',
      params: { rec: selWire(sel) },
      token: 'id',
      kind: 'text',
      timeout: SAVE_TIMEOUT_MS,
      success: () => {
        saving = false;
        store.set('rec', true);
        done();
      },
    },
    retryOnServerTrouble,
    () => {
      saving = false;
      failed();
    },
  );
}

// ---------------------------------------------------------------- the interests screen (tab6)

function interestsScreen(): HTMLElement {
  const tab = document.getElementById('tab6') as HTMLElement;
  if (!tab.querySelector('.interests-screen')) {
    render(
      html`<div class="interests-screen">
        <div class="interests-head">
          <h1 class="interests-title">Customize your interest</h1>
        </div>
        <div class="list media-list rec-list" id="rec-list"><ul></ul></div>
        <div class="interests-actions">
          <button type="button" class="button button-fill button-large rec-done" id="rec-next">Done</button>
        </div>
      </div>`,
      tab,
    );
  }
  return tab;
}

let doneArmed = false;

/** Arms "Done" of the interests screen (once). */
export function clickRec(): void {
  if (doneArmed) return;
  doneArmed = true;
  document.getElementById('rec-next')?.addEventListener('click', () =>
    saveRec(document.getElementById('rec-list'), closeLogin, () => {
      toast('Sorry, error saving we will ask again next time', { hold: 5000, error: true, onlyIfNone: true });
      closeLogin();
      store.set('sel', '');
    }),
  );
}

/** Opens the interests screen of the sign-in and loads the categories into it. */
export function loadRec(): void {
  const tab = interestsScreen();
  showLoginTab('tab6');
  showIndicator();
  categoriesCall(
    (answer) => {
      const list = tab.querySelector('#rec-list') as HTMLElement;
      drawRows(list, Array.isArray(answer) ? answer.filter((r) => r && typeof r === 'object') : []);
      clickReclist(list);
      clickRec();
      store.set('sel', '');
      hideIndicator();
    },
    () => {
      hideIndicator();
      closeLogin();
    },
  );
}

// ---------------------------------------------------------------- the page edit-interest

/** Back from the interests page, only while it is the page showing: a late answer leaves no other page. */
function leaveEdit(page: HTMLElement): void {
  leavePage(page);
}

function initEditInterest(page: HTMLElement): void {
  const failed = () => {
    hideIndicator();
    leaveEdit(page);
    toast('Network timeout, page please try again', { hold: 5000, error: true, onlyIfNone: true });
  };
  showIndicator();
  send<unknown>({
    method: 'GET',
    path: 'rec',
    token: 'id',
    success: (answer) => {
      const first = Array.isArray(answer) ? (answer[0] as { rec?: unknown } | undefined) : undefined;
      store.set(
        'sel',
        !isNoResults(answer) && first && first.rec !== undefined ? selFromSaved(first.rec) : '',
      );
      categoriesCall((cats) => {
        const list = page.querySelector('.rec-list') as HTMLElement;
        drawRows(list, Array.isArray(cats) ? cats.filter((r) => r && typeof r === 'object') : []);
        const chosen = new Set(selIds(store.get('sel') ?? ''));
        for (const row of list.querySelectorAll<HTMLElement>('.rec-row')) {
          if (chosen.has(row.dataset.id ?? '')) markRow(row, true);
        }
        clickReclist(list);
        hideIndicator();
      }, failed);
    },
    failure: failed,
  });
}

/** Opens the page `edit-interest` in the Profile view. */
export function openEditInterest(): HTMLElement {
  const el = pageElement(
    'edit-interest',
    html`<div class="navbar">
        <div class="navbar-bg"></div>
        <div class="navbar-inner">
          <div class="left">
            <a class="link back icon-only" aria-label="Back"><i class="icon material-icons">arrow_back</i></a>
          </div>
          <div class="title">Your interest</div>
        </div>
      </div>
      <div class="page-content interests-page">
        <div class="list media-list rec-list"><ul></ul></div>
        <div class="interests-actions">
          <button type="button" class="button button-fill button-large" id="edit-interest-btn">Confirm</button>
        </div>
      </div>`,
    'edit-interest-page',
  );
  el.querySelector('#edit-interest-btn')?.addEventListener('click', () =>
    saveRec(
      el.querySelector<HTMLElement>('.rec-list'),
      () => leaveEdit(el),
      () => {
        toast('Error saving please try again later', { hold: 5000, error: true, onlyIfNone: true });
        leaveEdit(el);
        store.set('sel', '');
      },
    ),
  );
  pushInstance(views.profile, el);
  initEditInterest(el);
  return el;
}
