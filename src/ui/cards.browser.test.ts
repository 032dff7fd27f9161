/*
 * Draws one list entry at a time into a shared box on the booted app, taps parts of it and checks
 * the outcome. A tap ends either in the mocked openChannel or in the browser host's action log,
 * and the tests read both. The app is mounted once for all tests, so the spy and the log are
 * emptied before each test and open toasts are closed after it. Settings written to the store and
 * the recorded screen names carry over from test to test.
 */
import { html, render } from 'lit-html';
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { host } from '../platform/index.ts';
import { settings } from '../shell/settings.ts';
import { store } from '../shell/store.ts';
import { type FakeMessaging, mountApp, toastTexts, until } from '../test/harness.ts';
import {
  articleCard,
  articleListCard,
  channelCard,
  channelCardSlider,
  videoCard,
  videoCardSlide,
} from './cards.ts';
import { eventItem, eventItemCard, productItemCard, serviceItem, serviceItemCard } from './offers.ts';
import { openChannel } from './open-channel.ts';

// Vitest hoists this call above the imports, so the card modules get the spy too and no channel
// page really opens.
vi.mock('./open-channel.ts', () => ({ openChannel: vi.fn() }));

let messaging: FakeMessaging;
let box: HTMLElement;

/**
 * Draws into the same box each time. When two draws use the same template, lit-html updates the
 * existing nodes instead of replacing them, so an element kept from an earlier draw may by now
 * show the later entry.
 */
function draw(entry: ReturnType<typeof channelCard>): HTMLElement {
  render(html`<ul>${entry}</ul>`, box);
  return box.querySelector('li') as HTMLElement;
}

function actions() {
  return window.zubraDevice.actions;
}

/**
 * Clicks the toasts once and then only polls, so a toast that appears after the click must go by
 * itself within 3000 ms or the test fails.
 */
async function toastsGone(): Promise<void> {
  for (const t of document.querySelectorAll('.toast')) (t as HTMLElement).click();
  await until(() => document.querySelectorAll('.toast').length === 0, 3000, 'toasts to close');
}

beforeAll(async () => {
  // Must stay in beforeAll, because mountApp throws when it is called a second time in the same
  // file. The outer parentheses let the destructuring assign to the variable declared above.
  ({ messaging } = await mountApp());
  // Nothing leaves the test page: no windows, no mail or telephone handlers.
  window.open = () => null;
  // Calls and mails are logged in the same list as the host's other actions, so one check covers
  // every kind of tap. `void` drops the new length that push returns.
  host.tel = (number) => void actions().push({ kind: 'tel', number });
  host.email = (d) => void actions().push({ kind: 'email', to: d.to, subject: d.subject, body: d.body });
  // Added after mounting because mountApp replaces the body's markup. The box has to be in the
  // document for getComputedStyle to see the style rules.
  box = document.createElement('div');
  box.id = 'card-box';
  document.body.append(box);
});

beforeEach(() => {
  // Without this, a toHaveBeenCalledWith check could pass on a call made by an earlier test.
  vi.mocked(openChannel).mockClear();
  // Empties the array in place, so code that already holds a reference to it goes on writing to
  // the list the tests read.
  actions().length = 0;
});

// A toast left open would be counted by the next test that waits for exactly one.
afterEach(async () => {
  await toastsGone();
});

/**
 * `name` is the text on the category line, while `category` is the value handed to openChannel, so
 * the tile shows "Food" but opens with "food". The figure 1,500,000 is drawn as "1.5m".
 */
const channel = {
  channel_id: 'UC123',
  channel_handle: 'cook with kim',
  avatar_url: '/img/a.png',
  avatar_url_large: '/img/a-large.png',
  subscribers: 1_500_000,
  name: 'Food',
  category: 'food',
  cat_featured: '1',
};

