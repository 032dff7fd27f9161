/*
 * Loads the home feed in the mounted app from scripted answers and checks the drawn sections, the
 * quick links, the toasts after failures and the measured geometry of the sliders. Requests are
 * not reset between tests, so the log grows through the file and one test expects an exact total;
 * adding, removing or reordering loads changes it. The drawn feed also carries over, which is how
 * the failure tests prove that old content stays. The slider tests come last and load their own
 * rows.
 */
import { beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { openSuggest } from '../people/suggest.ts';
import { showView } from '../shell/app.ts';
import { settings } from '../shell/settings.ts';
import { TIMEOUT_TOAST } from '../shell/shell.ts';
import { closeToasts, type Mounted, mountApp, toastTexts, until } from '../test/harness.ts';
import { homeFeed } from './feed.ts';

vi.mock('../people/suggest.ts', () => ({ openSuggest: vi.fn() }));

let app: Mounted;

/**
 * The section name doubles as the title unless one is given, so expected title texts mostly repeat
 * the section names.
 */
const t = (section: string, id: string, title = section) => ({
  type: '1',
  section,
  id,
  title,
  sub: '',
  day: '20261220',
});
const ch = (section: string, type: string, n: number) => ({
  type,
  section,
  channel_id: `UC${n}`,
  channel_handle: `Channel ${n}`,
  avatar_url: '',
  avatar_url_large: '',
  subscribers: 1000 * n,
  name: 'Food',
  category: 'food',
  cat_featured: '0',
});
const vid = (section: string, type: string, n: number) => ({
  type,
  section,
  id: `v${n}`,
  title: `Video ${n}`,
  thumbnail_med: '',
  thumbnails: '',
  publishedAt: '2026-01-01T00:00:00Z',
  channel_handle: 'Kim',
  channel_id: 'UC1',
});

/**
 * One answer covering the layout rules together. It has eleven title rows; rec_video_01,
 * category_02 and rec_event_01 get no items and so test hiding. The channel-med row in
 * rec_channel_01 is a block kind in a slider section and is dropped, as is the unknown poll-med
 * row at the end.
 */
const FULL = [
  t('rec_channel_01', 'channel-med-slide-title', 'Recommended <Channels>'),
  ch('rec_channel_01', 'channel-med-slide', 1),
  ch('rec_channel_01', 'channel-med-slide', 2),
  ch('rec_channel_01', 'channel-med', 3),
  t('rec_video_01', 'video-med-slide-title'),
  t('featured_01', 'channel-med-title'),
  ch('featured_01', 'channel-med', 4),
  ch('featured_01', 'channel-large', 5),
  t('new_video_01', 'video-large-title'),
  vid('new_video_01', 'video-large', 1),
  vid('new_video_01', 'video-large', 2),
  t('videos', 'video-med-slide-title'),
  vid('videos', 'video-med-slide', 3),
  t('article_01', 'article-med-slide-title'),
  {
    type: 'article-med-slide',
    section: 'article_01',
    title: 'A',
    url: 'https://x.example',
    image: 'a.jpg',
    date: '20260101',
  },
  t('category_01', 'category-list-title'),
  {
    type: 'category-list',
    section: 'category_01',
    cat_id: 'food',
    name: 'Food',
    thumbnail: 'f.png',
    count: 3,
  },
  t('category_02', 'category-list-title'),
  t('rec_product_01', 'product-med-title'),
  { type: 'product-med', section: 'rec_product_01', product_name: 'Knife', url: 'https://s.example' },
  t('rec_event_01', 'event-med-title'),
  t('rec_service_01', 'service-med-title'),
  {
    type: 'service-med',
    section: 'rec_service_01',
    service_name: 'Class',
    book_type: '2',
    booking_info: 'https://b.example',
  },
  { type: 'poll-med', section: 'featured_01' },
];

/**
 * Includes hidden titles, so the number of entries equals the number of sections laid out, not the
 * number visible.
 */
function titles(): { section: string; hidden: boolean; text: string }[] {
  return [...document.querySelectorAll<HTMLElement>('#home-feed > ul > .feed-title')].map((el) => ({
    section: el.dataset.section ?? '',
    hidden: el.hidden === true,
    text: el.querySelector('.feed-title-text')?.textContent ?? '',
  }));
}

/**
 * The cast hides a possible null: if the section was not drawn, the caller fails when it reads
 * from the result.
 */
function container(section: string): HTMLElement {
  return document.querySelector(`#home-feed .feed-container[data-section="${section}"]`) as HTMLElement;
}

function quickLinkIds(): string[] {
  return [...document.querySelectorAll('#feedTab .quick-links-block .quick-link')].map((e) => e.id);
}

/**
 * Counts the requests before calling homeFeed, so the wait is for this load and not satisfied by
 * an earlier one. The request being sent does not mean its answer is drawn, hence the further 100
 * ms.
 */
async function load(answer: Parameters<Mounted['server']['on']>[2]): Promise<void> {
  app.server.on('GET', 'feed/0.0.16', answer);
  const before = app.server.sent('GET', 'feed/0.0.16').length;
  homeFeed();
  await until(() => app.server.sent('GET', 'feed/0.0.16').length === before + 1);
  await new Promise((r) => setTimeout(r, 100));
}

beforeAll(async () => {
  app = await mountApp();
  // Keeps a click on a link from opening a real browser window during the run.
  window.open = () => null;
});

beforeEach(async () => {
  // A toast left by one test would otherwise show up in the next test's list of texts.
  await closeToasts();
});

describe('home feed', () => {
  it('asks with the ID token and a 20 s time-out, and draws every container and card kind', async () => {
    await load({ json: FULL });
    const req = app.server.sent('GET', 'feed/0.0.16').at(-1)!;
    expect(req.timeout).toBe(20000);
    expect(req.token).not.toBe(settings.publicToken);
    expect(titles()).toEqual([
      { section: 'rec_channel_01', hidden: false, text: 'Recommended <Channels>' },
      { section: 'rec_video_01', hidden: true, text: 'rec_video_01' },
      { section: 'featured_01', hidden: false, text: 'featured_01' },
      { section: 'new_video_01', hidden: false, text: 'new_video_01' },
      { section: 'videos', hidden: false, text: 'videos' },
      { section: 'article_01', hidden: false, text: 'article_01' },
      { section: 'category_01', hidden: false, text: 'category_01' },
      { section: 'category_02', hidden: true, text: 'category_02' },
      { section: 'rec_product_01', hidden: false, text: 'rec_product_01' },
      { section: 'rec_event_01', hidden: true, text: 'rec_event_01' },
      { section: 'rec_service_01', hidden: false, text: 'rec_service_01' },
    ]);
    // Two, not three: the channel-med row of this section has no block to go into.
    expect(container('rec_channel_01').querySelectorAll('.ch-card')).toHaveLength(2);
    expect(container('featured_01').querySelectorAll('.ch-tile, .ch-card')).toHaveLength(2);
    expect(container('category_02').hidden).toBe(true);
    expect(container('rec_event_01').hidden).toBe(true);
    // An empty recommendation slider hides only its title, unlike the two empty blocks checked
    // above.
    expect(container('rec_video_01').hidden).toBe(false);
    expect(container('category_01').querySelector('img')?.getAttribute('src')).toBe(
      `${settings.staticImgUrl}f.png`,
    );
    expect(container('rec_product_01').querySelector('.offer-title')?.textContent).toBe('Knife');
    expect(container('rec_service_01').querySelector('.offer-title')?.textContent).toBe('Class');
    // Parsed as HTML, the title Recommended <Channels> would have created a channels element.
    expect(document.querySelector('#home-feed b, #home-feed channels')).toBeNull();
    expect(quickLinkIds()).toEqual([
      'chSugBtn',
      'catSugBtn',
      'askSugBtn',
      'fb-btn',
      'insta-btn',
      'twitter-btn',
    ]);
  });

  it('a reload draws from scratch: nothing twice, one quick links block', async () => {
    await load({ json: FULL });
    expect(titles()).toHaveLength(11);
    expect(document.querySelectorAll('#feedTab .quick-links-block')).toHaveLength(1);
    // Two slides from rec_channel_01 plus the channel-large row of featured_01, which uses the
    // same card kind. A feed that appended on reload would show six.
    expect(document.querySelectorAll('#home-feed .ch-card')).toHaveLength(3);
  });

  it('the suggest rows open the suggest popup on their tab', async () => {
    for (const [id, tab] of [
      ['chSugBtn', 'channels'],
      ['catSugBtn', 'category'],
      ['askSugBtn', 'ask'],
    ]) {
      await new Promise((r) => setTimeout(r, 250));
      (document.getElementById(id) as HTMLElement).click();
      // The mock keeps its calls from one round to the next, so only the latest call is compared.
      expect(openSuggest).toHaveBeenLastCalledWith(tab);
    }
  });

  it('the Facebook row opens the product page in the browser tab', async () => {
    // Emptied so that the wait for one action, and the look at index 0, concern this click alone.
    app.device.actions.length = 0;
    await new Promise((r) => setTimeout(r, 250));
    (document.getElementById('fb-btn') as HTMLElement).click();
    await until(() => app.device.actions.length === 1);
    expect(app.device.actions[0]).toEqual({ kind: 'browser-tab', url: settings.facebookPageUrl });
  });

  it('a failed load keeps what was drawn, shows "Error Loading Post" and is not sent again', async () => {
    await load({ status: 500, json: {} });
    await until(() => toastTexts().length > 0);
    expect(toastTexts()).toEqual(['Error Loading Post']);
    // Leaves time for a repeated request to appear before the count is checked.
    await new Promise((r) => setTimeout(r, 300));
    // The two full loads of the earlier tests plus this failed one.
    expect(app.server.sent('GET', 'feed/0.0.16')).toHaveLength(3);
    // The eleven titles are those drawn by the last successful load.
    expect(titles()).toHaveLength(11);
  });

  it('a load that times out shows only the time-out toast and is not sent again', async () => {
    app.server.on('GET', 'feed/0.0.16', 'hang');
    const before = app.server.sent('GET', 'feed/0.0.16').length;
    // Only these timers and the date are faked; animation frames and promises stay real.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'] });
    try {
      // Called directly instead of through load, whose own setTimeout would never fire while the
      // timers are faked.
      homeFeed();
      // Stops at 19.9 s, just short of the 20 s limit; the next step reaches 20.1 s and crosses
      // it.
      await vi.advanceTimersByTimeAsync(19_900);
      expect(toastTexts()).toEqual([]);
      await vi.advanceTimersByTimeAsync(200);
      expect(toastTexts()).toEqual([TIMEOUT_TOAST]);
      // At 22.6 s there is still one toast and one request, so the time-out neither adds the
      // loading error toast nor leads to another attempt.
      await vi.advanceTimersByTimeAsync(2500);
      expect(toastTexts()).toEqual([TIMEOUT_TOAST]);
      expect(app.server.sent('GET', 'feed/0.0.16')).toHaveLength(before + 1);
      expect(titles()).toHaveLength(11);
    } finally {
      // Must run even when a check fails, or each later wait based on setTimeout would hang.
      vi.useRealTimers();
    }
  });

  it('No Results empties the feed and keeps the quick links block', async () => {
    await load({ json: { status: 'No Results' } });
    expect(titles()).toEqual([]);
    expect(quickLinkIds()).toHaveLength(6);
    // The emptied list itself stays shown; only its sections are gone.
    expect((document.getElementById('home-feed') as HTMLElement).hidden).toBe(false);
  });

  it('malformed rows never break the feed', async () => {
    await load({
      json: [
        t('x', 'channel-med-title'),
        { type: 'channel-med', section: 'x', subscribers: 'lots', channel_handle: null },
        { type: 'video-med', section: 'x' },
        t('y', 'video-med-slide-title'),
        { type: 'video-med-slide', section: 'y', publishedAt: 'yesterday-ish', thumbnail_med: 42 },
      ],
    });
    // A subscriber count that is not a number is shown as sent.
    expect(container('x').querySelector('.ch-subs')?.textContent).toBe('lots');
    // The slide is drawn despite a date that cannot be parsed and a thumbnail that is a number.
    expect(container('y').querySelectorAll('.video-slide')).toHaveLength(1);
  });
});

// Last in the file: these loads must not change the request counts the tests above expect.
describe('home feed sliders', () => {
  // Four slides each, so that every slider overflows and its space after the last slide shows.
  const SLIDERS = [
    t('rec_channel_01', 'channel-med-slide-title'),
    ...[1, 2, 3, 4].map((n) => ch('rec_channel_01', 'channel-med-slide', n)),
    t('new_video_01', 'video-large-title'),
    ...[1, 2, 3, 4].map((n) => vid('new_video_01', 'video-large', n)),
    t('videos', 'video-med-slide-title'),
    ...[1, 2, 3, 4].map((n) => vid('videos', 'video-med-slide', n)),
    t('article_01', 'article-med-slide-title'),
    ...[1, 2, 3, 4].map((n) => ({
      type: 'article-med-slide',
      section: 'article_01',
      title: `A${n}`,
      url: '',
    })),
  ];

  // The expected numbers repeat the set-up of each item kind in the layout. A side of 0.05 is a
  // share of the scroller's width, the 5% left free beside a large slide; 16 is in pixels.
  it.each([
    // section, slides in view (or a fixed width), px between slides, px after the last, side padding
    ['rec_channel_01', { perView: 3, gap: 15, after: 15, side: 16 }],
    ['new_video_01', { perView: 1, gap: 0, after: 0, side: 0.05 }],
    ['videos', { width: 200, gap: 15, after: 0, side: 16 }],
    ['article_01', { perView: 1, gap: 15, after: 150, side: 16 }],
  ] as const)(
    'lays the slider of %s out as its behaviour says, snapping to each slide',
    async (section, b) => {
      // Home has to be on show, since elements that are not displayed measure as zero.
      showView('home');
      await load({ json: SLIDERS });
      const scroller = container(section).querySelector('.feed-scroller') as HTMLElement;
      const box = scroller.getBoundingClientRect();
      const side = b.side < 1 ? box.width * b.side : b.side;
      const slides = [...scroller.querySelectorAll<HTMLElement>('.feed-slide')].map((el) =>
        el.getBoundingClientRect(),
      );
      expect(slides).toHaveLength(4);
      const inner = box.width - 2 * side;
      // In a scroller 400 px wide, rec_channel_01 has 400 - 32 = 368 px inside its padding; two
      // gaps take 30, which leaves 338 / 3, about 112.7 px for each slide. A fixed width ignores
      // the scroller's size.
      const width = 'width' in b ? b.width : (inner - (b.perView - 1) * b.gap) / b.perView;
      for (const r of slides) expect(Math.abs(r.width - width)).toBeLessThan(1);
      expect(Math.abs(slides[0].left - box.left - side)).toBeLessThan(1);
      expect(Math.abs(slides[1].left - slides[0].right - b.gap)).toBeLessThan(1);
      // At the end of the strip: the last slide, the space after it, then the side padding.
      const end = scroller.scrollWidth - (slides[3].right - box.left);
      // For article_01 this is 150 + 16 = 166 px. Subtracting the box's left edge gives a position
      // within the strip only because nothing has been scrolled yet. The tolerance is wider here
      // because scrollWidth is a rounded integer while the rectangles are fractional.
      expect(Math.abs(end - b.after - side)).toBeLessThan(1.5);
      expect(getComputedStyle(scroller).scrollSnapType).toContain('x mandatory');
      expect(getComputedStyle(scroller.querySelector('.feed-slide')!).scrollSnapAlign).toBe('start');
      // Without overflow, scrollWidth would equal the visible width and the space measured at the
      // end would include unused room. Four video slides take 4 × 200 + 3 × 15 + 32 = 877 px, so
      // the scroller must be narrower than that.
      expect(scroller.scrollWidth).toBeGreaterThan(scroller.clientWidth);
    },
  );

  it('draws its sliders without a slider library and without moving anything once drawn', async () => {
    showView('home');
    await load({ json: SLIDERS });
    // Reads the top edge of each title and container, so a slider that changed height after
    // drawing would shift the entries below it.
    const tops = () =>
      [...document.querySelectorAll<HTMLElement>('#home-feed > ul > li')].map(
        (el) => el.getBoundingClientRect().top,
      );
    // A late icon font would move rows too; that is not the sliders' doing.
    await document.fonts.ready;
    const before = tops();
    // Four frames give any set-up that runs after drawing the chance to move something before the
    // second reading.
    for (let i = 0; i < 4; i++) await new Promise((r) => requestAnimationFrame(r));
    expect(tops()).toEqual(before);
    expect(document.querySelector('#home-feed .swiper, #home-feed .swiper-slide')).toBeNull();
  });
});
