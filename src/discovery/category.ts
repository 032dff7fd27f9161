// The category page: its channels with tag chips, adverts and infinite scroll, and five content tabs
// (videos, articles, products, events, services) that load when shown. Every opening is a new page
// instance in the view that held the row; each answer changes only the instance that asked.
import type { DOMPurify } from 'dompurify';
import type { View } from 'framework7/types';
import { html, nothing, render, type TemplateResult } from 'lit-html';
import { openBrowserData } from '../outside/browser.ts';
import { logEvent } from '../platform/index.ts';
import { isNoResults, type Params, send } from '../shell/api.ts';
import { f7 } from '../shell/app.ts';
import { pageElement, pushInstance } from '../shell/pages.ts';
import { richText } from '../shell/rich-text.ts';
import { later } from '../shell/time.ts';
import { toast } from '../shell/ui.ts';
import {
  type Article,
  appendEntries,
  articleListCard,
  type Channel,
  channelCard,
  text,
  type Video,
  videoCard,
} from '../ui/cards.ts';
import {
  type ChannelEvent,
  type ChannelProduct,
  type ChannelService,
  eventItemCard,
  productItemCard,
  serviceItemCard,
} from '../ui/offers.ts';
import { appendQuickLinks } from '../ui/quick-links.ts';
import { swipedTab } from './swipe.ts';
import './category.css';

export interface CategoryParams {
  cat_id: string;
  cat_name: string;
  ads: string;
}

/** The app-wide category page counter: the first page of a run is instance 1; never reset. */
export let categoryIndex = 0;

export const NO_CATEGORY_TOAST = 'Error Loading Channels, Please try again later';
export const LOAD_WAIT_MS = 1000;
export const MAX_ROWS = 1000;
export const SCROLL_DISTANCE = 450;
/** The channel card after which the first page, and a later page, asks for an advert. */
export const FIRST_PAGE_AD_AT = 27;
export const LATER_PAGE_AD_AT = 18;
export const MAX_TAGS = 12;
export const MAX_FILTERED = 30;

// ---------------------------------------------------------------- the content tabs

type Rec = Record<string, unknown>;

export interface ContentTab {
  id: 'videoTabs' | 'articlesTabs' | 'productsTabs' | 'eventsTabs' | 'servicesTabs';
  label: string;
  path: string;
  /** the name the category id travels under */
  catParam: 'category' | 'cat_id';
  records: (answer: unknown) => unknown[];
  card: (r: Rec) => TemplateResult;
  /** the card after which an advert is asked for */
  adAt: number;
  section: string;
  /** the row that replaces a first page answering No Results; null: the list is left as it was */
  empty: string | null;
  /** the usage event's item_id, after the category's name */
  event: string;
  /** the usage event goes with a first page that has records, not with every showing */
  logOnRecords: boolean;
}

const asArray = (answer: unknown): unknown[] => (Array.isArray(answer) ? answer : []);

export const CONTENT_TABS: readonly ContentTab[] = [
  {
    id: 'videoTabs',
    label: 'Videos',
    path: 'category/videos',
    catParam: 'category',
    records: asArray,
    card: (r) => videoCard(r as Video),
    adAt: 21,
    section: '2',
    empty: null,
    event: ': Video',
    logOnRecords: true,
  },
  {
    id: 'articlesTabs',
    label: 'Articles',
    path: 'category/articles',
    catParam: 'category',
    records: (answer) => asArray((answer as { feed?: unknown } | null)?.feed),
    card: (r) => articleListCard(r as Article),
    adAt: 10,
    section: '3',
    empty: 'We are working with channel owners to add relavent articles.',
    event: ': Articles',
    logOnRecords: false,
  },
  {
    id: 'productsTabs',
    label: 'Products',
    path: 'category/products',
    catParam: 'cat_id',
    records: asArray,
    card: (r) => productItemCard(r as ChannelProduct),
    adAt: 10,
    section: '4',
    empty: 'We are working with channel owners to add the products they are selling or affiliated with.',
    event: ': Product',
    logOnRecords: false,
  },
  {
    id: 'eventsTabs',
    label: 'Events',
    path: 'category/events',
    catParam: 'cat_id',
    records: asArray,
    card: (r) => eventItemCard(r as ChannelEvent),
    adAt: 10,
    section: '5',
    empty:
      'We are working with channel owners to add the events they are attending, hosting or performing at.',
    event: ': Event',
    logOnRecords: false,
  },
  {
    id: 'servicesTabs',
    label: 'Services',
    path: 'category/services',
    catParam: 'cat_id',
    records: asArray,
    card: (r) => serviceItemCard(r as ChannelService),
    adAt: 10,
    section: '6',
    empty: 'We are working with channel owners to add the services they are offering or affiliated with.',
    event: ': Services',
    logOnRecords: false,
  },
];

