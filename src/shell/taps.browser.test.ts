// The double-tap guard against the real shell: a second tap within 220 ms is ignored app-wide,
// also by the screen framework's own links, tab links and back controls, which act before the app.
import { beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { userEvent } from 'vitest/browser';
import { mountApp, until } from '../test/harness.ts';
import { activePageName, currentViewName, showView, views } from './app.ts';
import { openPage } from './registry.ts';

const pause = (ms: number) => new Promise((r) => setTimeout(r, ms));
const NO_RESULTS = { json: { status: 'No Results' } };
const NAMES = ['Art', 'Beauty', 'Cooking', 'DIY', 'Gaming', 'Music'];

/**
 * Both helpers look things up at each call, so they follow the router and the current page as
 * these change. An absent `transitioning` flag counts as settled.
 */
const router = () => views.explore.router as typeof views.explore.router & { transitioning?: boolean };
const current = () => views.explore.el.querySelector<HTMLElement>('.page-current')!;
/**
 * The name must match exactly. Until the list is drawn the result is undefined in spite of the
 * `!`, which is why the set-up tests it with `!!`.
 */
const row = (name: string) =>
  [...document.querySelectorAll<HTMLElement>('#explore-list .category-inner')].find(
    (r) => r.querySelector('.category-name')?.textContent === name,
  )!;

/** A point on screen, relative to an element's box. */
function relativeTo(box: Element, p: { x: number; y: number }): { x: number; y: number } {
  // Both inputs are viewport coordinates: a point at (100, 300) over a box whose corner is at (16,
  // 280) gives (84, 20).
  const b = box.getBoundingClientRect();
  return { x: p.x - b.left, y: p.y - b.top };
}

async function opened(catName: string): Promise<void> {
  // The name alone is not enough: measuring or tapping during the transition could hit a page
  // still on the move.
  await until(() => current().dataset.catName === catName && !router().transitioning, 3000, catName);
}

beforeAll(async () => {
  await mountApp({
    user: { uid: 'uid-7' },
    store: { rec: 'true' },
    script: (s) =>
      s
        .on('GET', 'user/check', { json: [{ uid: 'uid-7' }] })
        .on('POST', 'user/loggedin/0.0.16', { json: { status: 'ok' } })
        .on('POST', 'user/notification/token', { json: { status: 'ok' } })
        .on('GET', 'categories', {
          json: NAMES.map((n) => ({
            cat_id: n.toLowerCase(),
            name: n,
            description: `All about ${n}`,
            thumbnail: '',
            count: 3,
            ads: '',
          })),
        })
        .on('GET', 'channel/list', NO_RESULTS)
        .on('GET', 'category/tags', NO_RESULTS)
        .on('GET', 'category/ads', NO_RESULTS),
  });
  await until(() => currentViewName() === 'home', 3000, 'the Home view');
  showView('explore');
  await until(() => !!row('Music'), 3000, 'the Explore list');
});

beforeEach(async () => {
  // One entry left means the list alone. Each step back is waited out before the next, so a
  // history of 3 takes two full rounds.
  while (router().history.length > 1) {
    router().back();
    await until(() => !router().transitioning, 2000, 'back');
  }
  await until(() => activePageName(views.explore) === 'explore', 2000, 'the Explore list');
  // Each case starts outside the previous tap's window.
  await pause(250);
});

describe('a double tap acts once', () => {
  it('on a category row: the page opens on its first tab; the second tap does not reach a chip beneath', async () => {
    // Where the Articles chip will stand, measured on the page opened once.
    row('Art').click();
    await opened('Art');
    const articles = current().querySelector('.cat-tab-link[data-cat-tab="articlesTabs"]')!;
    const r = articles.getBoundingClientRect();
    const spot = { x: r.left + r.width / 2, y: r.top + r.height / 2 };
    router().back();
    await until(() => activePageName(views.explore) === 'explore' && !router().transitioning, 2000, 'back');
    await pause(250);

    const target = row('Art');
    // `dblClick` takes its position from the element's corner, while `spot` was measured in the
    // viewport.
    const at = relativeTo(target, spot);
    // The row reaches over the spot, so both taps come down there.
    expect(at.y).toBeGreaterThan(0);
    expect(at.y).toBeLessThan(target.getBoundingClientRect().height);
    await userEvent.dblClick(target, { position: at });
    await opened('Art');
    // Proves that the chip really lies under the tapped point; without this the case could pass
    // because the second tap met nothing.
    expect(document.elementFromPoint(spot.x, spot.y)).toBe(
      current().querySelector('.cat-tab-link[data-cat-tab="articlesTabs"]'),
    );
    // Leaves a stray second tap time to act before the state is read.
    await pause(100);
    expect(current().querySelector('.cat-tab-link.tab-link-active')?.getAttribute('data-cat-tab')).toBe(
      'channelTabs',
    );
    // The list and one category page.
    expect(router().history).toHaveLength(2);
  });

  it('on a back arrow: one page back, not two', async () => {
    row('Art').click();
    await opened('Art');
    // Opened by call, not by tap, to stack a second category page: list, Art, Beauty.
    openPage('category', { view: views.explore, cat_id: 'beauty', cat_name: 'Beauty', ads: '' });
    await opened('Beauty');
    expect(router().history).toHaveLength(3);
    await pause(250);
    await userEvent.dblClick(current().querySelector('.navbar .link.back')!);
    // Waits for fewer than 3, not for exactly 2, so that going back twice also ends the wait and
    // fails on the count below.
    await until(() => router().history.length < 3 && !router().transitioning, 3000, 'back');
    await pause(100);
    expect(router().history).toHaveLength(2);
    expect(current().dataset.catName).toBe('Art');
  });

  it('on a label: its field takes the first tap, so a choice in a label is made once', async () => {
    const holder = document.createElement('div');
    holder.innerHTML = '<label class="probe"><input type="checkbox" /><span>Remember</span></label>';
    current().querySelector('.page-content')!.append(holder);
    const box = holder.querySelector('input')!;
    // The first tap reaches the field through its label; the second is ignored, label and field alike.
    await userEvent.dblClick(holder.querySelector('span')!);
    // A tap on the span makes the browser send a second click, to the checkbox. One toggle leaves
    // it checked; a guard that swallowed that click, or let both taps through, would leave it
    // unchecked.
    expect(box.checked).toBe(true);
    holder.remove();
  });
});
