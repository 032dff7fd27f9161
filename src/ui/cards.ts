// The shared cards for channels, videos and articles, and what a tap on each does. Every builder
// takes one record and returns one list entry (an <li>) for the caller to place.
import { html, nothing, render, type TemplateResult } from 'lit-html';
import { openBrowserData } from '../outside/browser.ts';
import { host, setScreenName } from '../platform/index.ts';
import { relativeAge } from '../rules/ages.ts';
import { subscriberFigure } from '../rules/counts.ts';
import { isFeatured } from '../rules/offers.ts';
import { settings } from '../shell/settings.ts';
import { store } from '../shell/store.ts';
import { later } from '../shell/time.ts';
import { hidePreloader, showPreloader, toast } from '../shell/ui.ts';
import { openChannel } from './open-channel.ts';
import './cards.css';

/**
 * Fields are optional or typed unknown, so the builders below pass each value through text() or a
 * rule function instead of using it raw. avatar_url feeds the tile of channelCard,
 * avatar_url_large the cover of channelCardSlider.
 */
export interface Channel {
  channel_id?: string;
  channel_handle?: string;
  avatar_url?: string;
  avatar_url_large?: string;
  subscribers?: unknown;
  name?: string;
  category?: unknown;
  cat_featured?: unknown;
}

/**
 * Holds just what ownerChip reads. Video, Article and the offer records extend it, so a whole
 * record can be handed to ownerChip.
 */
export interface Owner {
  channel_id?: string;
  channel_handle?: string;
  avatar_url?: string;
}

export interface Video extends Owner {
  id?: string;
  title?: string;
  thumbnail_med?: string;
  thumbnails?: string;
  publishedAt?: string;
  cat_featured?: unknown;
}

/**
 * Two record shapes share this type: articleCard reads url, date, image and short_text, while
 * articleListCard reads link and published.
 */
export interface Article extends Owner {
  title?: string;
  url?: string;
  link?: string;
  image?: string;
  date?: unknown;
  published?: unknown;
  short_text?: string;
}

/** Any field as plain text; records from the server may miss fields or carry odd types. */
export function text(v: unknown): string {
  // Without this test a missing field would be drawn as the word "undefined".
  if (v === null || v === undefined) return '';
  // Objects and arrays become empty text rather than "[object Object]". Zero and false are kept,
  // as "0" and "false", so a test on the result does not treat them as missing.
  return typeof v === 'object' ? '' : String(v);
}

// ---------------------------------------------------------------- images

function imageFailed(e: Event): void {
  const img = e.currentTarget as HTMLImageElement;
  // The class has to go on while the image is still attached; once removed, it has no ancestor for
  // closest() to find.
  img.closest('.pic')?.classList.add('pic-missing');
  img.remove();
}

/** A picture that falls back to a plain placeholder when the address is missing or does not load. */
export function picture(src: unknown, cls: string, icon = 'image'): TemplateResult {
  // An address of spaces only counts as missing, so no img element is made for it. The icon is
  // rendered in either case, and pic-missing tells the stylesheet which one applies.
  const address = text(src).trim();
  return html`<div class="pic ${cls} ${address ? '' : 'pic-missing'}">
    ${address ? html`<img src=${address} alt="" loading="lazy" decoding="async" @error=${imageFailed} />` : nothing}
    <i class="icon material-icons pic-icon" aria-hidden="true">${icon}</i>
  </div>`;
}

/** An image address that is not absolute is relative to the static image server. */
export function staticImage(address: unknown): string {
  const a = text(address).trim();
  // Returning early keeps a missing image empty, so picture() draws its placeholder instead of
  // requesting the bare server address.
  if (!a) return '';
  // Leading slashes are dropped before joining: "/covers/a.png" adds "covers/a.png" to the
  // setting, which therefore has to bring its own separator.
  return a.startsWith('http') ? a : settings.staticImgUrl + a.replace(/^\/+/, '');
}

// ---------------------------------------------------------------- channel action

interface Mark {
  /**
   * Put on the card's inner element by both channel cards, in place of open-popup-channel.
   */
  cls: 'pending-btn' | 'removed-btn' | 'nota-btn';
  toast: string;
}

