// What differs between the owner's products, events and services: texts, paths, the list entry, the
// form's fields and the few behaviours one form has of its own (the product lookup and review, the
// event calendar, the service's booking field). The mechanism that drives them is in offers.ts.
import type { Calendar } from 'framework7/types';
import { html, nothing, render, type TemplateResult } from 'lit-html';
import {
  type Checked,
  calendarRange,
  checkEvent,
  checkProduct,
  checkService,
  LIMITS,
  lookupFill,
  type Values,
  worthLookingUp,
} from '../rules/offer-rules.ts';
import { ATTENDING_LABELS } from '../rules/offers.ts';
import { send } from '../shell/api.ts';
import { f7 } from '../shell/app.ts';
import { lazy } from '../shell/lazy.ts';
import { settings } from '../shell/settings.ts';
import { hideIndicator, showIndicator, toast } from '../shell/ui.ts';
import {
  type ChannelEvent,
  type ChannelProduct,
  type ChannelService,
  eventItemCard,
  productItem,
  serviceItemCard,
} from '../ui/offers.ts';

export type OfferName = 'product' | 'event' | 'service';
/**
 * An intersection of all three records, so that one entry signature serves every kind without
 * casts. It promises more than a record holds: a product's record need not have an event's or a
 * service's fields.
 */
export type OfferRecord = ChannelProduct & ChannelEvent & ChannelService & Record<string, unknown>;

export interface OfferKind {
  name: OfferName;
  /**
   * The same three names key OWNER_LIST_RELOADS in lists.ts, whose keys the owner's registration
   * uses to reload a list after a return to it. A name changed in one place has to change in the
   * other.
   */
  listPage: 'ch-product-list' | 'ch-event-list' | 'ch-service-list';
  formPage: 'product-add' | 'event-add' | 'service-add';
  listTitle: string;
  formTitle: string;
  /** [page, title] of the info pages behind the "help" controls */
  listHelp: [string, string];
  formHelp: [string, string];
  listPath: string;
  /**
   * Written out for each kind, not derived from its name, because the paths are not uniform:
   * services load from "channel/a/services/edit", while products and events use the singular.
   */
  editLoadPath: string;
  savePath: string;
  deletePath: string;
  idField: 'product_id' | 'event_id' | 'service_id';
  /** the nested record's fields in the order they are sent */
  fields: readonly string[];
  /** fields whose checks may complete an address, written back into the form */
  addresses: readonly string[];
  empty: string;
  askDelete: string;
  confirm: string;
  updated: string;
  /**
   * The body templates spell the same words on their button themselves, so new wording has to go
   * into both places.
   */
  submit: string;
  /** the entry the owner list shows inside its swipe row */
  entry: (v: OfferRecord) => TemplateResult;
  body: () => TemplateResult;
  /**
   * Gets the form's values and returns the rules' verdict on them; the three implementations come
   * from offer-rules.ts, so no field is judged in this module.
   */
  check: (v: Values) => Checked;
  /** wires what this form does on its own; returns what must go when the page goes */
  arm?: (page: HTMLElement) => (() => void) | undefined;
  /** after an edit record has filled the form */
  filled?: (page: HTMLElement) => void;
  /** after the form was emptied */
  emptied?: (page: HTMLElement) => void;
}

/**
 * Twenty seconds, the longest a lookup may keep the owner waiting behind the indicator before it
 * counts as failed.
 */
export const LOOKUP_TIMEOUT_MS = 20000;
/**
 * One text for three cases: an address not worth looking up, an answer without usable details, and
 * a request that failed.
 */
export const LOOKUP_FAILED = 'Unable to Load Product Details, Please manually fill in form';
export const LOOKUP_TOAST_MS = 6000;

/**
 * Searches inside one page, so a field of the same name elsewhere in the document is not picked
 * up. The result may also be a select or a textarea despite its type; use only members that the
 * control at hand really has, such as value.
 */
export function control(page: HTMLElement, name: string): HTMLInputElement | null {
  return page.querySelector<HTMLInputElement>(`[name="${name}"]`);
}

