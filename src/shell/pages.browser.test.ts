/*
 * Checks that a page covered by another in the same view is left out of rendering and is rendered
 * again after going back. The steps build on each other: push a page, wait for the transition's
 * classes, read the computed styles, then go back.
 */
import { html } from 'lit-html';
import { beforeAll, describe, expect, it } from 'vitest';
import { mountApp, until } from '../test/harness.ts';
import { showView, views } from './app.ts';
import { pageElement, pushInstance } from './pages.ts';

beforeAll(async () => {
  await mountApp();
  showView('home');
});

describe('a page under another one', () => {
  it('is not rendered while covered, and is again when the member comes back to it', async () => {
    const home = document.querySelector<HTMLElement>('#view-1 > .page[data-name="home"]')!;
    const visibility = (el: HTMLElement) => getComputedStyle(el).contentVisibility;
    expect(visibility(home)).toBe('visible');
    const top = pushInstance(views.home, pageElement('cover', html`<div class="page-content">on top</div>`));
    await until(() => top.el.classList.contains('page-current'), 3000, 'the page on top');
    // The classes change in the course of the transition, so the styles are read only after both
    // pages have theirs.
    await until(() => home.classList.contains('page-previous'), 3000, 'the page behind');
    expect(visibility(home)).toBe('hidden');
    expect(visibility(top.el)).toBe('visible');
    views.home.router.back();
    await until(() => home.classList.contains('page-current'), 3000, 'the way back');
    expect(visibility(home)).toBe('visible');
  });
});