/** The unavailable-channel marks by review state. */
export const UNAVAILABLE: Readonly<Record<string, Mark>> = {
  '0': { cls: 'pending-btn', toast: 'Channel suggestion is pending approval' },
  '9': { cls: 'removed-btn', toast: 'This channel has been removed from Zubra' },
  '2': { cls: 'nota-btn', toast: "Channel suggestion does not meet Zubra's approval requirements." },
};

/**
 * The class and the tap handler travel together so that a card's look cannot disagree with what
 * its tap does.
 */
export interface ChannelAction {
  cls: string;
  run: () => void;
}

/** The one action of a channel card, chosen by its `category`. */
export function channelAction(ch: Channel): ChannelAction {
  // Made text first, so a numeric 9 and the string "9" find the same mark.
  const category = text(ch.category);
  const mark = UNAVAILABLE[category];
  // A marked channel is never opened from its card; the tap only shows the message.
  if (mark) return { cls: mark.cls, run: () => toast(mark.toast, { hold: 5000, onlyIfNone: true }) };
  return { cls: 'open-popup-channel', run: () => openChannel(text(ch.channel_id), category) };
}

// ---------------------------------------------------------------- owner chip

/** The owning channel's chip; its tap opens the channel and stops there. */
export function ownerChip(o: Owner): TemplateResult | typeof nothing {
  const handle = text(o.channel_handle);
  // The handle is the chip's only label, so a record without one gets no chip, even if it has a
  // channel_id.
  if (!handle) return nothing;
  const open = (e: Event) => {
    // The chip sits inside a card that has its own click handler; if the event bubbled on, one tap
    // would open the channel and also play the video or open the article or offer.
    e.stopPropagation();
    e.preventDefault();
    // An Owner carries no category, so the channel page receives an empty one.
    openChannel(text(o.channel_id), '');
  };
  return html`<div class="chip owner-chip" role="button" @click=${open}>
    <div class="chip-media">${picture(o.avatar_url, 'owner-avatar', 'person')}</div>
    <div class="chip-label">${handle}</div>
  </div>`;
}

// ---------------------------------------------------------------- channels

export function channelCard(ch: Channel): TemplateResult {
  // Worked out once per card, since the template needs both its class and its handler.
  const action = channelAction(ch);
  const featured = isFeatured(ch.cat_featured);
  const name = text(ch.name);
  return html`<li class="ch-tile ${featured ? 'ch-featured' : ''}">
    <div class="ch-tile-inner ${action.cls}" role="button" data-channel-id=${text(ch.channel_id)} @click=${action.run}>
      ${picture(ch.avatar_url, 'ch-avatar', 'person')}
      <div class="ch-handle">${text(ch.channel_handle)}</div>
      <div class="ch-subs">${subscriberFigure(ch.subscribers)}</div>
      ${name ? html`<div class="ch-cat">${name}</div>` : nothing}
      ${featured ? html`<div class="featured-line">Featured</div>` : nothing}
    </div>
  </li>`;
}

/**
 * Differs from channelCard in using the large avatar and in leaving out the featured mark and
 * line.
 */
export function channelCardSlider(ch: Channel): TemplateResult {
  const action = channelAction(ch);
  const name = text(ch.name);
  return html`<li class="ch-card">
    <div class="ch-card-inner ${action.cls}" role="button" data-channel-id=${text(ch.channel_id)} @click=${action.run}>
      ${picture(ch.avatar_url_large, 'ch-cover', 'person')}
      <div class="ch-card-body">
        <div class="ch-handle">${text(ch.channel_handle)}</div>
        <div class="ch-subs">${subscriberFigure(ch.subscribers)}</div>
        ${name ? html`<div class="ch-cat">${name}</div>` : nothing}
      </div>
    </div>
  </li>`;
}

// ---------------------------------------------------------------- videos

const VIDEO_CAMERA = '\u{1F4F9}';
/**
 * Milliseconds that playVideo keeps the preloader up.
 */
export const PRELOADER_HOLD_MS = 2000;

export function watchUrl(videoId: string): string {
  // Encoding keeps an id from altering the query: "a&b" becomes "a%26b" instead of starting a
  // second parameter.
  return `https://www.youtube.com/watch?v=${encodeURIComponent(videoId)}`;
}

