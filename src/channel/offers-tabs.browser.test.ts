/*
 * Runs the Products, Events, Services, Articles and Similar Channels tabs of a channel page in a
 * mounted app against a scripted server. A case table drives two shared tests for the five kinds,
 * and later groups cover taps on rows, repeated showings, overlapping requests and failures. One
 * app is mounted before the tests and shared by them; before each test the home view goes back to
 * its root, toasts are closed and the server script is laid again. A test opens a page, shows a
 * tab through its link, then finds the list by the instance number openChannel returned.
 */
import { beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { currentView, currentViewName, showView, views } from '../shell/app.ts';
import { settings } from '../shell/settings.ts';
import { toastShowing } from '../shell/ui.ts';
import { type Answer, type Mounted, mountApp, toastTexts, until } from '../test/harness.ts';
import { OFFER_TABS, type OfferTabKind } from './channel-offers.ts';
import { offerListId } from './offers-tabs.ts';
import { createChannelPage, dynamicPageIndex } from './page.ts';

const CH = 'UCchordTheory00000000001';
/**
 * isNoResults recognises this answer, and showOfferTab then draws one waiting row instead of
 * mapping records to rows.
 */
const NO_RESULTS: Answer = { json: { status: 'No Results' } };

/**
 * The page is opened with an empty category, so the 'music' expected in the Similar Channels query
 * can come from this record alone.
 */
const RECORD = {
  channel_id: CH,
  channel_handle: 'Chord Theory',
  avatar_url: '/icon.svg',
  subscribers: 45000,
  category: 'music',
  name: 'Music',
  claimed: '0',
  channel_claps: '0',
  suggestedID: 'pub-7',
  screen_name: 'fan',
  uid: 'false',
};

/**
 * cat_featured is '1' and the owner's handle and avatar are filled in, so the check that neither a
 * featured line nor an owner chip appears does not pass for lack of data.
 */
const PRODUCT = {
  product_id: '9',
  url: 'https://shop.example/poster',
  img_url: '/icon.svg',
  product_name: 'Jazz Chord Chart Poster',
  brand: 'Chord Theory',
  retailer: 'Etsy',
  discount: 'JAZZ',
  cat_featured: '1',
  channel_id: CH,
  channel_handle: 'Chord Theory',
  avatar_url: '/icon.svg',
};
const EVENT = {
  event_id: '4',
  event_name: 'Jazz Night',
  date: '2019-01-05',
  time: '18:30',
  location: 'Roundhouse, London',
  attending_type: 3,
  description: 'Originals and standards.',
  url: 'https://roundhouse.example/jazz',
  discount: '0',
};
const SERVICE = {
  service_id: '2',
  service_name: 'Jazz Piano Lessons',
  description: 'Weekly lessons.',
  book_type: 3,
  booking_info: '0123',
  starting_price: '25',
  currency: '£',
  available: 'Online',
  url: 'https://chord.example/lessons',
  discount: '',
};
const ARTICLE = {
  title: 'The theory behind Chord Theory',
  link: 'https://news.example/chord',
  published: '20261201',
  channel_id: CH,
  channel_handle: '',
  avatar_url: '',
};
/**
 * Callers count from 1, so the tile at index 2 is UCsimilar3.
 */
const channel = (i: number) => ({
  channel_id: `UCsimilar${i}`,
  channel_handle: `Similar ${i}`,
  avatar_url: '/icon.svg',
  subscribers: 1000 * i,
  name: 'Music',
  category: 'music',
  cat_featured: '0',
});

interface Case {
  kind: OfferTabKind;
  label: string;
  /**
   * Compared as a whole, so one parameter too many fails as surely as a missing one. Values are
   * strings because they are read back from the query.
   */
  query: Record<string, string>;
  /**
   * Four kinds answer with a bare array; articles wraps its array in results, which the kind's
   * rows function has to unwrap.
   */
  answer: unknown;
  /** the rows' class and the text the first row shows */
  row: string;
  first: string;
  /**
   * showOfferTab joins the rule's screen text and the channel id with nothing between, so the
   * colon and space belong to the rule's text.
   */
  screen: string;
}

/**
 * Each answer holds two records, which the shared test counts on. Products must stay at index 0,
 * because the product row test reads its answer from there.
 */
const CASES: Case[] = [
  {
    kind: 'products',
    label: 'Products',
    query: { status: '1', _channel_id: CH, _limit: '10' },
    answer: [PRODUCT, { ...PRODUCT, product_id: '10', product_name: 'Chord Mug', discount: 0 }],
    row: '.offer-product',
    first: 'Jazz Chord Chart Poster',
    screen: `Related Product: ${CH}`,
  },
  {
    kind: 'events',
    label: 'Events',
    query: { channel_id: CH },
    answer: [EVENT, { ...EVENT, event_id: '5', event_name: 'Late Set', url: '' }],
    row: '.offer-event',
    first: 'Jazz Night',
    screen: `Channel Event: ${CH}`,
  },
  {
    kind: 'services',
    label: 'Services',
    query: { status: '1', _channel_id: CH, _limit: '10' },
    answer: [SERVICE, { ...SERVICE, service_id: '3', service_name: 'Ear Training' }],
    row: '.offer-service',
    first: 'Jazz Piano Lessons',
    screen: `Channel Service: ${CH}`,
  },
  {
    kind: 'articles',
    label: 'Articles',
    query: { channel_id: CH },
    answer: { results: [ARTICLE, { ...ARTICLE, title: 'Second story' }] },
    row: '.article-row',
    first: 'The theory behind Chord Theory',
    screen: `Channel Article: ${CH}`,
  },
  {
    kind: 'similar',
    label: 'Similar Channels',
    query: {
      status: '1',
      category: 'music',
      data: '1',
      channel_id: `^${CH}`,
      _sort: '!score',
      _limit: '12',
    },
    answer: [channel(1), channel(2)],
    row: '.ch-tile',
    first: 'Similar 1',
    screen: `Similar Channel: ${CH}`,
  },
];

/**
 * Written out here instead of read from OFFER_TABS, so an accidental change to a rule's text makes
 * the tests fail.
 */
const EMPTY_TEXTS: Record<OfferTabKind, string> = {
  products:
    "We're waiting for the channel owner to add the products that the channel owner is selling or affiliated with.",
  events:
    "We're waiting for the channel owner to add the events that the channel owner is attending, hosting or performing at.",
  services:
    "We're waiting for the channel owner to add the services that the channel owner is offering or affiliated with.",
  articles: 'No articles published yet.',
  similar: 'No similar channels, how about suggesting a channel.',
};

let app: Mounted;

/**
 * The catch-all answers go in first and the named paths after them. An offer tab's path is not
 * named here, so it finds No Results until a test gives it an answer.
 */
function script(s: Mounted['server']): void {
  s.on('GET', /.*/, NO_RESULTS);
  s.on('POST', /.*/, { json: {} });
  s.on('GET', 'channel/0.0.16', { json: [RECORD] });
  s.on('GET', 'channel/clap', { json: [{ channel_id: CH, claps: '0' }] });
  s.on('GET', 'channel/saved/check', { json: [{ saved: '0' }] });
}

const pause = (ms: number) => new Promise((r) => setTimeout(r, ms));

/** A tap after the double-tap guard's window. */
async function tap(el: Element | null | undefined): Promise<void> {
  // A selector that matches nothing fails here by name, not as a timeout in some later wait.
  if (!el) throw new Error('nothing to tap');
  await pause(240);
  (el as HTMLElement).click();
}

/**
 * Framework7's router holds the page element on show in currentPageEl; the cast supplies that
 * field's type.
 */
function current(): HTMLElement {
  return (currentView().router as unknown as { currentPageEl: HTMLElement }).currentPageEl;
}

async function openChannel(): Promise<{ page: HTMLElement; n: number }> {
  // Must be read before createChannelPage, which takes the next number: with the counter at 4, the
  // page to wait for is 5.
  const n = dynamicPageIndex + 1;
  createChannelPage(CH, '');
  await until(() => current()?.getAttribute('data_id') === String(n), 3000, `channel page ${n}`);
  return { page: current(), n };
}

const pathOf = (kind: OfferTabKind) => OFFER_TABS[kind].path;
/**
 * The requests recorded since beforeEach reset the server, so counts start from zero in each test.
 */
const sent = (kind: OfferTabKind) => app.server.sent('GET', pathOf(kind));

/** Shows a tab by its label and waits until its request has gone out. */
async function show(page: HTMLElement, n: number, kind: OfferTabKind): Promise<void> {
  // A second showing has to raise the count, say from 1 to 2; waiting for one request would be
  // satisfied by the first showing.
  const before = sent(kind).length;
  await tap(page.querySelector(`.chp-tab-link[href="#${OFFER_TABS[kind].prefix}-${n}"]`));
  // The request is out but may not be answered yet, so callers still have to wait for the rows.
  await until(() => sent(kind).length > before, 2000, `${kind} asked`);
}

/**
 * Used to step away from an offer tab, so that the next show() is a new showing of it.
 */
async function showInfo(page: HTMLElement, n: number): Promise<void> {
  await tap(page.querySelector(`.chp-tab-link[href="#ch-info-${n}"]`));
  await until(() => !!page.querySelector(`#ch-info-${n}.tab-active`), 2000, 'info shown');
}

/**
 * ensureList makes the list before the request is sent, so after show() it exists even while
 * hidden and unanswered.
 */
function list(page: HTMLElement, kind: OfferTabKind, n: number): HTMLElement {
  const el = page.querySelector<HTMLElement>(`#${offerListId(kind, n)}`);
  if (!el) throw new Error(`no list for ${kind}`);
  return el;
}

/**
 * Direct children only: a list item nested in a row's own markup would not be counted.
 */
const rows = (l: HTMLElement) => [...l.querySelectorAll<HTMLElement>(':scope > ul > li')];
/**
 * A row without the element yields an empty string instead of dropping out, so positions in the
 * result still match the rows.
 */
const rowTexts = (l: HTMLElement, sel: string) =>
  rows(l).map((li) => li.querySelector(sel)?.textContent?.trim() ?? '');

async function backToRoot(): Promise<void> {
  showView('home');
  const router = views.home.router;
  // The first history entry is the root page, so a length of 1 means nothing is left to go back
  // from.
  while (router.history.length > 1) {
    router.back();
    // Waits out the running transition, so the next back does not start in the middle of it.
    await until(() => !(router as unknown as { transitioning?: boolean }).transitioning, 2000, 'back');
  }
}

async function noToasts(): Promise<void> {
  // Keeps the clicks below clear of the double-tap guard's window after the last tap.
  await pause(240);
  for (const t of document.querySelectorAll<HTMLElement>('.toast')) t.click();
  await until(() => !toastShowing(), 3000, 'toasts closed');
}

beforeAll(async () => {
  app = await mountApp({
    user: { email: 'demo@zubra.app', creationTime: '2026-01-01T00:00:00Z' },
    store: { rec: 'true', token: 'id-token-0' },
    script,
  });
  await until(() => currentViewName() === 'home', 5000, 'home view');
});

beforeEach(async () => {
  // Comes before the reset, because a channel page that comes into view on the way back may send
  // requests, which must not count for the next test.
  await backToRoot();
  await noToasts();
  app.server.reset();
  // Puts the default answers back in place of those the last test set.
  script(app.server);
  // Emptied in place, so whatever holds the same array goes on writing to the one the tests read.
  app.device.actions.length = 0;
  app.messaging.screens.length = 0;
});

describe.each(CASES)('the $label tab', (c) => {
  it('asks the public directory with its own keys and shows one row per record, in order', async () => {
    app.server.on('GET', pathOf(c.kind), { json: c.answer });
    const { page, n } = await openChannel();
    await show(page, n, c.kind);
    const [req] = sent(c.kind);
    expect(Object.fromEntries(req.query)).toEqual(c.query);
    // The tabs send the public token, not the member's own 'id-token-0' from the store.
    expect(req.token).toBe(settings.publicToken);
    expect(app.messaging.screens).toContain(c.screen);
    const l = list(page, c.kind, n);
    // The list starts hidden, and fill reveals it after adding the rows, so a visible list already
    // has its content.
    await until(() => !l.hidden, 2000, 'list shown');
    expect(page.querySelector(`#${OFFER_TABS[c.kind].prefix}-${n}`)?.contains(l)).toBe(true);
    expect(rows(l)).toHaveLength(2);
    // Together with the row count this shows that both rows are of this kind's own markup.
    expect(l.querySelectorAll(c.row)).toHaveLength(2);
    expect(rows(l)[0].textContent).toContain(c.first);
  });

  it('shows only its waiting row for No Results', async () => {
    const { page, n } = await openChannel();
    await show(page, n, c.kind);
    const l = list(page, c.kind, n);
    await until(() => !l.hidden, 2000, 'list shown');
    // Comparing the whole array proves that the message is the only row.
    expect(rows(l).map((li) => li.textContent?.trim())).toEqual([EMPTY_TEXTS[c.kind]]);
  });
});

describe('what the rows show and do', () => {
  it('draws products in their plain form and opens the product address on a tap', async () => {
    app.server.on('GET', 'channel/products', { json: CASES[0].answer });
    const { page, n } = await openChannel();
    await show(page, n, 'products');
    const l = list(page, 'products', n);
    await until(() => rows(l).length === 2, 2000, 'rows');
    expect(rowTexts(l, '.offer-title')).toEqual(['Jazz Chord Chart Poster', 'Chord Mug']);
    expect(rowTexts(l, '.offer-after')).toEqual(['Etsy', 'Etsy']);
    // The second product's discount is the number 0, which must draw no promo text, hence the
    // empty string.
    expect(rowTexts(l, '.offer-promo')).toEqual(['Promo: JAZZ', '']);
    // The channel's own page shows neither the featured line nor an owner chip.
    expect(l.querySelector('.featured-line, .owner-chip')).toBeNull();
    await tap(rows(l)[0].querySelector('.offer-inner'));
    await until(() => app.device.actions.some((a) => a.kind === 'browser-tab'));
    expect(app.device.actions.find((a) => a.kind === 'browser-tab')?.url).toBe(PRODUCT.url);
  });

  it('opens a similar channel’s page from its tile', async () => {
    // Twelve channels, as many as the query's _limit asks for.
    app.server.on('GET', 'channel/list', { json: Array.from({ length: 12 }, (_, i) => channel(i + 1)) });
    const { page, n } = await openChannel();
    await show(page, n, 'similar');
    const l = list(page, 'similar', n);
    await until(() => rows(l).length === 12, 2000, 'tiles');
    // Opening this page has already asked for the record, so the count is not zero. With 1 request
    // before the tap, the tile's request is the one at index 1, read below as [before].
    const before = app.server.sent('GET', 'channel/0.0.16').length;
    await tap(rows(l)[2].querySelector('.open-popup-channel'));
    await until(() => app.server.sent('GET', 'channel/0.0.16').length === before + 1);
    expect(app.server.sent('GET', 'channel/0.0.16')[before].query.get('channel')).toBe('UCsimilar3');
  });

  it('leaves the Articles list empty, without the No Results row, when results is empty', async () => {
    app.server.on('GET', 'channel/articles', { json: { results: [] } });
    const { page, n } = await openChannel();
    await show(page, n, 'articles');
    const l = list(page, 'articles', n);
    // An empty results array is not the No Results status: fill runs with no rows and still
    // reveals the list, so this wait ends.
    await until(() => !l.hidden, 2000, 'list shown');
    expect(rows(l)).toHaveLength(0);
    expect(l.textContent).not.toContain(EMPTY_TEXTS.articles);
  });
});

describe('showing a tab again', () => {
  it('flipping Products to Info and back asks twice and shows the second answer', async () => {
    let answer: unknown = [PRODUCT];
    // The handler reads answer when a request comes, so assigning the variable changes what the
    // next showing gets.
    app.server.on('GET', 'channel/products', () => ({ json: answer }));
    const { page, n } = await openChannel();
    await show(page, n, 'products');
    const l = list(page, 'products', n);
    // The first answer has to land before the tab is shown again; arriving later, it would replace
    // the second.
    await until(() => rowTexts(l, '.offer-title')[0] === 'Jazz Chord Chart Poster', 2000, 'first');
    answer = [
      { ...PRODUCT, product_name: 'Chord Mug' },
      { ...PRODUCT, product_name: 'Chord Cap' },
    ];
    await showInfo(page, n);
    await show(page, n, 'products');
    expect(sent('products')).toHaveLength(2);
    await until(() => rows(l).length === 2, 2000, 'second answer');
    // Rows added to the old ones would give three titles, so two show that the list was replaced.
    expect(rowTexts(l, '.offer-title')).toEqual(['Chord Mug', 'Chord Cap']);
  });

  it('replaces rows with the waiting row when the owner has removed everything meanwhile', async () => {
    let answer: Answer = { json: [EVENT] };
    app.server.on('GET', 'channel/events', () => answer);
    const { page, n } = await openChannel();
    await show(page, n, 'events');
    const l = list(page, 'events', n);
    await until(() => rows(l).length === 1 && !!l.querySelector('.offer-event'), 2000, 'event');
    answer = NO_RESULTS;
    await showInfo(page, n);
    await show(page, n, 'events');
    await until(() => !l.querySelector('.offer-event'), 2000, 'replaced');
    // The old event row is gone and the message stands alone.
    expect(rows(l).map((li) => li.textContent?.trim())).toEqual([EMPTY_TEXTS.events]);
  });

  it('keeps the answer that arrives last when two showings overlap', async () => {
    app.server.hold('GET', 'channel/services');
    const { page, n } = await openChannel();
    await show(page, n, 'services');
    await showInfo(page, n);
    await show(page, n, 'services');
    expect(app.server.heldRequests()).toHaveLength(2);
    // Both showings share this element, since ensureList makes no second list in a tab that has
    // one.
    const l = list(page, 'services', n);
    // The second request is answered first; the first one's late answer is what stays.
    app.server.release(1, { json: [{ ...SERVICE, service_name: 'Second asked' }] });
    await until(() => rowTexts(l, '.offer-title')[0] === 'Second asked', 2000, 'second');
    app.server.release(0, { json: [{ ...SERVICE, service_name: 'First asked' }] });
    await until(() => rowTexts(l, '.offer-title')[0] === 'First asked', 2000, 'first, arriving last');
    // The late answer replaces the earlier row instead of joining it.
    expect(rows(l)).toHaveLength(1);
  });
});

describe('failures', () => {
  it('leaves a never-answered list empty and hidden, with no message of the tab’s own', async () => {
    app.server.on('GET', 'channel/products', { status: 404, json: { error: 'not found' } });
    const { page, n } = await openChannel();
    await show(page, n, 'products');
    // There is no event to wait for when nothing should happen. The app-wide error toast comes
    // after two seconds, so a toast seen this early would be the tab's own.
    await pause(300);
    const l = list(page, 'products', n);
    expect(l.hidden).toBe(true);
    expect(rows(l)).toHaveLength(0);
    expect(toastTexts()).toEqual([]);
  });

  it('keeps the rows of the last answer when a later showing fails', async () => {
    let answer: Answer = { json: { results: [ARTICLE] } };
    app.server.on('GET', 'channel/articles', () => answer);
    const { page, n } = await openChannel();
    await show(page, n, 'articles');
    const l = list(page, 'articles', n);
    await until(() => rows(l).length === 1, 2000, 'article');
    answer = { status: 500, json: { error: 'boom' } };
    await showInfo(page, n);
    await show(page, n, 'articles');
    // The app-wide handler reports it two seconds later; the list is untouched.
    await until(() => toastTexts().includes('Error Loading'), 4000, 'global toast');
    // showOfferTab passes a success handler alone, so a failed request never reaches fill and the
    // article stays.
    expect(rowTexts(l, '.article-title')).toEqual([ARTICLE.title]);
    expect(l.hidden).toBe(false);
  });

  it('drops an answer that arrives after the member went back past the page', async () => {
    app.server.hold('GET', 'channel/list');
    const { page, n } = await openChannel();
    await show(page, n, 'similar');
    // Going back past the page removes its instance, so listOf finds no list for the late answer
    // and nothing is drawn.
    await backToRoot();
    app.server.release(0, { json: [channel(1)] });
    await pause(200);
    // The local variable still holds the detached page, so it can be searched after it has left
    // the document.
    expect(page.querySelector(`#${offerListId('similar', n)} li`)).toBeNull();
  });
});
