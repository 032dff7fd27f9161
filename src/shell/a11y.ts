// Keyboard, switch and screen-reader support shared by every screen. Templates draw many controls as
// `<a>` without href or as `<div role="button">` (Framework7 styles them that way); this makes each one
// focusable and activated by Enter and Space, hides icon-font ligature text from assistive technology,
// marks the current tab, and moves focus into dialogs, popups and sheets and back when they close.
import type { Framework7Type } from './framework.ts';

/** Elements that act as controls without being native ones. */
const FAKE_CONTROL =
  'a:not([href]), [role="button"], [role="tab"], [role="checkbox"], [role="switch"], [role="link"]';
const ICON = 'i.material-icons, i.icon';
const TAB_LINK = '.tab-link';
const SWIPE_ACTIONS = '.swipeout-actions-left, .swipeout-actions-right';

function isNative(el: Element): boolean {
  return el instanceof HTMLButtonElement || el instanceof HTMLInputElement || el instanceof HTMLSelectElement;
}

/** Applies the attributes to one element and its descendants. */
export function enhance(root: ParentNode): void {
  const all: Element[] = root instanceof Element ? [root] : [];
  for (const el of all.concat([...root.querySelectorAll(`${FAKE_CONTROL}, ${ICON}, ${TAB_LINK}`)])) {
    if (el.matches(ICON)) {
      if (!el.hasAttribute('aria-hidden')) el.setAttribute('aria-hidden', 'true');
      continue;
    }
    if (el.matches(TAB_LINK)) markTab(el);
    if (el.matches(FAKE_CONTROL) && !isNative(el)) {
      if (!el.hasAttribute('role')) el.setAttribute('role', 'button');
      // A closed swipe row's actions are off screen: they take focus once the row opens.
      if (el.closest(SWIPE_ACTIONS) && !el.closest('.swipeout-opened')) el.setAttribute('tabindex', '-1');
      else if (!el.hasAttribute('tabindex') && el.getAttribute('aria-disabled') !== 'true')
        el.setAttribute('tabindex', '0');
    }
  }
}

/** Tab links of Framework7 tabs are tabs; the tab bar's controls mark the page they show. */
function markTab(el: Element): void {
  const active = el.classList.contains('tab-link-active');
  if (el.closest('#toolbar')) {
    if (active) el.setAttribute('aria-current', 'page');
    else el.removeAttribute('aria-current');
    return;
  }
  if (!el.hasAttribute('role')) el.setAttribute('role', 'tab');
  if (el.getAttribute('role') === 'tab') {
    el.setAttribute('aria-selected', String(active));
    const list = el.parentElement;
    if (list && !list.hasAttribute('role')) list.setAttribute('role', 'tablist');
  }
}

function onKey(e: KeyboardEvent): void {
  if (e.key !== 'Enter' && e.key !== ' ') return;
  const el = e.target as HTMLElement | null;
  if (!el || isNative(el) || el.isContentEditable) return;
  if (!el.matches(FAKE_CONTROL) && !el.matches('a[href]')) return;
  // A real link opens itself on Enter.
  if (e.key === 'Enter' && el.matches('a[href]')) return;
  if (el.getAttribute('aria-disabled') === 'true') return;
  e.preventDefault();
  el.click();
}

const MODAL_OPENED = [
  'dialogOpened',
  'popupOpened',
  'sheetOpened',
  'actionsOpened',
  'popoverOpened',
] as const;
const MODAL_CLOSED = [
  'dialogClosed',
  'popupClosed',
  'sheetClosed',
  'actionsClosed',
  'popoverClosed',
] as const;

interface ModalLike {
  el?: HTMLElement | null;
  $el?: { [i: number]: HTMLElement };
}

const returnTo = new WeakMap<HTMLElement, HTMLElement>();

function modalEl(m: ModalLike): HTMLElement | null {
  return m?.el ?? m?.$el?.[0] ?? null;
}

const FOCUSABLE =
  'button:not([disabled]), [href], input:not([disabled]), select, textarea, [tabindex]:not([tabindex="-1"])';

/** Gives a modal its role and name and moves focus into it; remembers where focus was. */
export function announceModal(el: HTMLElement): void {
  enhance(el);
  if (!el.hasAttribute('role')) el.setAttribute('role', 'dialog');
  el.setAttribute('aria-modal', 'true');
  const title = el.querySelector<HTMLElement>('.dialog-title, .title, .actions-label');
  if (title && !el.hasAttribute('aria-label') && !el.hasAttribute('aria-labelledby')) {
    if (!title.id) title.id = `modal-title-${Math.random().toString(36).slice(2, 9)}`;
    el.setAttribute('aria-labelledby', title.id);
  }
  const before = document.activeElement;
  if (before instanceof HTMLElement && !el.contains(before)) returnTo.set(el, before);
  if (el.contains(document.activeElement)) return;
  const first = el.querySelector<HTMLElement>(FOCUSABLE);
  if (first) first.focus();
  else {
    el.tabIndex = -1;
    el.focus();
  }
}

/**
 * Gives focus back to where it was before the modal opened, unless it has gone elsewhere since:
 * the closing transition takes a while, and a field the member tapped meanwhile keeps it.
 */
export function returnFocus(el: HTMLElement): void {
  const back = returnTo.get(el);
  returnTo.delete(el);
  const now = document.activeElement;
  if (now && now !== document.body && !el.contains(now)) return;
  if (back?.isConnected && !back.closest('[hidden], .page-previous')) back.focus();
}

let observer: MutationObserver | null = null;

function swipeActions(row: HTMLElement, open: boolean): void {
  for (const a of row.querySelectorAll<HTMLElement>(`:is(${SWIPE_ACTIONS}) :is(${FAKE_CONTROL})`))
    a.setAttribute('tabindex', open ? '0' : '-1');
  if (!open && row.querySelector(`:is(${SWIPE_ACTIONS}) :focus`))
    row.querySelector<HTMLElement>('.row-more')?.focus();
}

/** Starts watching the document; the framework's modal events move focus. */
export function installA11y(app: Framework7Type, root: HTMLElement = document.body): void {
  enhance(root);
  observer?.disconnect();
  observer = new MutationObserver((records) => {
    for (const r of records) {
      if (r.type === 'attributes') {
        const el = r.target as Element;
        if (el.matches(TAB_LINK)) markTab(el);
        continue;
      }
      for (const n of r.addedNodes) if (n instanceof Element) enhance(n);
    }
  });
  observer.observe(root, { childList: true, subtree: true, attributes: true, attributeFilter: ['class'] });
  document.addEventListener('keydown', onKey);
  const on = app.on.bind(app) as (event: string, handler: (m: ModalLike) => void) => void;
  for (const ev of MODAL_OPENED)
    on(ev, (m) => {
      const el = modalEl(m);
      if (el) announceModal(el);
    });
  const onRow = app.on.bind(app) as (event: string, handler: (el: HTMLElement) => void) => void;
  onRow('swipeoutOpen', (el) => swipeActions(el, true));
  onRow('swipeoutClose', (el) => swipeActions(el, false));
  for (const ev of MODAL_CLOSED)
    on(ev, (m) => {
      const el = modalEl(m);
      if (el) returnFocus(el);
    });
}