/** Plays a video in the YouTube app when it is installed, otherwise on its watch page in a browser tab. */
export function playVideo(videoId: string): void {
  showPreloader(`Opening Video ${VIDEO_CAMERA}`);
  if (store.flag('youtube')) host.playVideo(videoId, '0', true, true);
  else openBrowserData(watchUrl(videoId));
  setScreenName(`Video watch: ${videoId}`);
  // The preloader goes on a timer, 2000 ms after the tap, not on a signal that playback has begun.
  later(PRELOADER_HOLD_MS, hidePreloader);
}

function videoThumb(v: Video): unknown {
  // A blank thumbnail_med falls through to thumbnails. The raw value is returned because picture()
  // does its own text conversion and trimming.
  return text(v.thumbnail_med).trim() ? v.thumbnail_med : v.thumbnails;
}

/**
 * Both video forms are drawn here and differ only in the class of the list entry, so a change to
 * the markup reaches the two of them.
 */
function videoEntry(v: Video, cls: string): TemplateResult {
  const featured = isFeatured(v.cat_featured);
  // An empty age leaves the line out of the entry altogether.
  const age = relativeAge(v.publishedAt);
  const play = () => playVideo(text(v.id));
  return html`<li class="${cls} ${featured ? 'video-featured' : ''}">
    <div class="video-inner" data-video-id=${text(v.id)} @click=${play}>
      <div class="video-thumb">
        ${picture(videoThumb(v), 'video-pic', 'smart_display')}
        <i class="icon material-icons play-icon" aria-hidden="true">play_circle_filled</i>
      </div>
      <div class="video-body">
        <div class="video-title" role="button">${text(v.title)}</div>
        ${age ? html`<div class="video-age">${age}</div>` : nothing}
        ${featured ? html`<div class="featured-line">Featured</div>` : nothing} ${ownerChip(v)}
      </div>
    </div>
  </li>`;
}

export function videoCard(v: Video): TemplateResult {
  return videoEntry(v, 'video-row');
}

export function videoCardSlide(v: Video): TemplateResult {
  return videoEntry(v, 'video-slide');
}

// ---------------------------------------------------------------- articles

export function articleCard(a: Article): TemplateResult {
  const age = relativeAge(a.date);
  const short = text(a.short_text);
  return html`<li class="article-card">
    <div class="article-inner" role="button" @click=${() => openBrowserData(text(a.url))}>
      ${picture(staticImage(a.image), 'article-pic', 'article')}
      <div class="article-body">
        <div class="article-title">${text(a.title)}</div>
        ${age ? html`<div class="article-age">${age}</div>` : nothing}
        ${short ? html`<div class="article-text">${short}</div>` : nothing}
      </div>
    </div>
  </li>`;
}

/**
 * The compact form: no picture or short text, but with the owner chip, whose tap does not reach
 * the row's own handler.
 */
export function articleListCard(a: Article): TemplateResult {
  const age = relativeAge(a.published);
  return html`<li class="article-row">
    <div class="article-inner" @click=${() => openBrowserData(text(a.link))}>
      <div class="article-body">
        <div class="article-title" role="button">${text(a.title)}</div>
        ${age ? html`<div class="article-age">${age}</div>` : nothing} ${ownerChip(a)}
      </div>
      <i class="icon material-icons article-arrow" aria-hidden="true">chevron_right</i>
    </div>
  </li>`;
}

// ---------------------------------------------------------------- placing entries

/** Appends entries to the end of a list (its <ul>, or the element itself). */
export function appendEntries(list: Element, entries: readonly TemplateResult[]): void {
  // The :scope selector accepts only a direct child, so a ul nested deeper in the element is not
  // mistaken for the list.
  const target = list.tagName === 'UL' ? list : (list.querySelector(':scope > ul') ?? list);
  // A fresh fragment is needed for each call: lit-html remembers its container, and a second
  // render into the list itself would update the earlier entries instead of adding to them. Ten
  // entries followed by five thus give fifteen.
  const frag = document.createDocumentFragment();
  render(entries, frag);
  // Appending moves the nodes out of the fragment, so a later call never redraws entries already
  // placed.
  target.append(frag);
}