/**
 * A missing control reads the same as an empty one, which lets callers skip the null check.
 */
const fieldText = (page: HTMLElement, name: string) => control(page, name)?.value ?? '';

/**
 * A value set by script fires no keyup or change event. Whoever calls this must therefore call
 * renderReview afterwards if the review is to show it.
 */
function setValue(page: HTMLElement, name: string, value: string): void {
  const el = control(page, name);
  if (el) el.value = value;
}

// ---------------------------------------------------------------- field templates

interface FieldOpts {
  name: string;
  label: string;
  placeholder?: string;
  /**
   * Read by textField alone, which falls back to LIMITS.text. The text area has its own fixed
   * limit and the select has none.
   */
  max?: number;
  inputmode?: string;
  /**
   * Left off the element when not given, so most fields can be found only by name.
   */
  id?: string;
  cls?: string;
}

const labelOf = (label: string) => html`<div class="item-title item-label">${label}</div>`;

/**
 * Passing nothing makes lit-html leave the attribute out altogether. The class goes on the whole
 * row rather than the input, which is how applyBookingType can hide label and field together. The
 * maxlength limits typing only: a longer value written by setValue is not shortened.
 */
function textField(o: FieldOpts & { type?: string; readonly?: boolean }): TemplateResult {
  return html`<li class="item-content item-input item-input-outline owner-field ${o.cls ?? ''}">
    <div class="item-inner">
      ${labelOf(o.label)}
      <div class="item-input-wrap">
        <input type=${o.type ?? 'text'} name=${o.name} id=${o.id ?? nothing} inputmode=${o.inputmode ?? nothing}
          placeholder=${o.placeholder ?? o.label} maxlength=${o.max ?? LIMITS.text} ?readonly=${o.readonly}
          autocomplete="off" autocorrect="off" spellcheck="false" />
      </div>
    </div>
  </li>`;
}

function areaField(o: FieldOpts): TemplateResult {
  return html`<li class="item-content item-input item-input-outline owner-field">
    <div class="item-inner">
      ${labelOf(o.label)}
      <div class="item-input-wrap">
        <textarea class="resizable" name=${o.name} placeholder=${o.placeholder ?? o.label}
          maxlength=${LIMITS.description}></textarea>
      </div>
    </div>
  </li>`;
}

/**
 * The form starts on an empty option, so an untouched select reads as ''. With lockedEmpty the
 * owner cannot go back to it after choosing, but a script can still set the value to '' when the
 * form is emptied.
 */
function selectField(
  o: FieldOpts & { choices: readonly (readonly [string, string])[]; lockedEmpty: boolean },
): TemplateResult {
  // The visible label is a plain div that is not tied to the control, hence the aria-label on the
  // select.
  return html`<li class="item-content item-input item-input-outline owner-field ${o.cls ?? ''}">
    <div class="item-inner">
      ${labelOf(o.label)}
      <div class="item-input-wrap input-dropdown-wrap">
        <select name=${o.name} id=${o.id ?? nothing} aria-label=${o.label}>
          <option value="" selected ?disabled=${o.lockedEmpty}></option>
          ${o.choices.map(([value, label]) => html`<option value=${value}>${label}</option>`)}
        </select>
      </div>
    </div>
  </li>`;
}

const hidden = (name: string) => html`<input type="hidden" name=${name} />`;

/**
 * A template result is only a description, so this one object can be rendered into any number of
 * pages, each getting its own inputs. Both names stand in the fields of all three kinds, and
 * nothing in this module fills them.
 */
const HIDDEN_IDS = html`${hidden('_channel_id')}${hidden('cat_id')}`;

// ---------------------------------------------------------------- products

const REVIEW_PLACEHOLDERS = { product_name: 'Product Name', brand: 'Brand Name', retailer: 'Retailer Name' };
/** Pages whose review shows the placeholders: right after a failed lookup, until the owner types. */
const showingPlaceholders = new WeakSet<HTMLElement>();

/**
 * Draws the product as its list entry would look, from what the form holds at this moment. It has
 * to be called again after each change; on a page without a review list it does nothing.
 */