// ---------------------------------------------------------------- instances

/** One tab's infinite scroll: busy only during the wait before a load; detached for good at the limit. */
class Loader {
  busy = false;
  detached = false;
  private readonly onInfinite = () => this.fired();

  constructor(
    private readonly scroller: HTMLElement,
    private readonly rows: () => number,
    private readonly load: () => void,
  ) {
    f7().infiniteScroll.create(scroller);
    scroller.addEventListener('infinite', this.onInfinite);
  }

  private fired(): void {
    if (this.busy || this.detached) return;
    this.busy = true;
    later(LOAD_WAIT_MS, () => {
      this.busy = false;
      if (this.detached) return;
      if (this.rows() >= MAX_ROWS) {
        this.detach();
        return;
      }
      this.load();
    });
  }

  detach(): void {
    if (this.detached) return;
    this.detached = true;
    this.scroller.removeEventListener('infinite', this.onInfinite);
    f7().infiniteScroll.destroy(this.scroller);
  }
}

interface Tag {
  id: string;
  name: string;
}

interface CategoryInstance {
  n: number;
  params: CategoryParams;
  el: HTMLElement;
  channels: Loader | null;
  /** content tab id -> its loader, made the first time the tab is shown */
  loaders: Map<string, Loader>;
  /** false once the member went back past the page */
  alive: boolean;
  /** the content tabs load when shown; not on a page opened without a category */
  armed: boolean;
  /** numbers the tag filters, so that only the answer to the latest tap draws */
  filterSeq: number;
}

const instances = new Map<number, CategoryInstance>();

/** The open category page with that instance number. */
export function categoryInstance(n: number): CategoryInstance | undefined {
  return instances.get(n);
}

const tabId = (id: string, n: number) => `${id}-${n}`;

function list(inst: CategoryInstance, tab: string): HTMLElement | null {
  return inst.el.querySelector<HTMLElement>(`#${tab}-${inst.n} .cat-list`);
}

function ul(listEl: HTMLElement): HTMLElement {
  return listEl.querySelector<HTMLElement>(':scope > ul') ?? listEl;
}

/** Every row of a list: cards, advert rows and the empty-state row. */
function rowCount(listEl: HTMLElement | null): number {
  return listEl ? ul(listEl).children.length : 0;
}

/** The cards and advert rows shown: the loader stops at MAX_ROWS of them. */
function pagedCount(listEl: HTMLElement | null): number {
  return listEl ? ul(listEl).querySelectorAll(':scope > li:not(.cat-message)').length : 0;
}

/** Where a later page starts: the server's records shown, never the advert or message rows among them. */
function recordCount(listEl: HTMLElement | null): number {
  return listEl ? ul(listEl).querySelectorAll(':scope > li:not(.advert-row):not(.cat-message)').length : 0;
}

function advertCount(listEl: HTMLElement | null): number {
  return listEl ? ul(listEl).querySelectorAll(':scope > li.advert-row').length : 0;
}

function hasAds(inst: CategoryInstance): boolean {
  return inst.params.ads === '1';
}

