// The home feed of the Discover tab: the server lays the sections out, the client draws them and
// adds the quick links block at the end.
import type { TemplateResult } from 'lit-html';
import { html, nothing, render } from 'lit-html';
import { type ApiCall, RETRY_STATUSES, send } from '../shell/api.ts';
import { f7 } from '../shell/app.ts';
import { hideIndicator, showIndicator, toast, toastShowing } from '../shell/ui.ts';
import {
  type Article,
  articleCard,
  type Channel,
  channelCard,
  channelCardSlider,
  type Video,
  videoCard,
  videoCardSlide,
} from '../ui/cards.ts';
import type { Category } from '../ui/categories.ts';
import {
  type ChannelEvent,
  type ChannelProduct,
  type ChannelService,
  eventItemCard,
  productItemCard,
  serviceItemCard,
} from '../ui/offers.ts';
import { appendQuickLinks, removeQuickLinks } from '../ui/quick-links.ts';
import { categoryList } from './explore.ts';
import {
  type CardKind,
  type FeedItem,
  type FeedSection,
  layoutFeed,
  type SliderBehaviour,
} from './feed-layout.ts';
import './discovery.css';

export const FEED_TIMEOUT_MS = 20000;
export const FEED_ERROR_TOAST = 'Error Loading Post';

const CARDS: Record<CardKind, (row: Record<string, unknown>) => TemplateResult> = {
  channelCard: (r) => channelCard(r as Channel),
  channelCardSlider: (r) => channelCardSlider(r as Channel),
  videoCard: (r) => videoCard(r as Video),
  videoCardSlide: (r) => videoCardSlide(r as Video),
  articleCard: (r) => articleCard(r as Article),
  categoryList: (r) => categoryList(r as Category),
  productItemCard: (r) => productItemCard(r as ChannelProduct),
  eventItemCard: (r) => eventItemCard(r as ChannelEvent),
  serviceItemCard: (r) => serviceItemCard(r as ChannelService),
};

function card(item: FeedItem): TemplateResult {
  return CARDS[item.card](item.row);
}

function container(s: FeedSection): TemplateResult {
  if (s.placement === 'block') {
    return html`<ul class="feed-block-list">${s.items.map(card)}</ul>`;
  }
  const width = s.behaviour?.slideWidth;
  return html`<div class="swiper feed-swiper ${s.large ? 'feed-swiper-large' : ''}">
    <div class="swiper-wrapper">
      ${s.items.map(
        (i) =>
          html`<div class="swiper-slide" style=${width ? `width:${width}px` : ''}>
            <ul class="slide-list">${card(i)}</ul>
          </div>`,
      )}
    </div>
  </div>`;
}

function section(s: FeedSection): TemplateResult {
  return html`<li class="feed-title" data-section=${s.section} data-day=${s.day} data-container=${s.containerId} ?hidden=${s.hideTitle}>
      <div class="feed-title-text">${s.title}</div>
      ${s.sub ? html`<div class="feed-sub">${s.sub}</div>` : nothing}
    </li>
    <li
      class="feed-container feed-${s.placement}"
      data-section=${s.section}
      data-container=${s.containerId}
      ?hidden=${s.hideContainer}
    >
      ${container(s)}
    </li>`;
}

// ---------------------------------------------------------------- sliders

type SwiperLike = { destroy(deleteInstance?: boolean, cleanStyles?: boolean): void };
let swipers: SwiperLike[] = [];
let swiperModule: Promise<void> | null = null;

/** Framework7's slider component, loaded the first time a feed holds a slider. */
function loadSwiper(): Promise<void> {
  swiperModule ??= Promise.all([
    import('framework7/components/swiper'),
    import('framework7/components/swiper/css'),
  ]).then(([m]) => f7().loadModule(m.default));
  return swiperModule;
}

function swiperParams(b: SliderBehaviour): Record<string, unknown> {
  const p: Record<string, unknown> = { slidesPerView: b.slidesPerView };
  if (b.spaceBetween !== undefined) p.spaceBetween = b.spaceBetween;
  if (b.slidesOffsetAfter !== undefined) p.slidesOffsetAfter = b.slidesOffsetAfter;
  if (b.speed !== undefined) p.speed = b.speed;
  return p;
}

function destroySwipers(): void {
  for (const s of swipers) s.destroy(true, false);
  swipers = [];
}

function setUpSliders(ul: HTMLElement, sections: FeedSection[]): void {
  const wanted = sections
    .map((s, i) => ({ s, el: ul.querySelectorAll<HTMLElement>(':scope > .feed-container')[i] }))
    .filter(({ s }) => s.placement === 'slider' && s.behaviour);
  if (!wanted.length) return;
  const create = () => {
    // A later drawing may have replaced this list meanwhile.
    if (!ul.isConnected) return;
    for (const { s, el } of wanted) {
      const swiperEl = el?.querySelector<HTMLElement>('.swiper');
      if (swiperEl && s.behaviour)
        swipers.push(f7().swiper.create(swiperEl, swiperParams(s.behaviour)) as SwiperLike);
    }
  };
  if (typeof (f7() as { swiper?: unknown }).swiper === 'object') create();
  else loadSwiper().then(create, () => {});
}

// ---------------------------------------------------------------- drawing

function feedList(): HTMLElement | null {
  return document.getElementById('home-feed');
}

/** Draws an answer from scratch: the list, its sliders, then the quick links block. */
export function drawFeed(answer: unknown): void {
  const list = feedList();
  if (!list) return;
  list.hidden = true;
  removeQuickLinks(list);
  destroySwipers();
  const sections = layoutFeed(answer);
  const ul = document.createElement('ul');
  render(sections.map(section), ul);
  list.replaceChildren(ul);
  setUpSliders(ul, sections);
  list.hidden = false;
  appendQuickLinks(list);
  performance.mark?.('zubra:feed-drawn');
}

/** Rows and sections drawn in the feed. */
export function feedRowCount(): number {
  return feedList()?.querySelectorAll(':scope > ul > li').length ?? 0;
}

/** Loads and draws the feed. A failed load leaves what was drawn and is never sent again. */
export function homeFeed(): void {
  showIndicator();
  const call: ApiCall<unknown> = {
    method: 'GET',
    path: 'feed/0.0.16',
    token: 'id',
    timeout: FEED_TIMEOUT_MS,
    tryCount: 0,
    retryLimit: 3,
    success: (answer) => {
      performance.mark?.('zubra:feed-answer');
      drawFeed(answer);
      hideIndicator();
    },
    failure: (status) => {
      hideIndicator();
      if (!toastShowing()) toast(FEED_ERROR_TOAST, { hold: 5000, error: true });
      // The feed only counts its failures; it never re-sends.
      if (RETRY_STATUSES.includes(status)) call.tryCount = (call.tryCount ?? 0) + 1;
    },
  };
  send(call);
}