describe('channel cards', () => {
  it('draws the tile with the figure, category and Featured line; a tap opens the channel with its category', () => {
    const li = draw(channelCard(channel));
    expect(li.querySelector('.ch-handle')?.textContent).toBe('cook with kim');
    // The capitals come from CSS and textContent keeps the lower case, so only the computed style
    // can show them.
    expect(getComputedStyle(li.querySelector('.ch-handle')!).textTransform).toBe('uppercase');
    expect(li.querySelector('.ch-subs')?.textContent).toBe('1.5m');
    expect(li.querySelector('.ch-cat')?.textContent).toBe('Food');
    expect(li.querySelector('.featured-line')?.textContent).toBe('Featured');
    expect(li.classList.contains('ch-featured')).toBe(true);
    (li.querySelector('.open-popup-channel') as HTMLElement).click();
    expect(openChannel).toHaveBeenCalledWith('UC123', 'food');
  });

  it('the slider tile uses the large avatar and never shows Featured', () => {
    // The fixture still has cat_featured '1', so the missing line shows that this tile ignores it.
    // The empty name removes the category line, and a subscriber count of '0' is drawn as a dash.
    const li = draw(channelCardSlider({ ...channel, name: '', subscribers: '0' }));
    expect(li.querySelector('img')?.getAttribute('src')).toBe('/img/a-large.png');
    expect(li.querySelector('.featured-line')).toBeNull();
    expect(li.querySelector('.ch-cat')).toBeNull();
    expect(li.querySelector('.ch-subs')?.textContent).toBe('-');
  });

  // These three category values mark a channel that cannot be opened. Each gives the control its
  // own class and its own toast, where a value such as 'food' opens the channel.
  it.each([
    ['0', 'pending-btn', 'Channel suggestion is pending approval'],
    ['9', 'removed-btn', 'This channel has been removed from Zubra'],
    ['2', 'nota-btn', "Channel suggestion does not meet Zubra's approval requirements."],
  ])(
    'category %s is marked %s: its tap only shows the toast, once while it shows',
    async (category, cls, text) => {
      const li = draw(channelCard({ ...channel, category }));
      const control = li.querySelector(`.${cls}`) as HTMLElement;
      expect(control).not.toBeNull();
      expect(li.querySelector('.ch-handle')?.textContent).toBe('cook with kim');
      control.click();
      await until(() => toastTexts().length === 1);
      expect(toastTexts()).toEqual([text]);
      // Keeps the two clicks a quarter of a second apart, so the second counts as a tap of its own
      // while the first toast is still up.
      await new Promise((r) => setTimeout(r, 250));
      control.click();
      // A toast that must not appear gives nothing to wait for, so a short fixed pause comes
      // before the check.
      await new Promise((r) => setTimeout(r, 50));
      expect(toastTexts()).toEqual([text]);
      expect(openChannel).not.toHaveBeenCalled();
    },
  );
});

/**
 * The title holds markup, quotes and an emoji to test escaping, and the empty thumbnail_med forces
 * the fallback to `thumbnails`. The publishing time is counted back from now, 3 × 24 × 3600 × 1000
 * = 259,200,000 ms, so the age reads "3 days ago" on whatever day the test runs.
 */
const video = {
  id: 'vid42',
  title: 'Ten <b>quick</b> "dinners" 🍝',
  thumbnail_med: '',
  thumbnails: '/img/thumb-fallback.jpg',
  publishedAt: new Date(Date.now() - 3 * 24 * 3600 * 1000).toISOString(),
  cat_featured: '1',
  channel_handle: 'cook with kim',
  channel_id: 'UC123',
  avatar_url: '/img/a.png',
};

/**
 * Gives an empty string when no dialog is open, which the tests use as the sign that the preloader
 * has closed.
 */
function preloaderText(): string {
  return document.querySelector('.dialog.modal-in')?.textContent?.trim() ?? '';
}

