// The Products, Events, Services, Articles and Similar Channels tabs of a channel page: one family.
// Each showing asks the public directory again and replaces the tab's list with the answer; the list
// stays hidden until its first answer, and a failed request leaves it as it was.
import { html, render, type TemplateResult } from 'lit-html';
import { setScreenName } from '../platform/index.ts';
import { isNoResults, send } from '../shell/api.ts';
import {
  type Article,
  appendEntries,
  articleListCard,
  type Channel,
  channelCard,
  text,
} from '../ui/cards.ts';
import {
  type ChannelEvent,
  type ChannelProduct,
  type ChannelService,
  eventItem,
  productItem,
  serviceItem,
} from '../ui/offers.ts';
import { OFFER_TABS, type OfferTabKind, type OfferTabRule } from './channel-offers.ts';
import { instance } from './instances.ts';
import './offers-tabs.css';
import type { TabContext } from './tabs.ts';

type Rec = Record<string, unknown>;

const ROWS: Record<OfferTabKind, (r: Rec) => TemplateResult> = {
  products: (r) => productItem(r as ChannelProduct),
  events: (r) => eventItem(r as ChannelEvent),
  services: (r) => serviceItem(r as ChannelService),
  articles: (r) => articleListCard(r as Article),
  similar: (r) => channelCard(r as Channel),
};

/** The id of a tab's list: `<tab id>-list`, e.g. "ch-rp-3-list". */
export function offerListId(kind: OfferTabKind, n: number): string {
  return `${OFFER_TABS[kind].prefix}-${n}-list`;
}

/** The tab's list, made hidden inside the tab the first time it is shown. */
function ensureList(ctx: TabContext, kind: OfferTabKind): void {
  const id = offerListId(kind, ctx.n);
  if (ctx.tab.querySelector(`#${id}`)) return;
  const cls = kind === 'similar' ? 'chp-similar-list' : 'chp-offer-list';
  render(html`<div class="list chp-list ${cls}" id=${id} hidden><ul></ul></div>`, ctx.tab);
}

/** The list of instance n, or null once the member went back past the page. */
function listOf(kind: OfferTabKind, n: number): HTMLElement | null {
  return instance(n)?.el.querySelector<HTMLElement>(`#${offerListId(kind, n)}`) ?? null;
}

function fill(list: HTMLElement, rows: TemplateResult[]): void {
  const ul = list.querySelector(':scope > ul') ?? list;
  ul.replaceChildren();
  appendEntries(list, rows);
  list.hidden = false;
}

function emptyRow(message: string): TemplateResult {
  return html`<li class="chp-empty-row chp-list-message">${message}</li>`;
}

/** Shows one tab of the family: asks again, and the answer, whenever it comes, replaces the list. */
export function showOfferTab(ctx: TabContext, kind: OfferTabKind): void {
  const rule: OfferTabRule = OFFER_TABS[kind];
  const { n, channelId } = ctx;
  ensureList(ctx, kind);
  send<unknown>({
    method: 'GET',
    path: rule.path,
    params: rule.params(channelId, text(ctx.record.category)),
    token: 'public',
    success: (answer) => {
      const list = listOf(kind, n);
      if (!list) return;
      if (isNoResults(answer)) fill(list, [emptyRow(rule.empty)]);
      else fill(list, rule.rows(answer).map(ROWS[kind]));
    },
  });
  setScreenName(`${rule.screen}${channelId}`);
}
