// The home feed's layout: the server's flat row list becomes titled sections, each with one
// container (a block or a slider) holding the cards of the item rows placed into it.

export type FeedRow = Record<string, unknown>;
export type Placement = 'block' | 'slider';

export type CardKind =
  | 'channelCard'
  | 'channelCardSlider'
  | 'videoCard'
  | 'videoCardSlide'
  | 'articleCard'
  | 'categoryList'
  | 'productItemCard'
  | 'eventItemCard'
  | 'serviceItemCard';

/** Swiper parameters of a slider, decided by the last item kind placed into it. */
export interface SliderBehaviour {
  slidesPerView: number | 'auto';
  spaceBetween?: number;
  slidesOffsetAfter?: number;
  speed?: number;
  /** fixed slide width in px (with slidesPerView "auto") */
  slideWidth?: number;
}

export interface ItemKind {
  card: CardKind;
  placement: Placement;
  slider?: SliderBehaviour;
}

export const ITEM_KINDS: Readonly<Record<string, ItemKind>> = {
  'channel-med': { card: 'channelCard', placement: 'block' },
  'channel-large': { card: 'channelCardSlider', placement: 'block' },
  'channel-med-slide': {
    card: 'channelCardSlider',
    placement: 'slider',
    slider: { slidesPerView: 3, spaceBetween: 15, slidesOffsetAfter: 15, speed: 400 },
  },
  'video-med': { card: 'videoCard', placement: 'block' },
  'video-med-slide': {
    card: 'videoCardSlide',
    placement: 'slider',
    slider: { slidesPerView: 'auto', slideWidth: 200, spaceBetween: 15, speed: 400 },
  },
  'article-med-slide': {
    card: 'articleCard',
    placement: 'slider',
    slider: { slidesPerView: 1, spaceBetween: 15, slidesOffsetAfter: 150, speed: 400 },
  },
  'video-large': { card: 'videoCardSlide', placement: 'slider', slider: { slidesPerView: 1 } },
  'category-list': { card: 'categoryList', placement: 'block' },
  'product-med': { card: 'productItemCard', placement: 'block' },
  'event-med': { card: 'eventItemCard', placement: 'block' },
  'service-med': { card: 'serviceItemCard', placement: 'block' },
};

const SLIDERS = new Set(['channel-med-slide-title', 'video-med-slide-title', 'article-med-slide-title']);
/** Large sliders: each slide 90% of the width, 5% free on either side. */
const LARGE_SLIDERS = new Set(['video-large-title', 'product-title']);

/** Sections hidden when empty: which container must hold something, and whether it hides too. */
const HIDDEN_WHEN_EMPTY: Readonly<Record<string, { needs: Placement; hideContainer: boolean }>> = {
  rec_video_01: { needs: 'slider', hideContainer: false },
  rec_channel_01: { needs: 'slider', hideContainer: false },
  category_01: { needs: 'block', hideContainer: true },
  category_02: { needs: 'block', hideContainer: true },
  rec_service_01: { needs: 'block', hideContainer: true },
  rec_event_01: { needs: 'block', hideContainer: true },
  rec_product_01: { needs: 'block', hideContainer: true },
};

export interface FeedItem {
  card: CardKind;
  type: string;
  row: FeedRow;
}

export interface FeedSection {
  section: string;
  title: string;
  sub: string;
  day: string;
  /** the title row's container kind as sent */
  containerId: string;
  placement: Placement;
  large: boolean;
  items: FeedItem[];
  /** for sliders that received slides */
  behaviour: SliderBehaviour | null;
  hideTitle: boolean;
  hideContainer: boolean;
}

function text(v: unknown): string {
  return v === null || v === undefined ? '' : String(v);
}

export function containerOf(id: string): { placement: Placement; large: boolean } {
  if (SLIDERS.has(id)) return { placement: 'slider', large: false };
  if (LARGE_SLIDERS.has(id)) return { placement: 'slider', large: true };
  return { placement: 'block', large: false };
}

/** Lays the rows out in order; rows of unknown kinds and rows without a fitting container are dropped. */
export function layoutFeed(rows: unknown): FeedSection[] {
  if (!Array.isArray(rows)) return [];
  const sections: FeedSection[] = [];
  // The latest container of each section name, by placement.
  const open = new Map<string, Partial<Record<Placement, FeedSection>>>();
  for (const raw of rows) {
    if (!raw || typeof raw !== 'object') continue;
    const row = raw as FeedRow;
    const type = text(row.type);
    const section = text(row.section);
    if (type === '1') {
      const containerId = text(row.id);
      const { placement, large } = containerOf(containerId);
      const s: FeedSection = {
        section,
        title: text(row.title),
        sub: text(row.sub),
        day: text(row.day),
        containerId,
        placement,
        large,
        items: [],
        behaviour: null,
        hideTitle: false,
        hideContainer: false,
      };
      sections.push(s);
      open.set(section, { ...open.get(section), [placement]: s });
      continue;
    }
    const kind = ITEM_KINDS[type];
    if (!kind) continue;
    const target = open.get(section)?.[kind.placement];
    if (!target) continue;
    target.items.push({ card: kind.card, type, row });
    if (kind.slider) target.behaviour = kind.slider;
  }
  for (const s of sections) if (s.placement === 'block' || s.items.length === 0) s.behaviour = null;
  hideEmpty(sections);
  return sections;
}

function hideEmpty(sections: FeedSection[]): void {
  for (const [name, rule] of Object.entries(HIDDEN_WHEN_EMPTY)) {
    const mine = sections.filter((s) => s.section === name);
    if (!mine.length) continue;
    const filled = mine.some((s) => s.placement === rule.needs && s.items.length > 0);
    if (filled) continue;
    for (const s of mine) {
      s.hideTitle = true;
      if (rule.hideContainer && s.placement === rule.needs) s.hideContainer = true;
    }
  }
}
