// The home feed of the Discover tab: the server lays the sections out, the client draws them and
// adds the quick links block at the end.
import type { TemplateResult } from 'lit-html';
import { html, nothing, render } from 'lit-html';
import { type ApiCall, RETRY_STATUSES, send } from '../shell/api.ts';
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

/** A slider's behaviour as the custom properties its native scroller is laid out with. */
export function sliderStyle(b: SliderBehaviour | null): string {
  if (!b) return '';
  const props = [`--gap:${b.spaceBetween ?? 0}px`];
  if (b.slidesPerView !== 'auto') props.push(`--per-view:${b.slidesPerView}`);
  if (b.slidesOffsetAfter !== undefined) props.push(`--after:${b.slidesOffsetAfter}px`);
  return props.join(';');
}

function container(s: FeedSection): TemplateResult {
  if (s.placement === 'block') {
    return html`<ul class="feed-block-list">${s.items.map(card)}</ul>`;
  }
  // A native scroller with snapping: laid out in the same pass as the rest of the feed, so nothing
  // is set up afterwards and nothing moves when it is.
  const width = s.behaviour?.slideWidth;
  return html`<div
    class="feed-scroller ${s.large ? 'feed-scroller-large' : ''} ${s.behaviour?.slidesOffsetAfter === undefined ? '' : 'feed-scroller-after'}"
    style=${sliderStyle(s.behaviour)}
  >
    ${s.items.map(
      (i) =>
        html`<div class="feed-slide" style=${width ? `width:${width}px` : ''}>
          <ul class="slide-list">${card(i)}</ul>
        </div>`,
    )}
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
  const sections = layoutFeed(answer);
  const ul = document.createElement('ul');
  render(sections.map(section), ul);
  list.replaceChildren(ul);
  list.hidden = false;
  appendQuickLinks(list);
  performance.mark?.('zubra:feed-drawn');
}

/** Rows and sections drawn in the feed. */
export function feedRowCount(): number {
  return feedList()?.querySelectorAll(':scope > ul > li').length ?? 0;
}

/** A feed request under way: asking again meanwhile (a tap on Home) sends nothing more. */
let feedLoading = false;

/** Loads and draws the feed. A failed load leaves what was drawn and is never sent again. */
export function homeFeed(): void {
  if (feedLoading) return;
  feedLoading = true;
  showIndicator();
  const call: ApiCall<unknown> = {
    method: 'GET',
    path: 'feed/0.0.16',
    token: 'id',
    timeout: FEED_TIMEOUT_MS,
    tryCount: 0,
    retryLimit: 3,
    success: (answer) => {
      feedLoading = false;
      performance.mark?.('zubra:feed-answer');
      drawFeed(answer);
      hideIndicator();
    },
    failure: (status) => {
      feedLoading = false;
      hideIndicator();
      if (!toastShowing()) toast(FEED_ERROR_TOAST, { hold: 5000, error: true });
      // The feed only counts its failures; it never re-sends.
      if (RETRY_STATUSES.includes(status)) call.tryCount = (call.tryCount ?? 0) + 1;
    },
  };
  send(call);
}
