/*
 * Drives the category page in a live browser against one mounted app whose server answers are
 * scripted by the tests. A test usually registers its answers, opens a page, waits for rows to be
 * drawn, then compares the recorded requests and the DOM with what it expects. The DOM is read
 * through a small page object that queries afresh on each call. The app is mounted once and just
 * its server is reset between tests, so logged events pile up over the run; counts of them are
 * taken as a difference or under a category name of their own. Answers must be registered before
 * the action that asks for them.
 */
import { beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { f7, showView, views } from '../shell/app.ts';
import { settings } from '../shell/settings.ts';
import { type Mounted, mountApp, type RecordedRequest, toastTexts, until } from '../test/harness.ts';
import { type CategoryParams, CONTENT_TABS, openCategory } from './category.ts';

let app: Mounted;
/**
 * The default of 250 ms is long enough to get past the app's double-tap guard between two chip
 * taps. Shorter pauses in the tests give an unwanted request or row time to appear before its
 * absence is checked.
 */
const pause = (ms = 250) => new Promise((r) => setTimeout(r, ms));
/**
 * The answer the page treats as an empty list. It differs from a failed request: on a first page
 * it still titles the page, and on a later page it marks the end of the list.
 */
const NO_RESULTS = { json: { status: 'No Results' } };
/**
 * Slightly more than the 1000 ms the list waits after a scroll before it loads, so a load set off
 * by a scroll has been sent once this has passed.
 */
const WAIT = 1100;

/**
 * The number is padded to 22 digits, so ids have a constant length and stay distinct for different
 * numbers. The extra fields are spread last and therefore override the defaults.
 */
const channel = (i: number, extra: Record<string, unknown> = {}) => ({
  channel_id: `UC${String(i).padStart(22, '0')}`,
  channel_handle: `Channel ${i}`,
  avatar_url: '',
  subscribers: 1000 + i,
  name: 'Gaming',
  category: 'gaming',
  cat_featured: '0',
  ...extra,
});
/**
 * Numbers run on from the first argument: channels(28, 18) gives Channel 28 to Channel 45, which
 * is the page that follows channels(1, 27).
 */
const channels = (from: number, count: number) => Array.from({ length: count }, (_, i) => channel(from + i));

const video = (i: number) => ({
  id: `vid${i}`,
  title: `Video ${i}`,
  thumbnail_med: '',
  thumbnails: '',
  publishedAt: '',
  channel_handle: 'Owner',
  channel_id: 'UCo',
});
const article = (i: number) => ({
  title: `Article ${i}`,
  link: `https://news.example/${i}`,
  published: '20261201',
  channel_handle: 'Owner',
  channel_id: 'UCo',
});
const product = (i: number) => ({
  product_id: String(i),
  product_name: `Product ${i}`,
  url: 'https://shop.example',
  channel_handle: 'Owner',
});
const event = (i: number) => ({
  event_id: String(i),
  event_name: `Event ${i}`,
  date: '2027-01-05',
  time: '18:30',
  attending_type: 1,
});
const service = (i: number) => ({
  service_id: String(i),
  service_name: `Service ${i}`,
  book_type: 1,
  booking_info: 'a@b.example',
});

/**
 * A handle on one opened page. The tab argument is an id prefix such as videoTabs and falls back
 * to the Channels tab when left out. Apart from the element and its number, members are functions,
 * because rows are redrawn while a test runs and a stored list would go stale.
 */
interface Page {
  el: HTMLElement;
  n: number;
  title: () => string;
  list: (tab?: string) => HTMLElement;
  rows: (tab?: string) => HTMLElement[];
  cards: (tab?: string) => HTMLElement[];
  adverts: (tab?: string) => HTMLElement[];
  chips: () => HTMLElement[];
  scroll: (tab?: string) => void;
  endBlocks: (tab?: string) => number;
}

/**
 * Builds the handle from the page's element. The instance number read from its data attribute
 * completes the tab ids, so lookups stay within this page even when another category page is in
 * the document.
 */
function pageOf(el: HTMLElement): Page {
  const n = Number(el.dataset.instance);
  const tabEl = (tab = 'channelTabs') => el.querySelector<HTMLElement>(`#${tab}-${n}`)!;
  const list = (tab = 'channelTabs') => tabEl(tab).querySelector<HTMLElement>('.cat-list')!;
  // The direct-child path counts list rows alone; an li nested inside a card or an advert's rich
  // text would otherwise be taken for a row.
  const rows = (tab?: string) => [...list(tab).querySelectorAll<HTMLElement>(':scope > ul > li')];
  return {
    el,
    n,
    title: () => el.querySelector('.category-title')?.textContent ?? '',
    list,
    rows,
    // Rows that stand for server records are those without the cat-row class. Advert rows have to
    // carry that class for the sums to work: 47 rows are read as 45 cards and 2 adverts.
    cards: (tab) => rows(tab).filter((r) => !r.classList.contains('cat-row')),
    adverts: (tab) => rows(tab).filter((r) => r.classList.contains('advert-row')),
    chips: () => [...el.querySelectorAll<HTMLElement>('.cat-chip')],
    // The scroll event is dispatched by hand because setting scrollTop fires none when the
    // position does not change, as in a list too short to scroll.
    scroll: (tab) => {
      const t = tabEl(tab);
      t.scrollTop = t.scrollHeight;
      t.dispatchEvent(new Event('scroll'));
    },
    // Searches the whole tab and not just its list, so the end block is found wherever in the tab
    // it sits.
    endBlocks: (tab) => tabEl(tab).querySelectorAll('.quick-links-block').length,
  };
}

/**
 * Resolves once the page is the current one, which says nothing about its data. Callers still have
 * to wait for cards, chips or a title. By default the ads flag is empty, so a test that wants
 * adverts must pass ads "1".
 */
async function open(params: Partial<CategoryParams> = {}): Promise<Page> {
  const el = openCategory(views.explore, { cat_id: 'gaming', cat_name: 'Gaming', ads: '', ...params });
  await until(() => el.classList.contains('page-current'), 3000, 'the category page');
  return pageOf(el);
}

const sent = (path: string) => app.server.sent('GET', path);
/**
 * Turns the query into a plain object so that toEqual checks it whole: a parameter too many fails
 * the test just as a missing one does.
 */
const q = (r: RecordedRequest) => Object.fromEntries(r.query.entries());
/**
 * Counts page views logged under one item id since the app was mounted. The count is not cleared
 * between tests, so an id used by several tests needs a reading taken beforehand.
 */
const events = (item: string) =>
  app.messaging.events.filter(
    (e) => e.name === 'select_content' && e.params.item_id === item && e.params.content_type === 'page_view',
  ).length;

/**
 * Sets the answers for the channel list, the tags and the adverts. An advert is available in every
 * test that calls this, so a count of zero advert requests shows that the page did not ask. A test
 * can replace an answer by registering the same path again afterwards.
 */
function script(first: unknown[] | 'none', tags: unknown[] | 'none' = 'none'): void {
  app.server.on('GET', 'channel/list', first === 'none' ? NO_RESULTS : { json: first });
  app.server.on('GET', 'category/tags', tags === 'none' ? NO_RESULTS : { json: tags });
  app.server.on('GET', 'category/ads', { json: [{ content: '<b>Advert</b>' }] });
}

/**
 * The short pause lets the tab's show handler run; it does not wait for the answer, which the
 * caller has to do.
 */
async function showTab(p: Page, tab: string): Promise<void> {
  f7().tab.show(`#${tab}-${p.n}`);
  await pause(30);
}

beforeAll(async () => {
  app = await mountApp();
  showView('explore');
});

// Starts each test with no recorded requests, which the exact request counts and the indexes into
// the sent requests depend on.
beforeEach(() => {
  app.server.reset();
});

describe('opening a category page', () => {
  it('asks for the first page and the tags with the public token, then titles the page and draws the cards', async () => {
    script(channels(1, 3), [
      { id: '7', name: 'Retro' },
      { id: '8', name: '<b>Indie</b>' },
    ]);
    // The default name Gaming is shared by many tests, so the page view is checked as an increase
    // of one.
    const before = events('Gaming: Channel');
    const p = await open();
    await until(() => p.cards().length === 3);
    const [first] = sent('channel/list');
    // The first page is asked for by category alone. Sort order, limit and offset appear in the
    // requests for later pages.
    expect(q(first)).toEqual({ category: 'gaming' });
    expect(first.token).toBe(settings.publicToken);
    expect(q(sent('category/tags')[0])).toEqual({
      cat_id: 'gaming',
      status: '1',
      _sort: '$name',
      _limit: '12',
    });
    expect(p.title()).toBe('Gaming');
    expect(p.cards().map((c) => c.querySelector('.ch-handle')?.textContent)).toEqual([
      'Channel 1',
      'Channel 2',
      'Channel 3',
    ]);
    expect(events('Gaming: Channel')).toBe(before + 1);
    await until(() => p.chips().length === 2);
    expect(p.el.querySelector<HTMLElement>('.cat-chips')?.hidden).toBe(false);
    // The second tag's name contains markup and must show as literal text. The next check confirms
    // it from the other side: no b element was created among the chips.
    expect(p.chips().map((c) => c.textContent?.trim())).toEqual(['Retro', '<b>Indie</b>']);
    expect(p.el.querySelector('.cat-chips b')).toBeNull();
    // The Channels tab is the one shown; nothing is loaded for a content tab yet.
    expect(p.el.querySelector(`#channelTabs-${p.n}`)?.classList.contains('tab-active')).toBe(true);
    expect(p.el.querySelector('.cat-tab-link.tab-link-active')?.textContent).toBe('Channels');
    for (const t of CONTENT_TABS) expect(sent(t.path)).toHaveLength(0);
    expect(sent('category/ads')).toHaveLength(0);
  });

  it('a first page answering No Results titles the page and leaves it empty; no tags leave the chips hidden', async () => {
    script('none');
    const p = await open({ cat_name: 'Quiet' });
    await until(() => p.title() === 'Quiet');
    await pause(100);
    expect(p.rows()).toHaveLength(0);
    // An absolute count works here because no other test opens a category named Quiet. It also
    // shows that an empty first page is still logged as a page view.
    expect(events('Quiet: Channel')).toBe(1);
    expect(p.el.querySelector<HTMLElement>('.cat-chips')?.hidden).toBe(true);
  });

  it('without a category id: one error toast, no request, an empty untitled page whose tabs load nothing', async () => {
    const p = await open({ cat_id: '' });
    await pause(100);
    expect(toastTexts()).toContain('Error Loading Channels, Please try again later');
    expect(document.querySelector('.toast.toast-error')).not.toBeNull();
    await showTab(p, 'videoTabs');
    await pause(100);
    // The count covers all paths: neither the channel list, nor the tags, nor the videos of the
    // tab just shown may have been requested without an id.
    expect(app.server.requests).toHaveLength(0);
    expect(p.title()).toBe('');
    expect(p.rows()).toHaveLength(0);
  });

  // The title is set when the first page is answered, so a failed request leaves it blank, whereas
  // No Results sets it.
  it('a failed first page leaves the page untitled and empty', async () => {
    app.server.on('GET', 'channel/list', { status: 404, json: {} });
    const p = await open({ cat_name: 'Broken' });
    await until(() => sent('channel/list').length === 1);
    await pause(100);
    expect(p.title()).toBe('');
    expect(p.rows()).toHaveLength(0);
  });
});

describe('adverts on the Channels tab', () => {
  // The cases sit on both sides of the limit: a first page of 27 cards brings an advert and one of
  // 26 does not. The last two show that the number of cards has no effect unless the ads flag is
  // "1".
  it.each([
    ['ads "1" and 27 cards', '1', 27, 1],
    ['ads "1" and 26 cards', '1', 26, 0],
    ['ads "0" and 27 cards', '0', 27, 0],
    ['no ads flag and 40 cards', '', 40, 0],
  ])('%s: %i advert request(s) after the first page', async (_name, ads, count, requests) => {
    script(channels(1, count));
    const p = await open({ ads });
    await until(() => p.cards().length === count);
    // With zero requests expected there is no event to wait for, so the test allows time for a
    // wrong one to turn up.
    await pause(100);
    expect(sent('category/ads')).toHaveLength(requests);
    if (requests) {
      expect(q(sent('category/ads')[0])).toEqual({
        category: 'gaming',
        platform: '1',
        section: '1',
        _sort: '~score',
        status: '1',
        _limit: '1',
      });
      // The advert follows the first page.
      await until(() => p.adverts().length === 1);
      expect(p.rows().at(-1)?.classList.contains('advert-row')).toBe(true);
    }
  });

  // The first advert carries an inline handler and a script element, the second an image with a
  // script address. The formatting has to survive while those parts are gone from the drawn rows.
  it('an answer with two adverts adds two rows of sanitised rich text; a link opens in the browser tab', async () => {
    script(channels(1, 27));
    app.server.on('GET', 'category/ads', {
      json: [
        {
          content:
            '<p><b>Bold</b> <a href="https://ads.example/x" onclick="alert(1)">go</a></p><script>window.bad=1</script>',
        },
        { content: '<img src="javascript:alert(1)"><i>second</i>' },
      ],
    });
    const p = await open({ ads: '1' });
    await until(() => p.adverts().length === 2);
    const [a, b] = p.adverts();
    expect(a.querySelector('b')?.textContent).toBe('Bold');
    expect(a.querySelector('script')).toBeNull();
    expect(a.querySelector('a')?.getAttribute('onclick')).toBeNull();
    expect(b.querySelector('i')?.textContent).toBe('second');
    // Passes both when the image was removed altogether and when it stayed without its src, since
    // either way the expression gives null.
    expect(b.querySelector('img')?.getAttribute('src') ?? null).toBeNull();
    const opened = events('https://ads.example/x');
    a.querySelector('a')?.click();
    // The click is handled by the app: it logs a page view under the link's address, and the app's
    // own location stays where it was.
    expect(events('https://ads.example/x')).toBe(opened + 1);
    expect(location.href).not.toContain('ads.example');
  });

  it('an advert answering No Results adds nothing', async () => {
    script(channels(1, 27));
    app.server.on('GET', 'category/ads', NO_RESULTS);
    const p = await open({ ads: '1' });
    await until(() => sent('category/ads').length === 1);
    await pause(100);
    expect(p.rows()).toHaveLength(27);
  });
});

describe('infinite scroll of the Channels tab', () => {
  // Traces one wait. Events come at about 0, 0 and 500 ms and must lead to a single request. The
  // next page's answer is registered before the first scroll, so the load that follows gets
  // channels 28 to 45.
  it('waits 1000 ms, asks once per wait from the rows shown, and adds an advert after a full later page', async () => {
    script(channels(1, 27));
    const p = await open({ ads: '1' });
    await until(() => p.adverts().length === 1);
    app.server.on('GET', 'channel/list', { json: channels(28, 18) });
    p.scroll();
    p.scroll();
    await pause(500);
    p.scroll();
    expect(sent('channel/list')).toHaveLength(1);
    await until(() => sent('channel/list').length === 2, 2000);
    // If the request went out 1000 ms after the first scroll, a separate load for the event at 500
    // ms would be due at about 1500 ms. This pause reaches to about 1600 ms, so such a load would
    // be counted.
    await pause(600);
    // One load for the three events inside the wait.
    expect(sent('channel/list')).toHaveLength(2);
    // 27 cards and one advert row shown: only the server's records count.
    expect(q(sent('channel/list')[1])).toEqual({
      category: 'gaming',
      status: '1',
      data: '1',
      _sort: '!cat_featured',
      _limit: '18',
      _offset: '27',
    });
    await until(() => p.cards().length === 45);
    await until(() => sent('category/ads').length === 2);
    // The advert request has an offset of its own, the number of adverts already shown in the tab.
    // One is shown after the first page, so this asks for the next one.
    expect(q(sent('category/ads')[1])._offset).toBe('1');
    await until(() => p.adverts().length === 2);
    // 27 + 18 cards and two adverts make 47 rows.
    expect(p.rows()).toHaveLength(47);
  });

  it('with adverts between the pages, every channel of the category shows exactly once', async () => {
    const all = channels(1, 80);
    app.server.on('GET', 'category/tags', NO_RESULTS);
    app.server.on('GET', 'category/ads', { json: [{ content: '<b>Advert</b>' }] });
    // A request without an offset is the first page and gets 27 channels; later ones get up to 18
    // from their offset. With 80 channels the offsets run 27, 45, 63 and 80, and the last of these
    // finds nothing, which ends the list.
    app.server.on('GET', 'channel/list', (req) => {
      const offset = req.query.get('_offset');
      const page = offset === null ? all.slice(0, 27) : all.slice(Number(offset), Number(offset) + 18);
      return page.length ? { json: page } : NO_RESULTS;
    });
    const p = await open({ ads: '1' });
    await until(() => p.adverts().length === 1);
    // Scrolls until the end block appears. The expected number of cards grows 45, 63 and then
    // stops at 80, because the third later page holds just 17. The limit on k turns a list that
    // never ends into a clear failure.
    for (let k = 1; p.endBlocks() === 0; k++) {
      if (k > 8) throw new Error('the list never ended');
      const asked = sent('channel/list').length;
      p.scroll();
      await until(() => sent('channel/list').length > asked, 2500, 'a later page');
      const expected = Math.min(80, 27 + 18 * k);
      await until(() => p.cards().length === expected || p.endBlocks() === 1, 2500, 'the page drawn');
    }
    // Compares the numbers in the order drawn. If advert rows were counted into the offset, a
    // channel would be skipped after each advert and this list would have gaps.
    expect(p.cards().map((c) => /Channel (\d+)/.exec(c.textContent ?? '')?.[1])).toEqual(
      all.map((_, i) => String(i + 1)),
    );
    // Adverts follow the first page of 27 and the two full pages of 18; the last page of 17 is too
    // short to bring one.
    expect(p.adverts().length).toBeGreaterThanOrEqual(3);
  });

  // The total reaches 27 cards here, the number that brings an advert on a first page. That none
  // is asked for shows that a later page is judged by its own length, where 18 is needed.
  it('a later page of 17 asks for no advert', async () => {
    script(channels(1, 10));
    const p = await open({ ads: '1' });
    await until(() => p.cards().length === 10);
    app.server.on('GET', 'channel/list', { json: channels(11, 17) });
    p.scroll();
    await until(() => p.cards().length === 27, 2500);
    await pause(100);
    expect(sent('category/ads')).toHaveLength(0);
  });

  it('at the end adds the quick links once; further scrolling keeps asking and adds nothing', async () => {
    script(channels(1, 5));
    const p = await open();
    await until(() => p.cards().length === 5);
    app.server.on('GET', 'channel/list', NO_RESULTS);
    // Request 1 was the first page, so the three scrolls must bring the total to 2, 3 and 4. The
    // end of the list does not stop the loader, hence the check that its block is not added again.
    for (let i = 2; i <= 4; i++) {
      p.scroll();
      await until(() => sent('channel/list').length === i, 2500);
      await pause(50);
    }
    expect(p.endBlocks()).toBe(1);
    expect(
      p.el.querySelectorAll('#chSugBtn, #catSugBtn, #askSugBtn, #fb-btn, #insta-btn, #twitter-btn'),
    ).toHaveLength(6);
    expect(p.cards()).toHaveLength(5);
  });

  // The offset is taken from the records on the page. A failure adds none, so it stays at 5 and
  // the next scroll repeats the request instead of skipping a page.
  it('a failed later page adds nothing, and the next scroll asks for the same offset', async () => {
    script(channels(1, 5));
    const p = await open();
    await until(() => p.cards().length === 5);
    app.server.on('GET', 'channel/list', { status: 500, json: {} });
    p.scroll();
    await until(() => sent('channel/list').length === 2, 2500);
    p.scroll();
    await until(() => sent('channel/list').length === 3, 2500);
    expect(
      sent('channel/list')
        .slice(1)
        .map((r) => r.query.get('_offset')),
    ).toEqual(['5', '5']);
    expect(p.rows()).toHaveLength(5);
  });

  // The first scroll at the limit detaches the loader, and the second shows that it stays
  // detached. Each pause is 1200 ms, longer than the loader's wait, so a request would have been
  // recorded by then.
  it('at 1000 rows the next scroll detaches the loader for good and sends nothing', async () => {
    script(channels(1, 1000));
    const p = await open();
    await until(() => p.cards().length === 1000, 5000);
    p.scroll();
    await pause(WAIT + 100);
    p.scroll();
    await pause(WAIT + 100);
    expect(sent('channel/list')).toHaveLength(1);
  });
});

describe('tag chips', () => {
  const TAGS = [
    { id: '7', name: 'Retro' },
    { id: '8', name: 'Indie' },
  ];

  // Opens a page with two chips and five cards, ready to be tapped. After this the first page is
  // request 0, so a tap's request is found at index 1 and the next at index 2.
  async function withChips(): Promise<Page> {
    script(channels(1, 5), TAGS);
    const p = await open();
    await until(() => p.chips().length === 2 && p.cards().length === 5);
    // Past the app's double-tap guard.
    await pause();
    return p;
  }

  it('a tap filters by the tag and selects the chip; tapping it again clears the filter and deselects it', async () => {
    const p = await withChips();
    app.server.on('GET', 'channel/list', { json: channels(100, 2) });
    p.chips()[0].click();
    await until(() => p.cards().length === 2);
    expect(q(sent('channel/list')[1])).toEqual({
      category: 'gaming',
      tag_id: '7',
      status: '1',
      data: '1',
      _sort: '!score',
      _limit: '30',
    });
    expect(p.chips().map((c) => c.classList.contains('chip-selected'))).toEqual([true, false]);
    app.server.on('GET', 'channel/list', { json: channels(200, 30) });
    await pause();
    p.chips()[0].click();
    await until(() => p.cards().length === 30);
    // Clearing the filter sends an empty tag_id and does not leave the parameter out.
    expect(sent('channel/list')[2].query.get('tag_id')).toBe('');
    expect(p.chips().some((c) => c.classList.contains('chip-selected'))).toBe(false);
  });

  it('a second chip tapped before the first answer: only the second draws, one chip selected', async () => {
    const p = await withChips();
    // Holds the answers back so that the test can choose their order. The requests are released by
    // their place in the order sent: 0 for the first chip, 1 for the second.
    app.server.hold('GET', 'channel/list');
    p.chips()[0].click();
    await pause();
    p.chips()[1].click();
    await until(() => app.server.heldRequests().length === 2);
    // The second chip's answer comes first, the first chip's last.
    app.server.release(1, { json: channels(300, 3) });
    await until(() => p.cards().length === 3);
    app.server.release(0, { json: channels(100, 2) });
    // Leaves time for the outdated answer to be drawn. Its 2 cards must not replace the 3 of the
    // chip tapped last.
    await pause(100);
    expect(p.cards()).toHaveLength(3);
    expect(p.cards()[0].textContent).toContain('Channel 300');
    expect(p.chips().map((c) => c.classList.contains('chip-selected'))).toEqual([false, true]);
  });

  // The server sends more than it was asked for, 15 tags and 35 channels, so the page itself has
  // to cut the lists to 12 and 30.
  it('shows at most 12 tags, and at most 30 channels under a filter', async () => {
    const many = Array.from({ length: 15 }, (_, i) => ({ id: String(i + 1), name: `Tag ${i + 1}` }));
    script(channels(1, 5), many);
    const p = await open();
    await until(() => p.chips().length > 0 && p.cards().length === 5);
    expect(p.chips().map((c) => c.textContent?.trim())).toEqual(many.slice(0, 12).map((t) => t.name));
    await pause();
    app.server.on('GET', 'channel/list', { json: channels(100, 35) });
    p.chips()[2].click();
    // Waits for any change from the five cards, not for 30, so that a wrong number is reported by
    // the check below and not as a timeout.
    await until(() => p.cards().length !== 5);
    expect(p.cards()).toHaveLength(30);
  });

  it('a filter without channels shows the single no-channels row and selects the tapped chip', async () => {
    const p = await withChips();
    app.server.on('GET', 'channel/list', NO_RESULTS);
    p.chips()[1].click();
    await until(() => p.rows().length === 1);
    expect(p.rows()[0].textContent?.trim()).toBe('No Channels with Filter Indie.');
    expect(p.chips()[1].classList.contains('chip-selected')).toBe(true);
  });

  // The first chip is selected when the second one's request fails. Both end up deselected,
  // although the list still holds the 2 channels of the first filter.
  it('a failed filter leaves every chip deselected and the list unchanged', async () => {
    const p = await withChips();
    app.server.on('GET', 'channel/list', { json: channels(100, 2) });
    p.chips()[0].click();
    await until(() => p.cards().length === 2);
    app.server.on('GET', 'channel/list', { status: 404, json: {} });
    await pause();
    p.chips()[1].click();
    await until(() => sent('channel/list').length === 3);
    await pause(100);
    expect(p.chips().some((c) => c.classList.contains('chip-selected'))).toBe(false);
    expect(p.cards()).toHaveLength(2);
  });
});

describe('two category pages in one view', () => {
  // Both first pages are held and answered in reverse order. The differing sizes, 4 cards for the
  // first and 2 for the second, would reveal an answer drawn on the wrong page.
  it('each keeps its own title, list and end block; an answer changes only the page that asked', async () => {
    app.server.hold('GET', 'channel/list');
    app.server.on('GET', 'category/tags', NO_RESULTS);
    const one = await open({ cat_id: 'one', cat_name: 'One' });
    const two = await open({ cat_id: 'two', cat_name: 'Two' });
    expect(two.n).toBe(one.n + 1);
    await until(() => app.server.heldRequests().length === 2);
    // The second page's answer arrives first.
    app.server.release(1, { json: channels(1, 2) });
    app.server.release(0, { json: channels(10, 4) });
    await until(() => one.cards().length === 4 && two.cards().length === 2);
    expect([one.title(), two.title()]).toEqual(['One', 'Two']);
    app.server.on('GET', 'channel/list', NO_RESULTS);
    two.scroll();
    await until(() => two.endBlocks() === 1, 2500);
    expect(one.endBlocks()).toBe(0);
    expect(sent('channel/list').at(-1)?.query.get('category')).toBe('two');
  });
});

describe('content tabs', () => {
  const records: Record<string, (i: number) => unknown> = {
    videoTabs: video,
    articlesTabs: article,
    productsTabs: product,
    eventsTabs: event,
    servicesTabs: service,
  };
  const cardClass: Record<string, string> = {
    videoTabs: 'video-row',
    articlesTabs: 'article-row',
    productsTabs: 'offer-product',
    eventsTabs: 'offer-event',
    servicesTabs: 'offer-service',
  };
  // Articles arrive wrapped in a feed property, while the other tabs answer with a bare array.
  // Records are numbered from the given start, so a second page can carry on from the first.
  const answer = (tab: string, from: number, count: number) => {
    const list = Array.from({ length: count }, (_, i) => records[tab](from + i));
    return { json: tab === 'articlesTabs' ? { feed: list } : list };
  };

  // The random name gives each page event ids of its own, so page views can be compared with
  // absolute counts despite the shared log. Tests read the name back from the page's data
  // attribute.
  async function category(ads = ''): Promise<Page> {
    script(channels(1, 3));
    const p = await open({ ads, cat_name: `Cat ${Math.random().toString(36).slice(2, 7)}` });
    await until(() => p.cards().length === 3);
    return p;
  }

  it.each(CONTENT_TABS.map((t) => [t.label, t] as const))(
    '%s: showing it loads its first page with the public token and draws its cards',
    async (_label, tab) => {
      const p = await category();
      app.server.on('GET', tab.path, answer(tab.id, 1, 3));
      await showTab(p, tab.id);
      await until(() => p.cards(tab.id).length === 3);
      const [req] = sent(tab.path);
      expect(q(req)).toEqual({ [tab.catParam]: 'gaming', _offset: '0' });
      expect(req.token).toBe(settings.publicToken);
      for (const c of p.cards(tab.id)) expect(c.classList.contains(cardClass[tab.id])).toBe(true);
      const name = p.el.dataset.catName;
      expect(events(`${name}${tab.event}`)).toBe(1);
      // Shown again, it starts from its first page again and holds it once.
      await showTab(p, 'channelTabs');
      await showTab(p, tab.id);
      await until(() => sent(tab.path).length === 2);
      // Three cards were already there before the reload, so waiting for three would pass at once.
      // The pause lets the second answer be drawn, and six cards would mean it was added to the
      // first.
      await pause(100);
      expect(p.cards(tab.id)).toHaveLength(3);
      expect(events(`${name}${tab.event}`)).toBe(2);
    },
  );

  // Covers the tabs that define an empty-state text; those where it is null are left out. Showing
  // the tab twice checks that the second answer does not add a second row.
  it.each(CONTENT_TABS.filter((t) => t.empty !== null).map((t) => [t.label, t] as const))(
    '%s answering No Results shows its empty-state row, once however often it is shown',
    async (_label, tab) => {
      const p = await category();
      app.server.on('GET', tab.path, NO_RESULTS);
      for (let i = 0; i < 2; i++) {
        await showTab(p, tab.id);
        await until(() => sent(tab.path).length === i + 1);
        await pause(50);
        await showTab(p, 'channelTabs');
      }
      expect(p.rows(tab.id).map((r) => r.textContent?.trim())).toEqual([tab.empty]);
    },
  );

  it('a sideways swipe shows the next tab, which loads; a vertical drag does not', async () => {
    const p = await category();
    app.server.on('GET', 'category/videos', answer('videoTabs', 1, 2));
    const area = p.el.querySelector<HTMLElement>('.cat-tabs')!;
    // Sends the start and end of a touch, beginning at (300, 300). The end point travels in
    // changedTouches, since a finger that has been lifted is no longer in touches. A negative dx
    // moves left, to the next tab.
    const swipe = (dx: number, dy: number) => {
      const at = (x: number, y: number) => new Touch({ identifier: 1, target: area, clientX: x, clientY: y });
      area.dispatchEvent(new TouchEvent('touchstart', { touches: [at(300, 300)], bubbles: true }));
      area.dispatchEvent(
        new TouchEvent('touchend', { changedTouches: [at(300 + dx, 300 + dy)], bubbles: true }),
      );
    };
    const shown = () => area.querySelector<HTMLElement>(':scope > .tab-active')?.dataset.catTab;
    // Moves 30 px sideways and 200 px down, so it counts as a vertical drag. The later swipes move
    // 150 px sideways and at most 10 px down.
    swipe(-30, 200);
    await pause(50);
    expect(shown()).toBe('channelTabs');
    swipe(-150, 10);
    await until(() => p.cards('videoTabs').length === 2);
    expect(shown()).toBe('videoTabs');
    expect(p.el.querySelector('.cat-tab-link.tab-link-active')?.textContent).toBe('Videos');
    swipe(150, 0);
    await pause(50);
    expect(shown()).toBe('channelTabs');
  });

  // Fills the tab first so that there is something to lose. No Results on the reload must keep the
  // two cards and add no page view, where other tabs show an empty-state row.
  it('Videos answering No Results stays as it was and logs nothing', async () => {
    const p = await category();
    app.server.on('GET', 'category/videos', answer('videoTabs', 1, 2));
    await showTab(p, 'videoTabs');
    await until(() => p.cards('videoTabs').length === 2);
    const name = p.el.dataset.catName;
    expect(events(`${name}: Video`)).toBe(1);
    app.server.on('GET', 'category/videos', NO_RESULTS);
    await showTab(p, 'channelTabs');
    await showTab(p, 'videoTabs');
    await until(() => sent('category/videos').length === 2);
    await pause(100);
    expect(p.cards('videoTabs')).toHaveLength(2);
    expect(events(`${name}: Video`)).toBe(1);
  });

  // The number of records that brings an advert depends on the tab: 10 for Services and 21 for
  // Videos. Each is tested at the limit and one below it.
  it.each([
    ['10 services: one advert', 'servicesTabs', 10, 1],
    ['9 services: none', 'servicesTabs', 9, 0],
    ['21 videos: one advert', 'videoTabs', 21, 1],
    ['20 videos: none', 'videoTabs', 20, 0],
  ])('a first page of %s with ads "1"', async (_n, tabId, count, ads) => {
    const tab = CONTENT_TABS.find((t) => t.id === tabId)!;
    const p = await category('1');
    app.server.on('GET', tab.path, answer(tabId, 1, count));
    await showTab(p, tabId);
    await until(() => p.cards(tabId).length === count);
    await pause(100);
    expect(sent('category/ads')).toHaveLength(ads);
    if (ads) {
      const params = q(sent('category/ads')[0]);
      expect(params.section).toBe(tab.section);
      expect(params._offset).toBeUndefined();
      await until(() => p.adverts(tabId).length === 1);
      // A first page of videos shows the fixed text in place of the advert's own.
      if (tabId === 'videoTabs') expect(p.adverts(tabId)[0].textContent?.trim()).toBe('video advert');
      else expect(p.adverts(tabId)[0].textContent).toContain('Advert');
    }
  });

  it('with no ads flag, no tab asks for an advert, whatever it holds', async () => {
    const p = await category('');
    for (const tab of CONTENT_TABS) {
      // 25 records are enough to bring an advert on Services and Videos when the flag is set, so
      // the missing flag is what prevents the requests here.
      app.server.on('GET', tab.path, answer(tab.id, 1, 25));
      await showTab(p, tab.id);
      await until(() => p.cards(tab.id).length === 25);
    }
    await pause(100);
    expect(sent('category/ads')).toHaveLength(0);
  });

  it('shown three times then scrolled: one later page from the rows shown, article cards from feed', async () => {
    const p = await category('1');
    app.server.on('GET', 'category/articles', answer('articlesTabs', 1, 10));
    // Each showing reloads the first page and asks for its advert again, so both counts rise
    // together to 3. The reload replaces the rows, which is why ten cards and one advert remain.
    for (let i = 0; i < 3; i++) {
      if (i) await showTab(p, 'channelTabs');
      await showTab(p, 'articlesTabs');
      await until(() => sent('category/articles').length === i + 1 && sent('category/ads').length === i + 1);
      await pause(100);
    }
    expect(p.cards('articlesTabs')).toHaveLength(10);
    expect(p.adverts('articlesTabs')).toHaveLength(1);
    app.server.on('GET', 'category/articles', answer('articlesTabs', 11, 10));
    const before = sent('category/articles').length;
    p.scroll('articlesTabs');
    await until(() => sent('category/articles').length === before + 1, 2500);
    // If each showing had attached another scroll loader, one scroll would send three requests.
    // Waiting a full interval more gives the extra ones time to be counted.
    await pause(WAIT);
    expect(sent('category/articles')).toHaveLength(before + 1);
    // Ten cards; the advert row is no record.
    expect(q(sent('category/articles').at(-1)!)).toEqual({ category: 'gaming', _offset: '10' });
    await until(() => p.cards('articlesTabs').length === 20);
    expect(p.cards('articlesTabs')[10].querySelector('.article-title')?.textContent).toBe('Article 11');
    expect(p.cards('articlesTabs')[10].classList.contains('article-row')).toBe(true);
    // The later page's advert asks after the one already shown.
    await until(() => sent('category/ads').length === 4);
    // Three advert requests came from the three showings, so the one for the later page is at
    // index 3.
    expect(q(sent('category/ads')[3])).toMatchObject({ section: '3', _offset: '1' });
  });

  it('Videos with adverts between the pages: every video shows exactly once', async () => {
    const p = await category('1');
    const all = Array.from({ length: 50 }, (_, i) => video(i + 1));
    // Serves 21 videos at a time from the given offset. With 50 videos the pages hold 21, 21 and
    // 8, and offset 50 gets No Results, which matches the offsets checked at the end.
    app.server.on('GET', 'category/videos', (req) => {
      const offset = Number(req.query.get('_offset') ?? 0);
      const page = all.slice(offset, offset + 21);
      return page.length ? { json: page } : NO_RESULTS;
    });
    await showTab(p, 'videoTabs');
    await until(() => p.cards('videoTabs').length === 21 && p.adverts('videoTabs').length === 1);
    for (let k = 1; p.endBlocks('videoTabs') === 0; k++) {
      if (k > 6) throw new Error('the list never ended');
      const asked = sent('category/videos').length;
      p.scroll('videoTabs');
      await until(() => sent('category/videos').length > asked, 2500, 'a later page');
      const expected = Math.min(50, 21 * (k + 1));
      await until(
        () => p.cards('videoTabs').length === expected || p.endBlocks('videoTabs') === 1,
        2500,
        'the page drawn',
      );
    }
    expect(p.cards('videoTabs').map((c) => /Video (\d+)/.exec(c.textContent ?? '')?.[1])).toEqual(
      all.map((_, i) => String(i + 1)),
    );
    expect(sent('category/videos').map((r) => r.query.get('_offset'))).toEqual(['0', '21', '42', '50']);
  });

  it('reaching the end of Events adds one "Suggest More Channels" row, however often it is scrolled', async () => {
    const p = await category();
    app.server.on('GET', 'category/events', answer('eventsTabs', 1, 4));
    await showTab(p, 'eventsTabs');
    await until(() => p.cards('eventsTabs').length === 4);
    app.server.on('GET', 'category/events', NO_RESULTS);
    for (let i = 2; i <= 4; i++) {
      p.scroll('eventsTabs');
      await until(() => sent('category/events').length === i, 2500);
      await pause(50);
    }
    expect(p.endBlocks('eventsTabs')).toBe(1);
    const rows = p.el.querySelectorAll(`#eventsTabs-${p.n} .quick-link`);
    // This tab ends with a single suggestion row, whereas the Channels tab ends with six buttons.
    expect([...rows].map((r) => r.id)).toEqual(['chSugBtn']);
    expect(rows[0].textContent).toContain('Suggest More Channels');
    // Reloading the tab keeps the end row below the list.
    app.server.on('GET', 'category/events', answer('eventsTabs', 1, 4));
    await showTab(p, 'channelTabs');
    await showTab(p, 'eventsTabs');
    // The first load and three scrolls made four requests, so the reload is the fifth. It redraws
    // the list, yet the end block must be neither lost nor doubled.
    await until(() => sent('category/events').length === 5);
    await pause(100);
    expect(p.endBlocks('eventsTabs')).toBe(1);
    expect(p.endBlocks()).toBe(0);
  });
});
