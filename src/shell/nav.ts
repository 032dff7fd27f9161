// The app-wide hooks around page changes: reloading the Home view's first page when it was left
// empty, the hooks features register by page name (refreshing a page the member comes back to), and
// the tab bar around the ask response page. Also the scroll that keeps a focused field above the keyboard.
import type { Router } from 'framework7/types';
import { activePageName, currentView, f7 } from './app.ts';
import { pageHooks, runAction } from './registry.ts';
import { backEndedOnAskResponse, pageChangeEnded } from './tabbar.ts';
import { later } from './time.ts';

export const RELOAD_AFTER_BACK_MS = 10;

export function hasRows(listId: string): boolean {
  return !!document.getElementById(listId)?.querySelector('li');
}

/** After every back navigation, by the current view's new active page. */
export function afterBack(pageEl?: HTMLElement): void {
  const name = activePageName(currentView());
  const el = pageEl ?? (currentView().router as unknown as { currentPageEl?: HTMLElement }).currentPageEl;
  if (name === 'ask-response') backEndedOnAskResponse();
  else if (name === 'home') {
    if (!hasRows('home-feed')) {
      runAction('home-feed');
      runAction('ask-feed');
      runAction('channel-search');
    }
  } else for (const h of pageHooks(name)) h.afterBack?.(el);
}

/** Before every page change, with the page about to become current and the side it comes from. */
export function beforeChange(pageEl: HTMLElement, name: string | undefined, from: 'left' | 'right'): void {
  for (const h of pageHooks(name)) h.beforeIn?.(pageEl, from);
}

/** After every page change. */
export function afterChange(): void {
  pageChangeEnded();
}

let wired = false;

/** Registers the three hooks for every view; once. */
export function registerNav(): void {
  if (wired) return;
  wired = true;
  const app = f7();
  app.on('pageBeforeIn', (page: Router.Page) => {
    // "previous": the member goes back to it, so it comes in from the left.
    beforeChange(page.el, page.name, page.from === 'previous' ? 'left' : 'right');
  });
  app.on('pageAfterIn', (page: Router.Page) => {
    if (page.direction === 'backward') afterBack(page.el);
    afterChange();
  });
}

// ---------------------------------------------------------------- scrolling

/** Scrolls an element to a position over `ms` milliseconds (ease in and out). */
export function animateScroll(el: Element, axis: 'left' | 'top', to: number, ms: number): void {
  const prop = axis === 'left' ? 'scrollLeft' : 'scrollTop';
  const start = el[prop];
  const t0 = performance.now();
  const step = (t: number) => {
    const p = Math.min(1, (t - t0) / ms);
    const eased = p < 0.5 ? 2 * p * p : 1 - (-2 * p + 2) ** 2 / 2;
    el[prop] = start + (to - start) * eased;
    if (p < 1) requestAnimationFrame(step);
  };
  if (ms <= 0) el[prop] = to;
  else requestAnimationFrame(step);
}

/** The field rests this far below the top of the screen once the keyboard is open. */
export const FIELD_TOP_PX = 81;
export const KEYBOARD_WAIT_MS = 700;
export const FIELD_SCROLL_MS = 300;

/** Arms the scroll-into-view behaviour for every one-line and multi-line field of a page. */
export function keyboardInput(page: HTMLElement): void {
  const content = page.querySelector<HTMLElement>('.page-content') ?? page;
  for (const field of page.querySelectorAll<HTMLElement>('input, textarea')) {
    if (
      field instanceof HTMLInputElement &&
      ['checkbox', 'radio', 'hidden', 'button', 'submit'].includes(field.type)
    )
      continue;
    field.addEventListener('focus', () => {
      const target = content.scrollTop + field.getBoundingClientRect().top - FIELD_TOP_PX;
      later(KEYBOARD_WAIT_MS, () => animateScroll(content, 'top', target, FIELD_SCROLL_MS));
    });
  }
}
