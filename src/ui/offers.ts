// Product, event and service entries: the plain forms of the channel page and the card forms of the
// feed and category pages, which add the "Featured" line and the owner chip.
import { html, nothing, type TemplateResult } from 'lit-html';
import { openBrowserData } from '../outside/browser.ts';
import { openemail } from '../outside/email.ts';
import { host } from '../platform/index.ts';
import { eventDateDisplay } from '../rules/event-dates.ts';
import { attendingLabel, hasText, isFeatured, promoCode, withoutScheme } from '../rules/offers.ts';
import { type Owner, ownerChip, picture, text } from './cards.ts';

export interface ChannelProduct extends Owner {
  product_id?: string;
  url?: string;
  img_url?: string;
  product_name?: string;
  brand?: string;
  retailer?: string;
  discount?: unknown;
  cat_featured?: unknown;
}

/**
 * url decides whether the entry can be tapped at all; date and time are joined into one line, and
 * either may be missing.
 */
export interface ChannelEvent extends Owner {
  event_id?: string;
  event_name?: string;
  date?: string;
  time?: string;
  location?: string;
  attending_type?: unknown;
  description?: string;
  url?: string;
  discount?: unknown;
  cat_featured?: unknown;
}

/**
 * booking_info is the target of the tap and book_type says how to use it; url is only shown as
 * text in the entry.
 */
export interface ChannelService extends Owner {
  service_id?: string;
  service_name?: string;
  description?: string;
  book_type?: unknown;
  booking_info?: string;
  starting_price?: unknown;
  currency?: string;
  available?: string;
  url?: string;
  discount?: unknown;
  cat_featured?: unknown;
}

/**
 * The plain form leaves out the owner chip and the "Featured" line; the card form allows both,
 * each still subject to its own data.
 */
type Form = 'plain' | 'card';

/**
 * promoCode decides what counts as a code; only a null from it suppresses the line.
 */
function promoLine(discount: unknown): TemplateResult | typeof nothing {
  const code = promoCode(discount);
  return code === null ? nothing : html`<div class="offer-promo"><b>Promo: ${code}</b></div>`;
}

/**
 * Both conditions must hold: a featured record in the plain form shows nothing extra.
 */
function featuredLine(form: Form, v: { cat_featured?: unknown }): TemplateResult | typeof nothing {
  return form === 'card' && isFeatured(v.cat_featured)
    ? html`<div class="featured-line">Featured</div>`
    : nothing;
}

/**
 * The wrapper is drawn for the card form even when ownerChip returns nothing for a record without
 * a handle.
 */
function chip(form: Form, v: Owner): TemplateResult | typeof nothing {
  return form === 'card' ? html`<div class="offer-owner">${ownerChip(v)}</div>` : nothing;
}

// ---------------------------------------------------------------- products

function product(v: ChannelProduct, form: Form): TemplateResult {
  // The same address goes into data-url and to the tap. The chip inside stops its own click, so
  // tapping the owner does not open the product as well.
  return html`<li class="offer offer-product ${form === 'card' ? 'offer-card' : ''}">
    <div class="offer-inner productClick" data-url=${text(v.url)} @click=${() => openBrowserData(text(v.url))}>
      ${picture(v.img_url, 'offer-pic', 'shopping_bag')}
      <div class="offer-body">
        ${featuredLine(form, v)}
        <div class="offer-title-row">
          <div class="offer-title" role="button">${text(v.product_name)}</div>
          <div class="offer-after">${text(v.retailer)}</div>
        </div>
        <div class="offer-subtitle">${text(v.brand)}</div>
        ${promoLine(v.discount)} ${chip(form, v)}
      </div>
    </div>
  </li>`;
}

export function productItem(v: ChannelProduct): TemplateResult {
  return product(v, 'plain');
}

export function productItemCard(v: ChannelProduct): TemplateResult {
  return product(v, 'card');
}

// ---------------------------------------------------------------- events

