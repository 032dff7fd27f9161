/*
 * Checks layoutFeed as a pure function, without a browser or server: flat rows go in, and titled
 * sections with their cards, slider set-up and hidden marks come out. Small builders make title
 * and item rows, and most cases compare a one-line text picture of each section, which keeps the
 * table readable. Slider set-up, the kept title fields and the identity of each row do not appear
 * in that picture, so separate tests cover them.
 */
import { describe, expect, it } from 'vitest';
import { type FeedRow, layoutFeed } from './feed-layout.ts';

/**
 * Type 1 is what marks a title row; its id names the container kind, not the section. The extra
 * fields are spread last, so they override the defaults, as the test of title, sub and day needs.
 */
const title = (section: string, id: string, extra: FeedRow = {}): FeedRow => ({
  type: '1',
  section,
  id,
  title: `Title ${section}`,
  ...extra,
});
/**
 * For an item row the type is the item kind, which decides both its card and whether it needs a
 * block or a slider.
 */
const item = (section: string, type: string, extra: FeedRow = {}): FeedRow => ({ type, section, ...extra });

/** A compact picture of a layout: section:placement[card kinds] plus the hidden marks. */
function picture(rows: unknown): string[] {
  // A large slider a holding one video reads a:slider(large)[videoCardSlide]. The marks hide-title
  // and hide-container follow only when set, so a case without them also proves that nothing is
  // hidden.
  return layoutFeed(rows).map(
    (s) =>
      `${s.section}:${s.placement}${s.large ? '(large)' : ''}[${s.items.map((i) => i.card).join(',')}]` +
      (s.hideTitle ? ' hide-title' : '') +
      (s.hideContainer ? ' hide-container' : ''),
  );
}