function logPage(inst: CategoryInstance, suffix: string): void {
  logEvent('select_content', { content_type: 'page_view', item_id: `${inst.params.cat_name}${suffix}` });
}

// ---------------------------------------------------------------- opening

function template(n: number): TemplateResult {
  const links: [string, string][] = [
    ['channelTabs', 'Channels'],
    ...CONTENT_TABS.map((t): [string, string] => [t.id, t.label]),
  ];
  return html`<div class="navbar">
      <div class="navbar-bg"></div>
      <div class="navbar-inner">
        <div class="left">
          <a class="link back icon-only" aria-label="Back"><i class="icon material-icons">arrow_back</i></a>
        </div>
        <div class="title category-title"></div>
      </div>
    </div>
    <div class="cat-tab-strip" role="tablist">
      ${links.map(
        ([id, label]) =>
          html`<a
            class="tab-link cat-tab-link ${id === 'channelTabs' ? 'tab-link-active' : ''}"
            href=${`#${tabId(id, n)}`}
            data-cat-tab=${id}
            role="tab"
            >${label}</a
          >`,
      )}
    </div>
    <div class="tabs cat-tabs">
      ${links.map(
        ([id]) => html`<div
          class="page-content tab cat-tab ${id === 'channelTabs' ? 'tab-active' : ''}"
          id=${tabId(id, n)}
          data-cat-tab=${id}
          data-instance=${String(n)}
          data-infinite-distance=${String(SCROLL_DISTANCE)}
        >
          ${id === 'channelTabs' ? html`<div class="cat-chips" hidden></div>` : nothing}
          <div
            class="list cat-list ${id === 'channelTabs' ? 'category-channels' : `cat-${id}`}"
            id=${id === 'channelTabs' ? `category-list-${n}` : `${id}-list-${n}`}
          >
            <ul></ul>
          </div>
        </div>`,
      )}
    </div>`;
}

/** Opens the page `category` as a new instance in `view`. */
export function openCategory(view: View.View, params: CategoryParams): HTMLElement {
  const n = ++categoryIndex;
  const el = pageElement('category', template(n), 'category-page');
  el.dataset.catId = params.cat_id;
  el.dataset.catName = params.cat_name;
  el.dataset.ads = params.ads;
  el.dataset.instance = String(n);
  const inst: CategoryInstance = {
    n,
    params,
    el,
    channels: null,
    loaders: new Map(),
    alive: true,
    armed: false,
    filterSeq: 0,
  };
  instances.set(n, inst);
  initCategory(inst);
  pushInstance(view, el, { onRemove: () => releaseCategory(inst) });
  return el;
}

function releaseCategory(inst: CategoryInstance): void {
  inst.alive = false;
  inst.channels?.detach();
  for (const l of inst.loaders.values()) l.detach();
  instances.delete(inst.n);
}

function initCategory(inst: CategoryInstance): void {
  if (!inst.params.cat_id) {
    toast(NO_CATEGORY_TOAST, { hold: 8000, error: true, onlyIfNone: true });
    return;
  }
  // The Channels tab is the one shown (the page is built that way) and its list loads now.
  const { el, n } = inst;
  firstChannels(inst);
  const scroller = el.querySelector<HTMLElement>(`#${tabId('channelTabs', n)}`);
  if (scroller)
    inst.channels = new Loader(
      scroller,
      () => pagedCount(list(inst, 'channelTabs')),
      () => laterChannels(inst),
    );
  loadTags(inst);
  el.querySelector('.cat-chips')?.addEventListener('click', (e) => {
    const chip = (e.target as Element | null)?.closest<HTMLElement>('.cat-chip');
    if (chip) chipTapped(inst, chip);
  });
  el.addEventListener('click', advertLinkTapped);
  armSwipe(inst);
  // The content tabs' show handler is the app-wide tabShow hook (registerCategory).
  inst.armed = true;
}