function event(v: ChannelEvent, form: Form): TemplateResult {
  // One trimmed value controls the link class, the handler, the button role, the hint and the
  // arrow, so an event with a blank address shows none of them.
  const url = text(v.url).trim();
  // When the formatter gives null or undefined, the date is shown as received rather than dropped.
  const date = eventDateDisplay(v.date) ?? text(v.date);
  const time = text(v.time);
  // Empty parts are removed before joining, so " at " appears only between two values: "5 May" and
  // "18:00" give "5 May at 18:00", while a time alone gives "18:00".
  const when = [date, time].filter(Boolean).join(' at ');
  const description = text(v.description);
  // lit-html attaches no listener for undefined, which leaves an event without an address inert.
  const open = url ? () => openBrowserData(url) : undefined;
  return html`<li class="offer offer-event ${form === 'card' ? 'offer-card' : ''} ${url ? 'offer-link' : ''}">
    <div class="offer-inner" @click=${open}>
      <div class="offer-badge"><i class="icon material-icons" aria-hidden="true">event</i></div>
      <div class="offer-body">
        ${featuredLine(form, v)}
        <div class="offer-title-row">
          <div class="offer-title ${form === 'card' ? 'caps' : ''}" role=${url ? 'button' : nothing}>${text(v.event_name)}</div>
          <div class="offer-after attending">${attendingLabel(v.attending_type)}</div>
        </div>
        <div class="offer-subtitle">${text(v.location)}</div>
        <div class="offer-subtitle event-when">${when}</div>
        ${promoLine(v.discount)} ${description ? html`<div class="offer-text">${description}</div>` : nothing}
        ${url ? html`<div class="offer-more">Tap for more information</div>` : nothing} ${chip(form, v)}
      </div>
      ${url ? html`<i class="icon material-icons offer-arrow" aria-hidden="true">chevron_right</i>` : nothing}
    </div>
  </li>`;
}

export function eventItem(v: ChannelEvent): TemplateResult {
  return event(v, 'plain');
}

export function eventItemCard(v: ChannelEvent): TemplateResult {
  return event(v, 'card');
}

// ---------------------------------------------------------------- services

/** The booking action of a service by `book_type`: e-mail draft, web page or the dialler. */
export function bookService(v: ChannelService): void {
  const info = text(v.booking_info).trim();
  // Blank booking details end the tap here, before a mail draft, page or dialler is opened with
  // nothing in it.
  if (!info) return;
  // Conversion and trimming let 1, "1" and " 1 " select the same case. A type other than the three
  // listed does nothing.
  switch (text(v.book_type).trim()) {
    case '1':
      openemail(info);
      break;
    case '2':
      openBrowserData(info);
      break;
    case '3':
      host.tel(info);
      break;
  }
}

function service(v: ChannelService, form: Form): TemplateResult {
  // Used only for the "Visit" line; the tap on a service goes to bookService and does not open
  // this address.
  const url = text(v.url).trim();
  const description = text(v.description);
  // The price decides whether the label appears, the currency does not. They are joined without a
  // space, so "$" and "20" read "From: $20", and a missing currency leaves "From: 20".
  const price = hasText(v.starting_price) ? `From: ${text(v.currency)}${text(v.starting_price)}` : '';
  return html`<li class="offer offer-service ${form === 'card' ? 'offer-card' : ''}">
    <div class="offer-inner" @click=${() => bookService(v)}>
      <div class="offer-badge"><i class="icon material-icons" aria-hidden="true">handshake</i></div>
      <div class="offer-body">
        ${featuredLine(form, v)}
        <div class="offer-title-row">
          <div class="offer-title" role="button">${text(v.service_name)}</div>
          <div class="offer-after price">${price}</div>
        </div>
        <div class="offer-subtitle">Location: ${text(v.available)}</div>
        ${promoLine(v.discount)} ${description ? html`<div class="offer-text">${description}</div>` : nothing}
        <div class="offer-book">Tap to Book: ${text(v.booking_info)}</div>
        ${url ? html`<div class="offer-more">Visit ${withoutScheme(url)} for more information</div>` : nothing}
        ${chip(form, v)}
      </div>
    </div>
  </li>`;
}

export function serviceItem(v: ChannelService): TemplateResult {
  return service(v, 'plain');
}

export function serviceItemCard(v: ChannelService): TemplateResult {
  return service(v, 'card');
}