export function renderReview(page: HTMLElement): void {
  const holder = page.querySelector<HTMLElement>('.offer-review-list');
  if (!holder) return;
  // Placeholders exist only in the review and do not enter the form. After a failed lookup all
  // three fields are empty, so the review reads "Product Name", "Brand Name", "Retailer Name". One
  // key typed into the brand takes the page out of the set, and the name and retailer then show as
  // blank.
  const v = (name: keyof typeof REVIEW_PLACEHOLDERS) =>
    showingPlaceholders.has(page) && fieldText(page, name) === ''
      ? REVIEW_PLACEHOLDERS[name]
      : fieldText(page, name);
  render(
    productItem({
      product_name: v('product_name'),
      brand: v('brand'),
      retailer: v('retailer'),
      img_url: fieldText(page, 'img_url'),
      url: fieldText(page, 'url'),
      discount: fieldText(page, 'discount'),
    }),
    holder,
  );
}

/**
 * The address field and its lookup button stand outside this part, so they stay visible either
 * way.
 */
function showProductPart(page: HTMLElement, show: boolean): void {
  const part = page.querySelector<HTMLElement>('.product-details');
  if (part) part.hidden = !show;
}

/**
 * Failure still leads on to the form: the details appear, empty, for the owner to fill in by hand.
 */
function lookupFailed(page: HTMLElement): void {
  toast(LOOKUP_FAILED, { hold: LOOKUP_TOAST_MS, error: true, onlyIfNone: true });
  showProductPart(page, true);
  // Clears what an earlier lookup may have left, so that one product's details do not end up
  // beside another's address. The address itself and the promo code are kept.
  for (const name of ['product_name', 'img_url', 'retailer', 'brand']) setValue(page, name, '');
  // Must come before renderReview, which consults the set while drawing.
  showingPlaceholders.add(page);
  renderReview(page);
}

/**
 * Asks the server for the details of the typed address. Every outcome ends with the details part
 * shown: filled with a name and an image on success, empty through lookupFailed otherwise.
 */
function lookup(page: HTMLElement): void {
  const typed = fieldText(page, 'url');
  // Decided before the indicator goes up and without a request, so this early return has nothing
  // to take down.
  if (!worthLookingUp(typed)) {
    lookupFailed(page);
    return;
  }
  showIndicator();
  send<unknown>({
    method: 'GET',
    path: settings.productInfoUrl,
    params: { url: typed },
    token: 'id',
    timeout: LOOKUP_TIMEOUT_MS,
    success: (answer) => {
      // Hidden before the answer is examined, so the early return for an unusable answer cannot
      // leave the indicator on screen.
      hideIndicator();
      const found = lookupFill(answer);
      if (!found) {
        lookupFailed(page);
        return;
      }
      setValue(page, 'product_name', found.name);
      setValue(page, 'img_url', found.image);
      showProductPart(page, true);
      // The lookup supplies only a name and an image. Brand and retailer are emptied because they
      // could still belong to the product looked up before.
      setValue(page, 'brand', '');
      setValue(page, 'retailer', '');
      // Without this, a success after an earlier failure would show "Brand Name" and "Retailer
      // Name" as if they were real values, since those two fields have just been emptied.
      showingPlaceholders.delete(page);
      renderReview(page);
    },
    failure: () => {
      hideIndicator();
      lookupFailed(page);
    },
  });
}

/**
 * The form works in two stages. At first only the address and the lookup button show; the details,
 * with the submit button among them, appear once a lookup has ended or an edit record has filled
 * the form.
 */