const TAB_ORDER = ['channelTabs', ...CONTENT_TABS.map((t) => t.id)];

function armSwipe(inst: CategoryInstance): void {
  const tabs = inst.el.querySelector<HTMLElement>('.cat-tabs');
  if (!tabs) return;
  let start: { x: number; y: number } | null = null;
  tabs.addEventListener(
    'touchstart',
    (e) => {
      const t = e.touches[0];
      // The chip row scrolls sideways itself.
      start =
        e.touches.length === 1 && !(e.target as Element).closest('.cat-chips')
          ? { x: t.clientX, y: t.clientY }
          : null;
    },
    { passive: true },
  );
  tabs.addEventListener(
    'touchend',
    (e) => {
      const t = e.changedTouches[0];
      if (!start || !t) return;
      const current = tabs.querySelector<HTMLElement>(':scope > .tab-active')?.dataset.catTab ?? '';
      const next = swipedTab(TAB_ORDER, current, t.clientX - start.x, t.clientY - start.y);
      start = null;
      if (next) f7().tab.show(`#${tabId(next, inst.n)}`);
    },
    { passive: true },
  );
}

/** Sends a GET with the public access token; the answer is dropped once the page has gone. */
function read(inst: CategoryInstance, path: string, params: Params, done: (answer: unknown) => void): void {
  send<unknown>({
    method: 'GET',
    path,
    params,
    token: 'public',
    success: (answer) => {
      if (inst.alive) done(answer);
    },
  });
}

// ---------------------------------------------------------------- adverts

const ADVERT_TAGS = ['p', 'b', 'strong', 'i', 'em', 'u', 'br', 'span', 'a', 'img', 'small'];
let purifier: DOMPurify | null = null;

/** The advert's rich text as safe nodes: a few inline tags, web links and pictures only. */
export function sanitizeAdvert(content: string): Node {
  return richText((createDOMPurify) => {
    purifier ??= createDOMPurify(window);
    return (
      purifier.sanitize(content, {
        ALLOWED_TAGS: ADVERT_TAGS,
        ALLOWED_ATTR: ['href', 'src', 'alt'],
        ALLOWED_URI_REGEXP: /^https?:\/\//i,
        ALLOW_DATA_ATTR: false,
        ALLOW_ARIA_ATTR: false,
        RETURN_DOM_FRAGMENT: true,
      }) ?? document.createDocumentFragment()
    );
  });
}

/** A link in an advert opens in the browser tab; the app's own web view never leaves the app. */
function advertLinkTapped(e: Event): void {
  const a = (e.target as Element | null)?.closest?.('.advert-row a[href]');
  if (!a) return;
  e.preventDefault();
  openBrowserData(a.getAttribute('href') ?? '');
}

function advertRow(content: unknown): HTMLLIElement {
  const li = document.createElement('li');
  li.className = 'cat-row advert-row';
  const box = document.createElement('div');
  box.className = 'advert-content';
  box.append(sanitizeAdvert(text(content)));
  li.append(box);
  return li;
}

/** What a first page of videos shows in place of each advert record. */
const VIDEO_ADVERT_TEXT = 'video advert';

/** Asks for one advert of the section; its rows go to the end of the list, wherever it ends by then. */
function requestAdvert(
  inst: CategoryInstance,
  tab: string,
  section: string,
  offset: number | null,
  fixedText: string | null,
): void {
  const params: Params = {
    category: inst.params.cat_id,
    platform: '1',
    section,
    _sort: '~score',
    status: '1',
    _limit: '1',
  };
  if (offset !== null) params._offset = offset;
  read(inst, 'category/ads', params, (answer) => {
    const target = list(inst, tab);
    if (!target || isNoResults(answer) || !Array.isArray(answer)) return;
    ul(target).append(...answer.map((r) => advertRow(fixedText ?? (r as Rec | null)?.content)));
  });
}