describe('layoutFeed', () => {
  // Each case gives a name, the rows and the expected pictures in section order. Row order
  // matters: an item goes to the latest container already opened under its section name with its
  // placement, so an earlier item is lost and a reopened name takes over from the first. The
  // hiding cases depend on fixed section names: featured_01 stays when empty, while category_02
  // loses title and block. For rec_channel_01 opened as a block, the one card does not count,
  // because that rule asks for a filled slider.
  it.each<[string, FeedRow[], string[]]>([
    [
      'an item row before its title row is dropped',
      [item('a', 'channel-med'), title('a', 'channel-med-title')],
      ['a:block[]'],
    ],
    [
      'a block kind in a slider section is dropped',
      [title('s', 'channel-med-slide-title'), item('s', 'channel-med'), item('s', 'channel-med-slide')],
      ['s:slider[channelCardSlider]'],
    ],
    [
      'a slider kind in a block section is dropped',
      [title('b', 'channel-med-title'), item('b', 'channel-med-slide'), item('b', 'channel-large')],
      ['b:block[channelCardSlider]'],
    ],
    [
      'rows for a section that never opens are dropped',
      [title('a', 'video-med-title'), item('z', 'video-med')],
      ['a:block[]'],
    ],
    [
      'unknown item kinds are dropped',
      [title('a', 'x-title'), item('a', 'poll-med'), item('a', 'video-med')],
      ['a:block[videoCard]'],
    ],
    [
      'every container id',
      [
        title('c1', 'channel-med-slide-title'),
        title('c2', 'video-med-slide-title'),
        title('c3', 'article-med-slide-title'),
        title('c4', 'video-large-title'),
        title('c5', 'product-title'),
        title('c6', 'channel-med-title'),
        title('c7', 'video-med-title'),
        title('c8', 'anything-else'),
      ],
      [
        'c1:slider[]',
        'c2:slider[]',
        'c3:slider[]',
        'c4:slider(large)[]',
        'c5:slider(large)[]',
        'c6:block[]',
        'c7:block[]',
        'c8:block[]',
      ],
    ],
    [
      'every item kind in its container',
      [
        title('b', 'block-title'),
        item('b', 'channel-med'),
        item('b', 'channel-large'),
        item('b', 'video-med'),
        item('b', 'category-list'),
        item('b', 'product-med'),
        item('b', 'event-med'),
        item('b', 'service-med'),
        title('s', 'video-large-title'),
        item('s', 'channel-med-slide'),
        item('s', 'video-med-slide'),
        item('s', 'article-med-slide'),
        item('s', 'video-large'),
      ],
      [
        'b:block[channelCard,channelCardSlider,videoCard,categoryList,productItemCard,eventItemCard,serviceItemCard]',
        's:slider(large)[channelCardSlider,videoCardSlide,articleCard,videoCardSlide]',
      ],
    ],
    [
      'rec_product_01 with a title and no product hides title and block',
      [
        title('rec_product_01', 'product-med-title'),
        title('x', 'video-med-title'),
        item('rec_product_01', 'video-med-slide'),
      ],
      ['rec_product_01:block[] hide-title hide-container', 'x:block[]'],
    ],
    [
      'category_01 with three rows stays; category_02 without rows is hidden',
      [
        title('category_01', 'category-list-title'),
        item('category_01', 'category-list'),
        item('category_01', 'category-list'),
        item('category_01', 'category-list'),
        title('category_02', 'category-list-title'),
      ],
      [
        'category_01:block[categoryList,categoryList,categoryList]',
        'category_02:block[] hide-title hide-container',
      ],
    ],
    [
      'empty recommendation sliders hide only their title',
      [title('rec_video_01', 'video-med-slide-title'), title('rec_channel_01', 'channel-med-slide-title')],
      ['rec_video_01:slider[] hide-title', 'rec_channel_01:slider[] hide-title'],
    ],
    [
      'a recommendation section opened as a block has no slider, so its title hides',
      [title('rec_channel_01', 'channel-med-title'), item('rec_channel_01', 'channel-med')],
      ['rec_channel_01:block[channelCard] hide-title'],
    ],
    [
      'rec_event_01 and rec_service_01 with items stay',
      [
        title('rec_event_01', 'event-med-title'),
        item('rec_event_01', 'event-med'),
        title('rec_service_01', 'service-med-title'),
        item('rec_service_01', 'service-med'),
      ],
      ['rec_event_01:block[eventItemCard]', 'rec_service_01:block[serviceItemCard]'],
    ],
    ['other empty sections stay', [title('featured_01', 'channel-med-title')], ['featured_01:block[]']],
    [
      'a section name reopened takes the later container of that kind',
      [title('a', 'video-med-title'), title('a', 'video-med-title'), item('a', 'video-med')],
      ['a:block[]', 'a:block[videoCard]'],
    ],
    [
      'one name may hold a block and a slider side by side',
      [
        title('a', 'video-med-title'),
        title('a', 'video-med-slide-title'),
        item('a', 'video-med-slide'),
        item('a', 'video-med'),
      ],
      ['a:block[videoCard]', 'a:slider[videoCardSlide]'],
    ],
    [
      'a title sent with a numeric type counts',
      [{ type: 1, section: 'n', id: 'video-med-title' }, item('n', 'video-med')],
      ['n:block[videoCard]'],
    ],
    [
      'junk rows are skipped',
      [null, 'x', 7, title('a', 'video-med-title'), item('a', 'video-med')] as FeedRow[],
      ['a:block[videoCard]'],
    ],
  ])('%s', (_name, rows, out) => {
    expect(picture(rows)).toEqual(out);
  });

  // A list is the only accepted answer. Anything else, including the server's No Results object,
  // gives an empty array instead of throwing, so callers need no check of their own.
  it.each([[{ status: 'No Results' }], [null], ['rows'], [{}]])(
    'an answer that is no list lays out nothing: %j',
    (a) => {
      expect(layoutFeed(a)).toEqual([]);
    },
  );

  // The day stays the string that was sent, with no date parsing, and containerId keeps the title
  // row's id even after the placement has been derived from it.
  it('keeps title, sub and day of the title row', () => {
    const [s] = layoutFeed([title('a', 'video-med-title', { title: 'New', sub: 'Fresh', day: '20261220' })]);
    expect(s).toMatchObject({ title: 'New', sub: 'Fresh', day: '20261220', containerId: 'video-med-title' });
  });

  // Each case lists the item kinds placed, in order, and the set-up expected. In the case with
  // three kinds, the set-up goes from large video to channel to article, and the article values
  // remain. Each kind replaces the set-up whole and does not merge with the one before.
  it.each<[string, string[], unknown]>([
    [
      'channel slides',
      ['channel-med-slide'],
      { slidesPerView: 3, spaceBetween: 15, slidesOffsetAfter: 15, speed: 400 },
    ],
    [
      'video slides',
      ['video-med-slide'],
      { slidesPerView: 'auto', slideWidth: 200, spaceBetween: 15, speed: 400 },
    ],
    [
      'article slides',
      ['article-med-slide'],
      { slidesPerView: 1, spaceBetween: 15, slidesOffsetAfter: 150, speed: 400 },
    ],
    ['large videos', ['video-large'], { slidesPerView: 1 }],
    [
      'the last kind placed decides',
      ['video-large', 'channel-med-slide', 'article-med-slide'],
      { slidesPerView: 1, spaceBetween: 15, slidesOffsetAfter: 150, speed: 400 },
    ],
    ['no slides, no set-up', [], null],
  ])('slider behaviour: %s', (_name, kinds, behaviour) => {
    // The title row is the same in each case, so any difference in the result comes from the
    // items. With no items the section is still a slider, but its behaviour is null.
    const [s] = layoutFeed([title('s', 'video-med-slide-title'), ...kinds.map((k) => item('s', k))]);
    expect(s.behaviour).toEqual(behaviour);
  });

  it('hands each card its own row', () => {
    const row = item('a', 'video-med', { id: 'v1', title: 'T' });
    const [s] = layoutFeed([title('a', 'video-med-title'), row]);
    // Compares identity, not content: the card receives the very row object, so it can read fields
    // the layout never looks at.
    expect(s.items[0].row).toBe(row);
  });
});