const PRODUCT: OfferKind = {
  name: 'product',
  listPage: 'ch-product-list',
  formPage: 'product-add',
  listTitle: 'Product List',
  formTitle: 'Add Product',
  listHelp: ['products-help.html', 'Products Help'],
  formHelp: ['products-add-help.html', 'Products Help'],
  listPath: 'channel/a/products',
  editLoadPath: 'channel/a/product/edit',
  savePath: 'channel/a/product',
  deletePath: 'channel/a/product/delete',
  idField: 'product_id',
  fields: ['url', '_channel_id', 'cat_id', 'product_name', 'brand', 'retailer', 'img_url', 'discount'],
  addresses: ['url', 'img_url'],
  empty:
    'No products have been added yet. Click the plus button to add your products or click ‘Help’ to get further guidance.',
  askDelete: 'Are you sure want to delete this product?',
  confirm:
    ' By submitting this product you are stating that you have permission to and agree to our Terms & Conditions.',
  updated: 'Updated Product',
  submit: 'Submit Product',
  // The same productItem draws the review on the form, so the owner sees there what the list will
  // show.
  entry: (v) => productItem(v),
  body: () => html`<div class="list list-strong inset owner-list owner-form-list">
      <ul>
        ${textField({ name: 'url', label: 'Product URL', max: LIMITS.address, inputmode: 'url' })}
        <li class="offer-lookup">
          <button type="button" class="button button-tonal button-round" id="urlBtn">
            <i class="icon material-icons" aria-hidden="true">travel_explore</i><span>Get Product Info</span>
          </button>
        </li>
      </ul>
    </div>
    <div class="product-details" hidden>
      ${HIDDEN_IDS}
      <div class="list list-strong inset owner-list owner-form-list">
        <ul>
          ${textField({ name: 'product_name', label: 'Product Name' })}
          ${textField({ name: 'brand', label: 'Product Brand' })}
          ${textField({ name: 'retailer', label: 'Retailer Name' })}
          ${textField({ name: 'img_url', label: 'Image URL', max: LIMITS.address, inputmode: 'url' })}
        </ul>
      </div>
      <div class="block-title offer-review-title">Check everything is ok</div>
      <div class="offer-review"><ul class="offer-review-list"></ul></div>
      <div class="list list-strong inset owner-list owner-form-list">
        <ul>
          ${textField({ name: 'discount', label: 'Promo Code (Optional)' })}
        </ul>
      </div>
      <div class="offer-submit">
        <button type="button" class="button button-fill button-large button-round offer-submit-btn">
          Submit Product
        </button>
      </div>
    </div>`,
  check: checkProduct,
  arm: (page) => {
    page.querySelector('#urlBtn')?.addEventListener('click', () => lookup(page));
    // These are the editable details that the review displays. Each key redraws the whole review;
    // lit-html touches only the parts that changed.
    for (const name of ['product_name', 'brand', 'retailer', 'img_url', 'discount'])
      control(page, name)?.addEventListener('keyup', () => {
        showingPlaceholders.delete(page);
        renderReview(page);
      });
    // Nothing to undo: the listeners hang on the page's own elements and go with them.
    return undefined;
  },
  // The record was written by script, so no keyup has redrawn the review. Placeholders are
  // switched off first: a brand missing from a stored product should look missing.
  filled: (page) => {
    showingPlaceholders.delete(page);
    renderReview(page);
    showProductPart(page, true);
  },
  // Returns the form to its first stage, with only the address and the lookup button showing.
  emptied: (page) => {
    showingPlaceholders.delete(page);
    showProductPart(page, false);
    const holder = page.querySelector<HTMLElement>('.offer-review-list');
    // Emptied through lit-html and not by removing the children by hand: lit-html keeps its state
    // on the holder, and the next renderReview would otherwise update nodes that are no longer in
    // the page.
    if (holder) render(nothing, holder);
  },
};

// ---------------------------------------------------------------- events

// The header's month and year selectors open a Picker: without it a tap on them throws.
const calendarModules = lazy(() =>
  Promise.all([
    import('framework7/components/calendar'),
    import('framework7/components/picker'),
    import('framework7/components/calendar/css'),
    import('framework7/components/picker/css'),
  ]),
);
/**
 * Each event form that opens calls loadCalendar, but the modules are to be installed into the app
 * just once.
 */
let calendarInstalled = false;

function loadCalendar(): Promise<void> {
  // The promise also waits for the two style sheets, whose results are not used, so the calendar
  // does not open unstyled.
  return calendarModules.load().then(([calendar, picker]) => {
    if (calendarInstalled) return;
    calendarInstalled = true;
    f7().loadModule(picker.default);
    f7().loadModule(calendar.default);
  });
}