/** Appends cards; after the card at `adAt` (counting from 1) an advert is asked for. */
function appendCards(
  inst: CategoryInstance,
  tab: string,
  records: unknown[],
  card: (r: Rec) => TemplateResult,
  adAt: number,
  section: string,
  firstPage: boolean,
): void {
  const target = list(inst, tab);
  if (!target) return;
  appendEntries(
    target,
    records.map((r) => card((r ?? {}) as Rec)),
  );
  if (hasAds(inst) && records.length >= adAt)
    requestAdvert(
      inst,
      tab,
      section,
      firstPage ? null : advertCount(target),
      firstPage && tab === 'videoTabs' ? VIDEO_ADVERT_TEXT : null,
    );
}

function messageRow(message: string): TemplateResult {
  return html`<li class="cat-row cat-message">${message}</li>`;
}

function replaceRows(target: HTMLElement, rows: TemplateResult[]): void {
  const fresh = document.createElement('ul');
  render(rows, fresh);
  ul(target).replaceWith(fresh);
}

/** The end block of a tab, added once for the page's life. */
function addEnd(target: HTMLElement, count: number): void {
  if (target.nextElementSibling?.classList.contains('quick-links-block')) return;
  appendQuickLinks(target, count);
}

// ---------------------------------------------------------------- channels

const channelCardOf = (r: Rec) => channelCard(r as Channel);

function firstChannels(inst: CategoryInstance): void {
  read(inst, 'channel/list', { category: inst.params.cat_id }, (answer) => {
    const title = inst.el.querySelector('.category-title');
    if (title) {
      title.textContent = inst.params.cat_name;
      // The bar centred its title while it was empty; centre it again on its text.
      const navbar = inst.el.querySelector<HTMLElement>('.navbar');
      if (navbar) f7().navbar.size(navbar);
    }
    const target = list(inst, 'channelTabs');
    if (!target) return;
    replaceRows(target, []);
    if (!isNoResults(answer))
      appendCards(inst, 'channelTabs', asArray(answer), channelCardOf, FIRST_PAGE_AD_AT, '1', true);
    logPage(inst, ': Channel');
  });
}

function laterChannels(inst: CategoryInstance): void {
  read(
    inst,
    'channel/list',
    {
      category: inst.params.cat_id,
      status: '1',
      data: '1',
      _sort: '!cat_featured',
      _limit: '18',
      _offset: recordCount(list(inst, 'channelTabs')),
    },
    (answer) => {
      const target = list(inst, 'channelTabs');
      if (!target) return;
      if (isNoResults(answer)) addEnd(target, 6);
      else appendCards(inst, 'channelTabs', asArray(answer), channelCardOf, LATER_PAGE_AD_AT, '1', false);
    },
  );
}

// ---------------------------------------------------------------- tags

function loadTags(inst: CategoryInstance): void {
  read(
    inst,
    'category/tags',
    { cat_id: inst.params.cat_id, status: '1', _sort: '$name', _limit: '12' },
    (answer) => {
      if (isNoResults(answer) || !Array.isArray(answer)) return;
      const area = inst.el.querySelector<HTMLElement>('.cat-chips');
      if (!area) return;
      const tags: Tag[] = answer.slice(0, MAX_TAGS).map((r) => ({
        id: text((r as Rec | null)?.id),
        name: text((r as Rec | null)?.name),
      }));
      render(
        tags.map(
          (t) => html`<div class="chip cat-chip" role="button" data-tag-id=${t.id} data-tag-name=${t.name}>
          <div class="chip-label">${t.name}</div>
        </div>`,
        ),
        area,
      );
      area.hidden = false;
    },
  );
}

