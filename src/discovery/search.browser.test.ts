/*
 * Drives the channel search page in a browser against the harness's server, whose answers each
 * test scripts. The page is opened once before the tests, and page and field are shared by all of
 * them, so order matters: the tap test clicks a result left by the filter test, and the failure
 * test expects the two rows left by the late-answer test. Text goes in through type(), and the
 * drawn rows are read back through shown() and notFoundShowing().
 */
import { beforeAll, describe, expect, it, vi } from 'vitest';
import { activePageName, showView, views } from '../shell/app.ts';
import { type Mounted, mountApp, until } from '../test/harness.ts';
import { openChannel } from '../ui/open-channel.ts';
import { autocom, NOT_FOUND } from './search.ts';

// Vitest hoists this above the imports, so search.ts receives the spy too and a tap on a result is
// checked by its arguments alone.
vi.mock('../ui/open-channel.ts', () => ({ openChannel: vi.fn() }));

let app: Mounted;
let page: HTMLElement;
let field: HTMLInputElement;

/**
 * subscribers is unknown because the tile prints whatever type arrives: a number by default, a
 * string in the filter test.
 */
const rec = (handle: string, subscribers: unknown = 1234567) => ({
  channel_id: `id-${handle}`,
  channel_handle: handle,
  thumbnail: '',
  subscribers,
  category: 'Cooking',
});

function type(text: string): void {
  field.value = text;
  // Setting value from a script fires no event, so the page's input listener runs only because of
  // this dispatch.
  field.dispatchEvent(new Event('input'));
}

function shown(): string[] {
  // Queried from the page on each call, since every redraw replaces the whole results list and old
  // nodes would be stale.
  return [...page.querySelectorAll('.search-result .ch-handle')].map((e) => e.textContent ?? '');
}

function notFoundShowing(): boolean {
  return !(page.querySelector('.search-empty') as HTMLElement).hidden;
}

beforeAll(async () => {
  app = await mountApp();
  showView('home');
  autocom();
  // The second call is deliberate: it returns early because the control is already armed. With two
  // handlers the click below would open two pages and the first test would count both.
  autocom();
  document.getElementById('search-channels')?.click();
  await until(() => activePageName(views.home) === 'autocomplete-search');
  page = views.home.el.querySelector('.page[data-name="autocomplete-search"]') as HTMLElement;
  field = page.querySelector('input') as HTMLInputElement;
});

describe('channel search', () => {
  it('one tap opens one page, titled Search, with the placeholder and the focus', () => {
    expect(views.home.el.querySelectorAll('.page[data-name="autocomplete-search"]')).toHaveLength(1);
    expect(page.querySelector('.title')?.textContent).toBe('Search');
    expect(field.placeholder).toBe('Search for Channels in Zubra ');
    expect(document.activeElement).toBe(field);
  });

  it('filters ignoring case, keeps the order, shows subscribers as received and at most 50', async () => {
    const many = Array.from({ length: 60 }, (_, i) => rec(`Kim ${i}`));
    // Of the 62 records sent, 61 contain "kim" in some case; Bob is dropped and the rest are cut
    // to 50, with the first record still first.
    app.server.on('GET', 'search/channels', { json: [rec('Cook With KIM', '1500000'), rec('Bob'), ...many] });
    type('kim');
    await until(() => shown().length > 0);
    const req = app.server.sent('GET', 'search/channels').at(-1)!;
    expect(req.query.get('q')).toBe('kim');
    expect(req.token?.length).toBe(256);
    expect(shown()).toHaveLength(50);
    expect(shown()[0]).toBe('Cook With KIM');
    expect(shown()).not.toContain('Bob');
    expect(page.querySelector('.search-subs')?.textContent).toBe('1500000');
    expect(page.querySelector('.ch-cat')?.textContent).toBe('Cooking');
    expect(notFoundShowing()).toBe(false);
  });

  it('a result opens its channel with an empty category', async () => {
    await new Promise((r) => setTimeout(r, 250));
    (page.querySelector('.search-result-inner') as HTMLElement).click();
    // The record's category is Cooking, yet the tile passes an empty string as the second
    // argument.
    expect(openChannel).toHaveBeenCalledWith('id-Cook With KIM', '');
  });

  it('an answer that is no list shows the nothing-found text', async () => {
    app.server.on('GET', 'search/channels', { json: { status: 'No Results' } });
    type('zzz');
    await until(() => notFoundShowing());
    expect(page.querySelector('.search-empty')?.textContent).toBe(NOT_FOUND);
    expect(shown()).toEqual([]);
  });

  it('typing "ab" then deleting both letters sends one request per non-empty text and ends empty', async () => {
    app.server.on('GET', 'search/channels', { json: [rec('abby')] });
    // The server keeps the requests of earlier tests, so the count taken here marks where this
    // test's own begin.
    const before = app.server.sent('GET', 'search/channels').length;
    type('a');
    type('ab');
    type('a');
    type('');
    // The list is already empty after the last keystroke, so there is no change to wait for. The
    // pause gives the three answers time to arrive and be dropped, as their texts no longer equal
    // the empty field.
    await new Promise((r) => setTimeout(r, 200));
    expect(
      app.server
        .sent('GET', 'search/channels')
        .slice(before)
        .map((r) => r.query.get('q')),
    ).toEqual(['a', 'ab', 'a']);
    expect(shown()).toEqual([]);
    expect(notFoundShowing()).toBe(false);
  });

  it('a late answer to an older text does not replace the results of the text in the field', async () => {
    app.server.hold('GET', 'search/channels');
    type('c');
    type('co');
    await until(() => app.server.heldRequests().length === 2);
    app.server.release(1, { json: [rec('Cook'), rec('Coco')] });
    await until(() => shown().length === 2);
    // Held requests are numbered in sending order, so 0 is "c" and 1 is "co". Cat contains "c" and
    // would appear as a third row if the page did not compare the answer's text with the field.
    app.server.release(0, { json: [rec('Cat'), rec('Cook'), rec('Coco')] });
    await new Promise((r) => setTimeout(r, 100));
    expect(shown()).toEqual(['Cook', 'Coco']);
  });

  it('a failed request leaves the results in place', async () => {
    app.server.on('GET', 'search/channels', { status: 404, json: {} });
    // Coco does not contain "coo", so its staying on screen shows that the old rows are not
    // filtered again either.
    type('coo');
    await new Promise((r) => setTimeout(r, 150));
    expect(shown()).toEqual(['Cook', 'Coco']);
  });
});