/** Attaches the calendar to the date field: today through 400 days ahead; a chosen day closes it. */
function attachCalendar(page: HTMLElement): () => void {
  let calendar: Calendar.Calendar | null = null;
  // Set when the page goes. The modules may still be loading then, and the callback below must not
  // create a calendar for a form that has been left.
  let gone = false;
  const input = control(page, 'date');
  loadCalendar().then(() => {
    if (gone || !input) return;
    // Worked out once, when the calendar is created; a form left open past midnight keeps the
    // range it started with.
    const { first, last } = calendarRange(new Date());
    // The class offer-calendar is also what closeOwnerModal in index.ts looks for, so that the
    // back key closes the calendar before the form. The date format gives ten characters, which
    // matches the field's maximum of 10.
    calendar = f7().calendar.create({
      inputEl: input,
      dateFormat: 'yyyy-mm-dd',
      minDate: first,
      maxDate: last,
      closeOnSelect: true,
      openIn: 'customModal',
      header: true,
      headerPlaceholder: 'Choose the day',
      cssClass: 'offer-calendar',
    });
  });
  // Covers both moments at which the page can go: before the calendar exists the flag stops its
  // creation, afterwards the instance is taken down.
  return () => {
    gone = true;
    if (calendar) destroySettled(calendar);
  };
}

type Modal = { close(animate?: boolean): unknown; onClosed(): unknown };

/** The parts of Framework7's calendar that outlive a `destroy` unless they are settled first. */
type CalendarInternals = {
  /**
   * These names are not in Framework7's typings, so the compiler will not notice if an upgrade
   * renames them. All are optional and read with care, which means a renamed one would be skipped
   * silently; check them by hand when upgrading.
   */
  opened?: boolean;
  animating?: boolean;
  modal?: Modal | null;
  $wrapperEl?: { off(event: string): unknown } | null;
  monthPickerPopover?: Modal | null;
  yearPickerPopover?: Modal | null;
};

/**
 * Destroys the calendar with nothing of it still pending. `destroy` empties the instance at once, but a
 * month change still sliding (a day of the next month tapped, an arrow) ends on the instance later and
 * then reads what is gone; so does a month or year picker, or the calendar itself, open or closing. The
 * page can go at any such moment.
 */
function destroySettled(calendar: Calendar.Calendar): void {
  const c = calendar as unknown as CalendarInternals;
  // The pickers go first, because their closing step still writes to the calendar, which must not
  // have been emptied by then.
  for (const key of ['monthPickerPopover', 'yearPickerPopover'] as const) {
    // An open picker, closed without animation, hands its choice over and goes at once; one already
    // closing finishes now. Either way its end runs while the calendar is whole.
    c[key]?.close(false);
    c[key]?.onClosed();
  }
  if (c.animating) {
    // The month change's only pending step is its wrapper's transition end: drop it.
    c.$wrapperEl?.off('transitionend');
    // With its transition end dropped, nothing else would reset this flag, so it is cleared here
    // before the modal is closed.
    c.animating = false;
  }
  // Held in a local so that both calls below reach the same object, whatever closing does to the
  // calendar's own reference.
  const modal = c.modal;
  modal?.close(false);
  // Read after the close: if the calendar still counts as open, its closing step has yet to run
  // and is run now; if not, it is not run twice.
  if (c.opened) modal?.onClosed();
  // Has to be last, since everything above relies on the instance still having its parts.
  calendar.destroy();
}

/**
 * Pairs of key and label: the key becomes the option's value, the label is what the owner reads.
 */
const ATTENDING_CHOICES = Object.entries(ATTENDING_LABELS) as [string, string][];

/**
 * Unlike the product form, this one shows all its fields from the start and needs no hook after
 * filling or emptying.
 */