export function chipTapped(inst: CategoryInstance, chip: HTMLElement): void {
  const wasSelected = chip.classList.contains('chip-selected');
  for (const c of inst.el.querySelectorAll('.cat-chip')) c.classList.remove('chip-selected');
  const tagId = wasSelected ? '' : (chip.dataset.tagId ?? '');
  const name = wasSelected ? '' : (chip.dataset.tagName ?? '');
  const seq = ++inst.filterSeq;
  read(
    inst,
    'channel/list',
    { category: inst.params.cat_id, tag_id: tagId, status: '1', data: '1', _sort: '!score', _limit: '30' },
    (answer) => {
      // A later tap has asked for another filter: this answer is no longer what the member wants.
      if (seq !== inst.filterSeq) return;
      const target = list(inst, 'channelTabs');
      if (!target) return;
      if (isNoResults(answer)) replaceRows(target, [messageRow(`No Channels with Filter ${name}.`)]);
      else
        replaceRows(
          target,
          asArray(answer)
            .slice(0, MAX_FILTERED)
            .map((r) => channelCardOf((r ?? {}) as Rec)),
        );
      for (const c of inst.el.querySelectorAll('.cat-chip')) c.classList.remove('chip-selected');
      if (!wasSelected) chip.classList.add('chip-selected');
    },
  );
}

// ---------------------------------------------------------------- content tabs

function contentParams(inst: CategoryInstance, tab: ContentTab, offset: number): Params {
  return { [tab.catParam]: inst.params.cat_id, _offset: offset };
}

/** Showing a content tab: its first page again, its loader the first time. */
export function contentTabShown(inst: CategoryInstance, tab: ContentTab): void {
  read(inst, tab.path, contentParams(inst, tab, 0), (answer) => {
    const target = list(inst, tab.id);
    if (!target) return;
    if (isNoResults(answer)) {
      if (tab.empty !== null) replaceRows(target, [messageRow(tab.empty)]);
      return;
    }
    const records = tab.records(answer);
    replaceRows(target, []);
    appendCards(inst, tab.id, records, tab.card, tab.adAt, tab.section, true);
    if (tab.logOnRecords) logPage(inst, tab.event);
  });
  if (!tab.logOnRecords) logPage(inst, tab.event);
  if (!inst.loaders.has(tab.id)) {
    const scroller = inst.el.querySelector<HTMLElement>(`#${tabId(tab.id, inst.n)}`);
    if (scroller)
      inst.loaders.set(
        tab.id,
        new Loader(
          scroller,
          () => rowCount(list(inst, tab.id)),
          () => laterContent(inst, tab),
        ),
      );
  }
}

function laterContent(inst: CategoryInstance, tab: ContentTab): void {
  read(inst, tab.path, contentParams(inst, tab, recordCount(list(inst, tab.id))), (answer) => {
    const target = list(inst, tab.id);
    if (!target) return;
    if (isNoResults(answer)) addEnd(target, 1);
    else appendCards(inst, tab.id, tab.records(answer), tab.card, tab.adAt, tab.section, false);
  });
}

/** Scrolls the tab strip sideways just enough to show the shown tab's link whole. */
function keepInStrip(link: HTMLElement): void {
  const strip = link.parentElement;
  if (!strip) return;
  const left = link.offsetLeft - 8;
  const right = link.offsetLeft + link.offsetWidth + 8;
  if (left < strip.scrollLeft) strip.scrollLeft = left;
  else if (right > strip.scrollLeft + strip.clientWidth) strip.scrollLeft = right - strip.clientWidth;
}

/** The app-wide tab hook: a shown content tab of a category page loads itself. */
export function categoryTabShown(tabEl: HTMLElement): void {
  const inst = instances.get(Number(tabEl.dataset.instance));
  const link = inst?.el.querySelector<HTMLElement>(`.cat-tab-link[data-cat-tab="${tabEl.dataset.catTab}"]`);
  if (link) keepInStrip(link);
  const tab = CONTENT_TABS.find((t) => t.id === tabEl.dataset.catTab);
  if (inst?.alive && inst.armed && tab) contentTabShown(inst, tab);
}

export function registerCategory(): void {
  f7().on('tabShow', (el: HTMLElement) => {
    if (el.classList.contains('cat-tab')) categoryTabShown(el);
  });
}