describe('video cards', () => {
  it('shows the title as plain text, the fallback thumbnail, the age, Featured and the owner chip', () => {
    const li = draw(videoCard(video));
    expect(li.querySelector('.video-title')?.textContent).toBe('Ten <b>quick</b> "dinners" 🍝');
    // Together with the exact text above, this shows that the tags were escaped and not parsed
    // into elements.
    expect(li.querySelector('b')).toBeNull();
    expect(li.querySelector('.video-pic img')?.getAttribute('src')).toBe('/img/thumb-fallback.jpg');
    expect(li.querySelector('.video-age')?.textContent).toBe('3 days ago');
    expect(li.querySelector('.featured-line')?.textContent).toBe('Featured');
    expect(li.classList.contains('video-featured')).toBe(true);
    expect(li.querySelector('.owner-chip .chip-label')?.textContent).toBe('cook with kim');
  });

  it('the owner chip opens the channel with no category and does not play the video', async () => {
    const li = draw(videoCardSlide(video));
    (li.querySelector('.owner-chip') as HTMLElement).click();
    expect(openChannel).toHaveBeenCalledWith('UC123', '');
    // Leaves time for a playback started by mistake to reach the log or show its preloader before
    // both are checked.
    await new Promise((r) => setTimeout(r, 50));
    expect(actions()).toEqual([]);
    expect(preloaderText()).toBe('');
  });

  it('a video without a channel handle has no chip', () => {
    const li = draw(videoCard({ ...video, channel_handle: '' }));
    expect(li.querySelector('.owner-chip')).toBeNull();
  });

  it.each([
    [
      'the YouTube app',
      'true',
      { kind: 'video', videoId: 'vid42', start: '0', autoplay: true, lightbox: true },
    ],
    [
      'the watch page in a browser tab',
      'false',
      { kind: 'browser-tab', url: 'https://www.youtube.com/watch?v=vid42' },
    ],
  ])('plays in %s, with the preloader hidden 2000 ms after the tap', async (_how, flag, action) => {
    // The flag is stored as text, and each row sets it because nothing here resets the store
    // between tests.
    store.set('youtube', flag);
    const li = draw(videoCard(video));
    await new Promise((r) => setTimeout(r, 250));
    (li.querySelector('.video-inner') as HTMLElement).click();
    // Checked straight after the click with no wait, so the preloader must open within the click
    // handler itself.
    expect(preloaderText()).toBe('Opening Video \u{1F4F9}');
    await until(() => actions().length === 1);
    expect(actions()[0]).toEqual(action);
    // The list of screens is not emptied between tests, so only its last entry belongs to this
    // tap.
    expect(messaging.screens.at(-1)).toBe('Video watch: vid42');
    // Bounds the 2000 ms from both sides: the preloader must still be up 1700 ms after the action
    // is seen, then has 1500 ms more to close. The lower bound is tight, but a delay of about
    // three seconds would still pass.
    await new Promise((r) => setTimeout(r, 1700));
    expect(preloaderText()).not.toBe('');
    await until(() => preloaderText() === '', 1500, 'the preloader to close');
  });
});

describe('article cards', () => {
  // The prefix is joined to the path as it stands, with no slash added. The table is built while
  // tests are collected, before the app is mounted, so the expected address uses the setting's
  // value from before boot.
  it.each([
    ['a relative image from staticImgUrl', 'news/pic.jpg', `${settings.staticImgUrl}news/pic.jpg`],
    ['an http image unchanged', 'http://images.example/p.jpg', 'http://images.example/p.jpg'],
  ])('%s', (_name, image, src) => {
    const li = draw(
      articleCard({
        title: 'Big news',
        url: 'https://news.example/a',
        image,
        date: '20200101',
        short_text: 'Short',
      }),
    );
    expect(li.querySelector('img')?.getAttribute('src')).toBe(src);
  });

  it('the slide shows title, age and excerpt; a tap opens its url in the browser tab', async () => {
    // The empty image must give the placeholder, and a date that cannot be read must leave out the
    // age line instead of printing the raw text.
    const li = draw(
      articleCard({
        title: 'Big <i>news</i>',
        url: 'https://news.example/a',
        image: '',
        date: 'not a date',
        short_text: 'Short',
      }),
    );
    expect(li.querySelector('.article-title')?.textContent).toBe('Big <i>news</i>');
    expect(li.querySelector('.article-age')).toBeNull();
    expect(li.querySelector('.pic-missing')).not.toBeNull();
    (li.querySelector('.article-inner') as HTMLElement).click();
    await until(() => actions().length === 1);
    expect(actions()[0]).toEqual({ kind: 'browser-tab', url: 'https://news.example/a' });
  });

  it('the row opens `link` and its chip opens the channel instead', async () => {
    // The row takes its address and date from `link` and `published`, where the slide uses `url`
    // and `date`. The channel fixture brings category 'food' along, yet the chip must still open
    // the channel with an empty category.
    const li = draw(
      articleListCard({ title: 'T', link: 'https://news.example/b', published: '20200101', ...channel }),
    );
    (li.querySelector('.owner-chip') as HTMLElement).click();
    expect(openChannel).toHaveBeenCalledWith('UC123', '');
    await new Promise((r) => setTimeout(r, 250));
    (li.querySelector('.article-inner') as HTMLElement).click();
    await until(() => actions().length === 1);
    expect(actions()[0]).toEqual({ kind: 'browser-tab', url: 'https://news.example/b' });
  });
});