const EVENT: OfferKind = {
  name: 'event',
  listPage: 'ch-event-list',
  formPage: 'event-add',
  listTitle: 'Event List',
  formTitle: 'Add Event',
  listHelp: ['events-help.html', 'Events Help'],
  formHelp: ['events-add-help.html', 'Events Help'],
  listPath: 'channel/a/events',
  editLoadPath: 'channel/a/event/edit',
  savePath: 'channel/a/event',
  deletePath: 'channel/a/event/delete',
  idField: 'event_id',
  fields: [
    '_channel_id',
    'cat_id',
    'event_name',
    'date',
    'time',
    'location',
    'attending_type',
    'description',
    'url',
    'discount',
  ],
  addresses: ['url'],
  empty:
    'No events have been added yet. Click the plus button to add your events or click ‘Help’ to get further guidance.',
  askDelete: 'Are you sure want to delete this event?',
  confirm:
    ' By submitting this event you are stating that you have permission to and agree to our Terms & Conditions.',
  updated: 'Updated Event',
  submit: 'Submit Event',
  // The card's entry without the owner chip: the list is the owner's own.
  entry: (v) => eventItemCard({ ...v, channel_handle: '' }),
  // The date is read-only to the keyboard, so a day can be entered only through the calendar,
  // which keeps it within the range and in the expected format.
  body: () => html`${HIDDEN_IDS}
    <div class="list list-strong inset owner-list owner-form-list">
      <ul>
        ${textField({ name: 'event_name', label: 'Event Name' })}
        ${textField({ name: 'date', label: 'Date', max: 10, readonly: true, cls: 'offer-date' })}
        ${textField({ name: 'time', label: 'Starting Time', type: 'time', max: 5 })}
        ${textField({ name: 'location', label: 'Address' })}
        ${selectField({ name: 'attending_type', label: 'Atteding Purpose', choices: ATTENDING_CHOICES, lockedEmpty: true })}
        ${areaField({ name: 'description', label: 'Description' })}
        ${textField({ name: 'url', label: 'Event Website (Optional)', max: LIMITS.address, inputmode: 'url' })}
        ${textField({ name: 'discount', label: 'Booking Promo Code (Optional)' })}
      </ul>
    </div>
    <div class="offer-submit">
      <button type="button" class="button button-fill button-large button-round offer-submit-btn">Submit Event</button>
    </div>`,
  check: checkEvent,
  // The only one of the three kinds that returns a cleanup. It must be called when the page goes,
  // or the calendar outlives its form.
  arm: (page) => attachCalendar(page),
};

// ---------------------------------------------------------------- services

export const BOOKING: Record<string, { choice: string; label: string; inputmode: string }> = {
  '1': { choice: 'Email', label: 'Please enter booking email address.', inputmode: 'email' },
  '2': { choice: 'Website', label: 'Please enter booking website url', inputmode: 'text' },
  '3': { choice: 'Telephone', label: 'Please enter booking telephone number.', inputmode: 'numeric' },
};

/**
 * The sign itself is the option's value, so choosing "£ GBP" puts "£" into the form's currency
 * field.
 */
const CURRENCY_CHOICES = [
  ['$', '$ USD'],
  ['£', '£ GBP'],
  ['€', '€ EURO'],
] as const;

/** Shows the booking field with the label and keyboard of the chosen type; what it holds stays. */
export function applyBookingType(page: HTMLElement): void {
  // For example, '2' gives the website label and the plain text keyboard. An untouched select
  // gives '', which has no entry, so the type is undefined here although the record's typing does
  // not say so.
  const type = BOOKING[fieldText(page, 'book_type')];
  const row = page.querySelector<HTMLElement>('.booking-info');
  const input = control(page, 'booking_info');
  if (!row || !input) return;
  // Done before the return below, so that going back to no type hides the row again.
  row.hidden = !type;
  if (!type) return;
  const label = row.querySelector('.item-label');
  if (label) label.textContent = type.label;
  input.placeholder = type.label;
  // Only suggests a keyboard and restricts nothing: a telephone number typed earlier stays in the
  // field when the type changes to email, and the owner has to replace it.
  input.inputMode = type.inputmode;
}

/**
 * Depending on the booking type, booking_info can hold a website address, so it is listed among
 * the addresses beside url.
 */
