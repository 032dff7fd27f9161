// The nine tabs of a channel page: their labels, ids and sideways strip scrolls, and the loaders of
// the list tabs. The Videos and Info tabs are built with the page; the others load each time they
// are shown, by the loaders below.
import { showContent, showReaction } from './discussion.ts';
import type { Channel } from './instances.ts';
import { showOfferTab } from './offers-tabs.ts';

export interface TabContext {
  n: number;
  channelId: string;
  record: Channel;
  /** the tab's element */
  tab: HTMLElement;
  /** the page instance's element */
  page: HTMLElement;
}

/** The Reaction tab: the channel's latest comments. */
export function loadReaction(ctx: TabContext): void {
  showReaction(ctx);
}

/** The Content tab: content suggested for the channel. */
export function loadContent(ctx: TabContext): void {
  showContent(ctx);
}

/** The Products tab: what the channel's owner sells or is affiliated with. */
export function loadProducts(ctx: TabContext): void {
  showOfferTab(ctx, 'products');
}

/** The Events tab: where the channel's creator attends, hosts or performs. */
export function loadEvents(ctx: TabContext): void {
  showOfferTab(ctx, 'events');
}

/** The Services tab: what the channel's owner offers. */
export function loadServices(ctx: TabContext): void {
  showOfferTab(ctx, 'services');
}

/** The Articles tab: articles published about the channel. */
export function loadArticles(ctx: TabContext): void {
  showOfferTab(ctx, 'articles');
}

/** The Similar Channels tab: channels of the same category. */
export function loadSimilarChannels(ctx: TabContext): void {
  showOfferTab(ctx, 'similar');
}

export interface ChannelTab {
  /** the tab id is `<prefix>-<n>` */
  prefix: string;
  label: string;
  /** where the strip scrolls when the tab is shown, px from its left end; null: no scroll */
  scroll: number | null;
  /** runs each time the tab is shown; null: built with the page, nothing to load */
  load: ((ctx: TabContext) => void) | null;
}

export const CHANNEL_TABS: readonly ChannelTab[] = [
  { prefix: 'ch-lv', label: 'Videos', scroll: 0, load: null },
  { prefix: 'ch-discussion', label: 'Reaction', scroll: null, load: (c) => loadReaction(c) },
  { prefix: 'ch-content', label: 'Content', scroll: null, load: (c) => loadContent(c) },
  { prefix: 'ch-rp', label: 'Products', scroll: 220, load: (c) => loadProducts(c) },
  { prefix: 'ch-event', label: 'Events', scroll: 195, load: (c) => loadEvents(c) },
  { prefix: 'ch-service', label: 'Services', scroll: null, load: (c) => loadServices(c) },
  { prefix: 'ch-article', label: 'Articles', scroll: 380, load: (c) => loadArticles(c) },
  { prefix: 'ch-info', label: 'Info', scroll: null, load: null },
  { prefix: 'ch-sc', label: 'Similar Channels', scroll: 380, load: (c) => loadSimilarChannels(c) },
];

/** The tab and instance number of a tab id such as "ch-rp-12". */
export function tabOf(id: string): { tab: ChannelTab; n: number } | null {
  const m = /^(ch-[a-z]+)-(\d+)$/.exec(id);
  if (!m) return null;
  const tab = CHANNEL_TABS.find((t) => t.prefix === m[1]);
  return tab ? { tab, n: Number(m[2]) } : null;
}