describe('product, event and service entries', () => {
  const owner = { channel_id: 'UC123', channel_handle: 'cook with kim', avatar_url: '/img/a.png' };
  // Here cat_featured is the number 1, where the other fixtures use the text '1'; the card must
  // treat both as featured.
  const product = {
    product_id: '1',
    url: 'https://shop.example/knife',
    img_url: '/img/knife.jpg',
    product_name: 'Chef knife',
    brand: 'Sharp & Co',
    retailer: 'Shop',
    discount: 'KIM10',
    cat_featured: 1,
    ...owner,
  };

  it('the product card shows Featured first and the chip last; the chip opens the channel, the rest the product', async () => {
    const li = draw(productItemCard(product));
    const body = li.querySelector('.offer-body') as HTMLElement;
    expect(body.firstElementChild?.textContent).toBe('Featured');
    expect(body.lastElementChild?.querySelector('.owner-chip')).not.toBeNull();
    expect(li.querySelector('.offer-promo')?.textContent).toBe('Promo: KIM10');
    expect(li.querySelector('.offer-after')?.textContent).toBe('Shop');
    (li.querySelector('.owner-chip') as HTMLElement).click();
    expect(openChannel).toHaveBeenCalledWith('UC123', '');
    // Serves two ends: a product page opened by the chip tap would be logged by now, and the next
    // tap is kept clear of this one.
    await new Promise((r) => setTimeout(r, 250));
    expect(actions()).toEqual([]);
    (li.querySelector('.offer-title') as HTMLElement).click();
    await until(() => actions().length === 1);
    expect(actions()[0]).toEqual({ kind: 'browser-tab', url: 'https://shop.example/knife' });
  });

  // The number 0, an empty string and undefined all count as no discount, but the text '0' is a
  // non-empty string and is printed as "Promo: 0".
  it.each([
    [0, null],
    ['', null],
    [undefined, null],
    ['0', 'Promo: 0'],
  ])('discount %j: promo line %j', (discount, line) => {
    const li = draw(productItemCard({ ...product, discount }));
    // A missing element gives undefined, which is turned into null to match the table.
    expect(li.querySelector('.offer-promo')?.textContent ?? null).toBe(line);
  });

  // Attending type 5 is shown as "Meet & Greet", and 2019-01-05 is written out as "Saturday 5th
  // January 2019". The empty url stands for an event without a web site.
  const event = {
    event_id: '5',
    event_name: 'Food fair',
    date: '2019-01-05',
    time: '18:30',
    location: 'Town Hall',
    attending_type: 5,
    description: 'Come say hi',
    url: '',
    discount: '',
    cat_featured: '1',
    ...owner,
  };

  it('an event without a web site has no arrow, no more-information line, and a tap does nothing', async () => {
    const li = draw(eventItem(event));
    expect(li.querySelector('.event-when')?.textContent).toBe('Saturday 5th January 2019 at 18:30');
    expect(li.querySelector('.attending')?.textContent).toBe('Meet & Greet');
    expect(li.querySelector('.offer-arrow')).toBeNull();
    expect(li.textContent).not.toContain('Tap for more information');
    // The fixture is featured and has an owner, so this and the next check show that the plain
    // item leaves out both lines, which are for the card.
    expect(li.querySelector('.featured-line')).toBeNull();
    expect(li.querySelector('.owner-chip')).toBeNull();
    (li.querySelector('.offer-inner') as HTMLElement).click();
    await new Promise((r) => setTimeout(r, 50));
    expect(actions()).toEqual([]);
  });

  it('the event card with a site: capitals, Featured, arrow, more-information line, and a tap opens the site', async () => {
    // A date that cannot be read is printed as it is, giving "soon at 18:30". An empty attending
    // type keeps its element but leaves it blank.
    const li = draw(
      eventItemCard({ ...event, url: 'https://fair.example', attending_type: '', date: 'soon' }),
    );
    expect(getComputedStyle(li.querySelector('.offer-title')!).textTransform).toBe('uppercase');
    expect(li.querySelector('.featured-line')?.textContent).toBe('Featured');
    expect(li.querySelector('.attending')?.textContent).toBe('');
    expect(li.querySelector('.event-when')?.textContent).toBe('soon at 18:30');
    expect(li.querySelector('.offer-arrow')).not.toBeNull();
    expect(li.querySelector('.offer-more')?.textContent).toBe('Tap for more information');
    (li.querySelector('.offer-inner') as HTMLElement).click();
    await until(() => actions().length === 1);
    expect(actions()[0]).toEqual({ kind: 'browser-tab', url: 'https://fair.example' });
  });

  // `book_type` decides what a tap does with `booking_info`: '1' writes an email to it, '2' opens
  // it as an address and '3' dials it. `url` only feeds the Visit line in these tests.
  const serviceRec = {
    service_id: '9',
    service_name: 'Cooking class',
    description: 'Two hours',
    book_type: '3',
    booking_info: '0123',
    starting_price: 25,
    currency: '£',
    available: 'London',
    url: 'https://kim.example/classes',
    discount: '',
    cat_featured: '0',
    ...owner,
  };

  it('a telephone booking shows the number and dials tel:0123; the Visit line drops the scheme', async () => {
    const li = draw(serviceItem(serviceRec));
    expect(li.querySelector('.price')?.textContent).toBe('From: £25');
    expect(li.querySelector('.offer-subtitle')?.textContent).toBe('Location: London');
    expect(li.querySelector('.offer-book')?.textContent).toBe('Tap to Book: 0123');
    expect(li.querySelector('.offer-more')?.textContent).toBe(
      'Visit kim.example/classes for more information',
    );
    (li.querySelector('.offer-inner') as HTMLElement).click();
    // Needs no wait, because the replaced host.tel writes to the log during the click.
    expect(actions()).toEqual([{ kind: 'tel', number: '0123' }]);
  });

  it.each([
    ['1', 'kim@example.com', { kind: 'email', to: 'kim@example.com', subject: 'Book Service' }],
    ['2', 'https://book.example', { kind: 'browser-tab', url: 'https://book.example' }],
  ])('booking type %s', async (book_type, booking_info, action) => {
    // An address without a scheme has nothing to drop, so the Visit line shows it whole.
    const li = draw(serviceItemCard({ ...serviceRec, book_type, booking_info, url: 'www.kim.example' }));
    expect(li.querySelector('.offer-more')?.textContent).toBe('Visit www.kim.example for more information');
    (li.querySelector('.offer-inner') as HTMLElement).click();
    await until(() => actions().length === 1);
    // A partial match, because the logged email also has a `body` field that the table leaves out.
    expect(actions()[0]).toMatchObject(action);
  });

  it('another booking type does nothing; the card chip opens the channel without booking', async () => {
    // Type '4' has no booking action, so the log must stay empty after both taps and the single
    // openChannel call can only come from the chip.
    const li = draw(serviceItemCard({ ...serviceRec, book_type: '4' }));
    (li.querySelector('.offer-inner') as HTMLElement).click();
    (li.querySelector('.owner-chip') as HTMLElement).click();
    await new Promise((r) => setTimeout(r, 50));
    expect(actions()).toEqual([]);
    expect(openChannel).toHaveBeenCalledTimes(1);
  });
});