const SERVICE: OfferKind = {
  name: 'service',
  listPage: 'ch-service-list',
  formPage: 'service-add',
  listTitle: 'Service List',
  formTitle: 'Add Service',
  listHelp: ['services-help.html', 'Services Help'],
  formHelp: ['services-add-help.html', 'Services Help'],
  listPath: 'channel/a/services',
  editLoadPath: 'channel/a/services/edit',
  savePath: 'channel/a/service',
  deletePath: 'channel/a/service/delete',
  idField: 'service_id',
  fields: [
    '_channel_id',
    'cat_id',
    'service_name',
    'description',
    'book_type',
    'booking_info',
    'starting_price',
    'currency',
    'available',
    'url',
    'discount',
  ],
  addresses: ['booking_info', 'url'],
  empty:
    'No services have been added yet. Click the plus button to add your services or click ‘Help’ to get further guidance.',
  askDelete: 'Are you sure want to delete this service?',
  confirm:
    ' By submitting this service you are stating that you have permission to and agree to our Terms & Conditions.',
  updated: 'Updated Service',
  submit: 'Submit Service',
  // The card's entry keeps its "Featured" line; the owner chip goes.
  entry: (v) => serviceItemCard({ ...v, channel_handle: '' }),
  // The booking choices come out as Email, Website, Telephone, because integer-like keys are
  // enumerated in ascending order. The currency's empty option is not disabled, unlike that of the
  // booking type, so the owner can withdraw a currency.
  body: () => html`${HIDDEN_IDS}
    <div class="list list-strong inset owner-list owner-form-list">
      <ul>
        ${textField({ name: 'service_name', label: 'Service Name' })}
        ${areaField({ name: 'description', label: 'Description' })}
        ${selectField({
          name: 'book_type',
          id: 'bookingType',
          label: 'Where can your service be booked?',
          choices: Object.entries(BOOKING).map(([v, b]) => [v, b.choice] as const),
          lockedEmpty: true,
        })}
        ${textField({ name: 'booking_info', label: 'Booking Info', max: LIMITS.address, cls: 'booking-info' })}
        <li class="item-content item-input item-input-outline owner-field offer-price-row">
          <div class="item-inner offer-price">
            ${labelOf('Starting Price')}
            <div class="item-input-wrap">
              <input type="text" name="starting_price" inputmode="decimal" placeholder="Starting Price"
                maxlength=${LIMITS.price} autocomplete="off" />
            </div>
          </div>
          <div class="item-inner offer-currency">
            ${labelOf('Currency')}
            <div class="item-input-wrap input-dropdown-wrap">
              <select name="currency" aria-label="Currency">
                <option value="" selected></option>
                ${CURRENCY_CHOICES.map(([v, label]) => html`<option value=${v}>${label}</option>`)}
              </select>
            </div>
          </div>
        </li>
        ${textField({ name: 'available', label: 'Where will the service be provided?' })}
        ${textField({
          name: 'url',
          id: 'services_url',
          label: 'Enter website url for information on your service? (Optional)',
          placeholder: 'Website url (Optional)',
          max: LIMITS.address,
          inputmode: 'url',
        })}
        ${textField({ name: 'discount', label: 'Booking Promo Code (Optional)' })}
      </ul>
    </div>
    <div class="offer-submit">
      <button type="button" class="button button-fill button-large button-round offer-submit-btn">
        Submit Service
      </button>
    </div>`,
  check: checkService,
  arm: (page) => {
    control(page, 'book_type')?.addEventListener('change', () => applyBookingType(page));
    // Nothing is chosen yet on a new form, so this first call hides the booking row.
    applyBookingType(page);
    return undefined;
  },
  // Needed because a booking type set by script fires no change event; without it a loaded service
  // would keep its booking field hidden.
  filled: (page) => applyBookingType(page),
  emptied: (page) => applyBookingType(page),
};

/**
 * Keyed by the same words that lists.ts passes to openOfferList. The type demands an entry for
 * each OfferName, so a new name without its kind does not compile.
 */
export const OFFER_KINDS: Readonly<Record<OfferName, OfferKind>> = {
  product: PRODUCT,
  event: EVENT,
  service: SERVICE,
};
