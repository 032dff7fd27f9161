/*
 * Drives the owner's product, event and service lists and their add and edit forms inside one
 * mounted app, by clicking, typing and pressing the back key. The helpers act on the page the home
 * router shows at that moment, so a test moves from list to form to dialog without passing pages
 * along. Answers are scripted on the app's recorded server before the tap that needs them, and the
 * checks then read the page, the dialogs, the toasts and the recorded requests. The app is shared
 * by the tests, so the cleanup after each one takes the router back to its first page and restores
 * the default answers.
 */
import { afterEach, beforeAll, describe, expect, it } from 'vitest';
import { dayText } from '../rules/offer-rules.ts';
import { currentViewName, f7, views } from '../shell/app.ts';
import { settings } from '../shell/settings.ts';
import { toastShowing } from '../shell/ui.ts';
import { dialogs, type Mounted, mountApp, type RecordedRequest, toastTexts, until } from '../test/harness.ts';
import type { AdminParams } from './admin.ts';
import { openEventList, openProductList, openServiceList } from './lists.ts';
import { STILL_LOADING } from './offers.ts';

/**
 * Assigned in `beforeAll`, so the helpers below can use it inside tests but not while the module
 * loads or while `it.each` tables are built.
 */
let app: Mounted;
/**
 * Real time, for waits that no visible state marks the end of: a guard window, a page transition,
 * or a span in which nothing may happen.
 */
const pause = (ms: number) => new Promise((r) => setTimeout(r, ms));
/**
 * A function, since the view is there to read once the app has been mounted, which is later than
 * this line runs.
 */
const router = () => views.home.router;
/**
 * Looked up afresh on every call: an element kept from before a navigation would still answer
 * queries, but for a page that is no longer shown.
 */
const current = () => (router() as unknown as { currentPageEl: HTMLElement }).currentPageEl;
/**
 * Searching inside the current page keeps a same-named field of another page in the document out
 * of reach. The intersection type lets a test read `options` and `readOnly` without a cast. A
 * wrong name gives null despite the type, and fails at the first property read.
 */
const control = (name: string) =>
  current().querySelector<HTMLInputElement & HTMLSelectElement>(`[name="${name}"]`)!;

/**
 * The channel id is expected back in the query of the list load, and again, together with
 * `cat_id`, in the posted fields of each form.
 */
const PARAMS: AdminParams = {
  channel_id: 'UCkai0000000000000000001',
  channel_handle: 'Code With Kai',
  category: 'Tech & Science',
  cat_id: 'tech',
};

type Kind = 'product' | 'event' | 'service';
const OPEN = { product: openProductList, event: openEventList, service: openServiceList };
/**
 * The plural words appear in the list load path, as in `channel/a/products`, while the page names
 * and the delete and save paths use the singular kind.
 */
const LIST = { product: 'products', event: 'events', service: 'services' };
/**
 * This names the id in a record and also the single field that a delete posts.
 */
const ID = { product: 'product_id', event: 'event_id', service: 'service_id' } as const;
/**
 * The service load is plural here, but its save goes to the singular `service/edit/31`, so one
 * path cannot be derived from the other.
 */
const EDIT_LOAD = { product: 'product/edit', event: 'event/edit', service: 'services/edit' };

/** A member's tap: after the double-tap guard's window. */
async function tap(el: Element | null | undefined): Promise<void> {
  // The caller has already looked the element up before this wait. If the page redraws in these
  // 230 ms, the click lands on the old, detached element.
  await pause(230);
  // Fails at the tap itself, so a wrong selector does not show up later as a timeout with a
  // misleading label.
  if (!el) throw new Error('nothing to tap');
  (el as HTMLElement).click();
}

/** Types into a field as a person does: the value, then a key release and a change. */
function type(name: string, value: string): void {
  // Setting a value from script fires no event, so the form would not notice it without the two
  // sent here. They bubble, so a listener on an ancestor hears them as well. Assignment also works
  // on a `readOnly` field, which is how the event tests fill `date` without opening the calendar.
  const el = control(name);
  el.value = value;
  el.dispatchEvent(new KeyboardEvent('keyup', { bubbles: true }));
  el.dispatchEvent(new Event('change', { bubbles: true }));
}

/**
 * Holds a tag, both kinds of quote, an ampersand and an emoji, so a missing escape in text, in an
 * attribute or in a posted form changes the result. Inserted as HTML it would create an `img` with
 * `src="x"`, which the list test looks for.
 */
const HOSTILE = '<img src=x onerror=alert(1)> "quoted" & \'single\' 😀';

/**
 * The values mix types on purpose of coverage: `cat_featured` is the string '1' for the event and
 * the number 1 for the service, and both must show as Featured. The second product has no image
 * and no discount.
 */
const RECORDS: Record<Kind, Record<string, unknown>[]> = {
  product: [
    {
      product_id: '11',
      product_name: HOSTILE,
      brand: 'Brand A',
      retailer: 'Shop A',
      url: 'https://shop.example/a',
      img_url: 'https://img.example/a.png',
      discount: 'KAI25',
      channel_handle: 'Code With Kai',
    },
    { product_id: '12', product_name: 'Second', brand: 'B', retailer: 'R', url: 'https://shop.example/b' },
  ],
  event: [
    {
      event_id: '21',
      event_name: HOSTILE,
      date: '2019-01-05',
      time: '18:30',
      location: 'Hall',
      attending_type: 5,
      description: 'Desc',
      url: '',
      channel_handle: 'Code With Kai',
      cat_featured: '1',
    },
  ],
  service: [
    {
      service_id: '31',
      service_name: HOSTILE,
      description: 'Desc',
      book_type: 3,
      booking_info: '0123',
      starting_price: 25,
      currency: '£',
      available: 'Online',
      url: '',
      channel_handle: 'Code With Kai',
      cat_featured: 1,
    },
  ],
};

/**
 * Opens the list of one kind and resolves with its page once rows are there. Passing another
 * answer scripts the empty or No Results case.
 */
async function openList(kind: Kind, answer: unknown = RECORDS[kind]): Promise<HTMLElement> {
  // Scripted first, because opening the page sends the load.
  app.server.on('GET', `channel/a/${LIST[kind]}`, { json: answer });
  // Requests from earlier in the test stay recorded, so the wait below compares with this count
  // instead of asking for at least one.
  const before = app.server.sent('GET', `channel/a/${LIST[kind]}`).length;
  OPEN[kind](views.home, PARAMS);
  await until(() => current().dataset.name === `ch-${kind}-list`, 2000, 'the list page');
  await until(() => app.server.sent('GET', `channel/a/${LIST[kind]}`).length > before, 2000, 'the load');
  // Matches any row, the hint and the empty row included, so this wait also ends for an answer
  // without records.
  await until(() => !!current().querySelector('.owner-offers li'), 2000, 'the rows');
  return current();
}

/**
 * Goes through the list and its plus button, which leaves the list in the router history for the
 * form to return to after a save.
 */
async function openAddForm(kind: Kind): Promise<HTMLElement> {
  const list = await openList(kind);
  await tap(list.querySelector('.offer-add'));
  await until(() => current().dataset.name === `${kind}-add`, 2000, 'the form');
  return current();
}

/**
 * Waits for whichever dialog comes, a validation alert or the terms question. Call it with no
 * dialog open, or the wait ends at once on the old one; where no dialog is expected, tap the
 * button directly instead.
 */
async function submit(): Promise<void> {
  await tap(current().querySelector('.offer-submit-btn'));
  await until(() => dialogs().length > 0, 2000, 'a dialog');
}

async function closeDialogs(): Promise<void> {
  // Closed through the app and not with a button, so neither a delete nor a save is confirmed on
  // the way.
  for (const d of document.querySelectorAll<HTMLElement>('.dialog.modal-in')) f7().dialog.close(d);
  await until(() => dialogs().length === 0, 2000, 'dialogs to close');
}

async function pressDialogButton(label: string): Promise<void> {
  // The label must match the whole trimmed text. Dialogs already sliding out have lost `modal-in`
  // and are skipped; if nothing matches, `tap` throws.
  const button = [...document.querySelectorAll<HTMLElement>('.dialog.modal-in .dialog-button')].find(
    (b) => b.textContent?.trim() === label,
  );
  await tap(button);
}

/**
 * Takes the newest post to that path. With none recorded the result is undefined in spite of the
 * declared type, so wait for the request, or for something that follows it, before calling this.
 */
function lastPost(path: string): RecordedRequest {
  const posts = app.server.sent('POST', path);
  return posts[posts.length - 1];
}

/** Whatever a test does not script answers No Results, so the shell around the pages stays quiet. */
function baseline(server: Mounted['server']): void {
  // The patterns match every path. Tests script narrower answers on top of these and depend on
  // those being used instead.
  server.on('GET', /.*/, { json: { status: 'No Results' } });
  server.on('POST', /.*/, { json: {} });
}

// The baseline is passed to the mount so that requests sent during start-up are answered too. The
// stored token is the one that the requests are later expected to carry.
beforeAll(async () => {
  app = await mountApp({
    user: { email: 'demo@zubra.app', creationTime: '2026-01-01T00:00:00Z' },
    store: { rec: 'true', token: 'id-token-1' },
    script: baseline,
  });
  // The helpers read `views.home`, so no test may start before that view is the current one.
  await until(() => currentViewName() === 'home', 5000, 'the home view');
});

// Dialogs and toasts go first, then the pages, then the server state. Resetting last also clears
// the requests that pages send while they are being left.
afterEach(async () => {
  await closeDialogs();
  for (const el of document.querySelectorAll<HTMLElement>('.toast')) f7().toast.close(el);
  await until(() => !toastShowing(), 3000, 'toasts to close');
  // One page at a time, waiting for the history to shrink, because a second `back()` during a
  // running transition may be ignored. A length of 1 means just the first page is left.
  while (router().history.length > 1) {
    const before = router().history.length;
    router().back();
    await until(() => router().history.length < before, 2000, 'going back');
  }
  app.server.reset();
  // The reset drops the scripted answers, so the defaults have to be registered again for the next
  // test.
  baseline(app.server);
});

// ---------------------------------------------------------------- the lists

describe('the owner lists', () => {
  it.each([
    ['product', 'Product List', 'products-help.html'],
    ['event', 'Event List', 'events-help.html'],
    ['service', 'Service List', 'services-help.html'],
  ] as const)(
    '%s: loads with the channel and the ID token, shows the hint then one row per record',
    async (kind, title, help) => {
      const page = await openList(kind);
      expect(page.querySelector('.navbar .title')?.textContent).toBe(title);
      const load = app.server.sent('GET', `channel/a/${LIST[kind]}`)[0];
      expect(load.token).toBe('id-token-1');
      // Compared as a whole, so an extra query parameter fails the test as well as a missing one.
      expect(Object.fromEntries(load.query)).toEqual({ _channel_id: PARAMS.channel_id });
      const rows = [...page.querySelectorAll<HTMLElement>('.owner-offers > li')];
      expect(rows[0].classList.contains('offer-hint')).toBe(true);
      // The hint takes the first place, hence `slice(1)`. The ids must follow in the order in
      // which the server sent them.
      expect(rows.slice(1).map((r) => r.dataset.id)).toEqual(RECORDS[kind].map((r) => r[ID[kind]]));
      // Typed texts stay text; the owner's own list carries no owner chip.
      expect(rows[1].querySelector('.offer-title')?.textContent).toContain(HOSTILE);
      expect(page.querySelector('.owner-offers img[src="x"]')).toBeNull();
      expect(page.querySelector('.owner-chip')).toBeNull();
      // `textContent` joins neighbouring pieces without a space, so `edit` followed by `Edit`
      // reads as `editEdit`.
      expect(
        [...rows[1].querySelectorAll('.swipeout-actions-right a')].map((a) => a.textContent?.trim()),
      ).toEqual(['editEdit', 'deleteDelete']);
      // Answers the help page with text, since the baseline would give it JSON.
      app.server.on('GET', new RegExp(help), { text: '<p>Help</p>' });
      await tap(page.querySelector('.offer-help'));
      await until(
        () => app.server.requests.some((r) => r.path.endsWith(`/web/${help}`)),
        2000,
        'the help page',
      );
      // The shared cleanup handles dialogs and toasts but no popups, so this test closes its own.
      f7().popup.close('.info-popup');
    },
  );

  it('shows the event entry as its card (capitals, label, Featured) and the service entry with Featured', async () => {
    const events = await openList('event');
    const event = events.querySelector('.owner-offer')!;
    expect(event.querySelector('.offer-title')?.classList.contains('caps')).toBe(true);
    // The record holds `attending_type: 5`, and this is the fifth choice in the event form after
    // its disabled placeholder.
    expect(event.querySelector('.attending')?.textContent).toBe('Meet & Greet');
    expect(event.querySelector('.featured-line')?.textContent).toBe('Featured');
    // The date `2019-01-05` and the time `18:30` are merged into one sentence. The day lies in the
    // past and is still shown in the list.
    expect(event.querySelector('.event-when')?.textContent).toBe('Saturday 5th January 2019 at 18:30');
    router().back();
    const services = await openList('service');
    const service = services.querySelector('.owner-offer')!;
    expect(service.querySelector('.featured-line')?.textContent).toBe('Featured');
    // Currency and price are separate fields, '£' and 25, joined here without a space.
    expect(service.querySelector('.price')?.textContent).toBe('From: £25');
    // The leading zero shows that the number is kept as text.
    expect(service.querySelector('.offer-book')?.textContent).toBe('Tap to Book: 0123');
  });

  it.each([
    ['product', 'No products have been added yet.'],
    ['event', 'No events have been added yet.'],
    ['service', 'No services have been added yet.'],
  ] as const)('%s: No Results shows the single empty row', async (kind, start) => {
    // Here the server sends an object with a status, not an array; the app has to tell the two
    // apart.
    const page = await openList(kind, { status: 'No Results' });
    const rows = [...page.querySelectorAll('.owner-offers > li')];
    expect(rows).toHaveLength(1);
    // Anchored at the start and open at the end, so the wording after the plus button is not fixed
    // by this test.
    expect(rows[0].textContent?.trim()).toMatch(new RegExp(`^${start} Click the plus button`));
  });

  it('an empty list is a result: the hint row and no empty row', async () => {
    const page = await openList('product', []);
    // An empty array counts as a loaded list, so the hint stays, unlike the No Results status,
    // which replaces it with the empty row.
    expect([...page.querySelectorAll('.owner-offers > li')].map((r) => r.className)).toEqual(['offer-hint']);
  });
});

describe('deleting from a list', () => {
  it.each([
    ['product', 'Are you sure want to delete this product?'],
    ['event', 'Are you sure want to delete this event?'],
    ['service', 'Are you sure want to delete this service?'],
  ] as const)(
    '%s: asks first; cancel keeps the row, confirm removes it and posts the id',
    async (kind, question) => {
      const page = await openList(kind);
      // A function, so that each use searches the page again and gives null once the row has been
      // removed.
      const row = () => page.querySelector(`.owner-offer[data-id="${RECORDS[kind][0][ID[kind]]}"]`);
      await tap(row()?.querySelector('.offer-delete'));
      await until(() => dialogs().length === 1, 2000, 'the question');
      // `toMatchObject` leaves the buttons out of the comparison; the two presses below cover
      // them.
      expect(dialogs()[0]).toMatchObject({ title: 'Delete?', text: question });
      await pressDialogButton('Cancel');
      await until(() => dialogs().length === 0, 2000, 'closing');
      expect(row()).not.toBeNull();
      // Checked after the dialog has closed, so a post sent by the Cancel button would be seen.
      expect(app.server.sent('POST', `channel/a/${kind}/delete`)).toHaveLength(0);

      // Builds the status from the kind: `product` gives "Product Removed".
      app.server.on('POST', `channel/a/${kind}/delete`, {
        json: { status: `${kind[0].toUpperCase()}${kind.slice(1)} Removed` },
      });
      await tap(row()?.querySelector('.offer-delete'));
      await until(() => dialogs().length === 1, 2000, 'the question');
      await pressDialogButton('OK');
      await until(() => row() === null, 2000, 'the row to go');
      // Read as soon as the row has gone, so this relies on the post being sent no later than the
      // row is removed.
      const post = lastPost(`channel/a/${kind}/delete`);
      // Spreading the form into pairs keeps order and duplicates visible. For the product it must
      // be exactly `product_id` with `11`.
      expect([...post.form]).toEqual([[ID[kind], RECORDS[kind][0][ID[kind]]]]);
      expect(post.token).toBe('id-token-1');
    },
  );

  it('the back key closes the question first and keeps the list and its row', async () => {
    const page = await openList('product');
    await tap(page.querySelector('.owner-offer[data-id="12"] .offer-delete'));
    await until(() => dialogs().length === 1, 2000, 'the question');
    app.device.back();
    await until(() => dialogs().length === 0, 2000, 'the question to close');
    // Gives a page transition time to show itself, in case the same key press had also reached the
    // router.
    await pause(300);
    expect(current()).toBe(page);
    expect(page.querySelector('.owner-offer[data-id="12"]')).not.toBeNull();
    expect(app.server.sent('POST', 'channel/a/product/delete')).toHaveLength(0);
    // With the question gone, the next press must leave the list, which shows that the dialog did
    // not go on holding the key.
    app.device.back();
    await until(() => current() !== page, 2000, 'the list to close');
  });

  it('a failed delete says so and does not put the row back', async () => {
    const page = await openList('product');
    app.server.on('POST', 'channel/a/product/delete', 'fail');
    await tap(page.querySelector('.owner-offer[data-id="12"] .offer-delete'));
    await until(() => dialogs().length === 1, 2000, 'the question');
    await pressDialogButton('OK');
    await until(() => toastTexts().length > 0, 2000, 'the toast');
    expect(toastTexts()).toEqual(['Error deleting, please try again later']);
    expect(document.querySelector('.toast')?.classList.contains('toast-error')).toBe(true);
    // Leaves time for a late restore of the row. Row 11 is checked too, so that removing the whole
    // list would not pass.
    await pause(400);
    expect(page.querySelector('.owner-offer[data-id="12"]')).toBeNull();
    expect(page.querySelector('.owner-offer[data-id="11"]')).not.toBeNull();
    // Its own toast wins over the delayed "Error Loading" of the dropped connection.
    await pause(1700);
    // By now at least 400 + 1700 = 2100 ms have passed since the toast was first seen, and it must
    // still be the one on screen.
    expect(toastTexts()).toEqual(['Error deleting, please try again later']);
  });
});

// ---------------------------------------------------------------- the product form

describe('product-add', () => {
  it('hides the details until a lookup; the lookup fills name and image and empties brand and retailer', async () => {
    const form = await openAddForm('product');
    expect(form.querySelector('.navbar .title')?.textContent).toBe('Add Product');
    expect(form.querySelector<HTMLElement>('.product-details')?.hidden).toBe(true);
    expect(control('_channel_id').value).toBe(PARAMS.channel_id);
    expect(control('cat_id').value).toBe(PARAMS.cat_id);
    // The image address arrives as an array in `url`, and its first entry ends up in `img_url`.
    app.server.on('GET', settings.productInfoUrl, {
      json: { title: 'Keyboard "K3" <b>pro</b>', url: ['https://img.example/k3.png'] },
    });
    // Typed before the lookup, so that the emptied brand further down is a real change and not
    // just the initial state.
    type('brand', 'old brand');
    type('url', 'shop.example/k3?a=1&b=2');
    await tap(form.querySelector('#urlBtn'));
    await until(() => control('product_name').value !== '', 2000, 'the lookup');
    const lookup = app.server.sent('GET', settings.productInfoUrl)[0];
    // The typed address has its own `&b=2`. It comes back whole under `url`, which it would not do
    // if it were put into the query without encoding.
    expect(lookup.query.get('url')).toBe('shop.example/k3?a=1&b=2');
    expect(lookup.timeout).toBe(20000);
    expect(lookup.token).toBe('id-token-1');
    // The double quotes are taken out of the title while the tags stay as plain characters:
    // `Keyboard "K3" <b>pro</b>` becomes `Keyboard K3 <b>pro</b>`.
    expect(control('product_name').value).toBe('Keyboard K3 <b>pro</b>');
    expect(control('img_url').value).toBe('https://img.example/k3.png');
    expect([control('brand').value, control('retailer').value]).toEqual(['', '']);
    expect(form.querySelector<HTMLElement>('.product-details')?.hidden).toBe(false);
    const review = form.querySelector('.offer-review-list .offer')!;
    expect(review.querySelector('.offer-title')?.textContent).toBe('Keyboard K3 <b>pro</b>');
    // No `b` element may exist, since the preview has to show the title as text.
    expect(review.querySelector('b')).toBeNull();
    // The preview follows the field on the typed events, without another lookup or a submit.
    type('brand', 'Keys & Co');
    expect(review.querySelector('.offer-subtitle')?.textContent).toBe('Keys & Co');
  });

  it.each([
    ['an all-punctuation address, without asking', '..//', null],
    ['a lookup that fails', 'shop.example/unknown', { status: 404, json: { error: 'not found' } }],
    ['an answer without a title', 'shop.example/odd', { json: { url: ['x'] } }],
  ] as const)('falls back to manual entry for %s', async (_name, typed, answer) => {
    const form = await openAddForm('product');
    // The first case scripts nothing, because no request may go out; the count of 0 below confirms
    // it.
    if (answer) app.server.on('GET', settings.productInfoUrl, answer);
    type('url', typed);
    await tap(form.querySelector('#urlBtn'));
    await until(() => toastTexts().length > 0, 3000, 'the toast');
    expect(toastTexts()).toEqual(['Unable to Load Product Details, Please manually fill in form']);
    // One request for the two cases with an answer, none for the address made of punctuation.
    expect(app.server.sent('GET', settings.productInfoUrl)).toHaveLength(answer ? 1 : 0);
    expect(form.querySelector<HTMLElement>('.product-details')?.hidden).toBe(false);
    const review = form.querySelector('.offer-review-list .offer')!;
    expect(review.querySelector('.offer-title')?.textContent).toBe('Product Name');
    expect(review.querySelector('.offer-subtitle')?.textContent).toBe('Brand Name');
    expect(review.querySelector('.offer-after')?.textContent).toBe('Retailer Name');
    // The answer without a title does carry a `url` entry, yet no image may be taken from it.
    expect(review.querySelector('img')).toBeNull();
    type('product_name', 'Mine');
    expect(review.querySelector('.offer-title')?.textContent).toBe('Mine');
    // The placeholders last until the first edit. After that the preview is drawn from the fields,
    // so the still empty brand shows as nothing and not as "Brand Name".
    expect(review.querySelector('.offer-subtitle')?.textContent).toBe('');
  });

  // Empty and malformed addresses have different messages. `localhost/x` has no dot, and
  // `picture.` has one with nothing after it; both are refused.
  it.each([
    [{ url: '' }, 'Please input a valid product website url?'],
    [{ url: 'localhost/x' }, 'Please input a valid the product website url?'],
    [{ product_name: '' }, 'Please input a valid product name?'],
    [{ brand: '' }, 'Please input a valid brand name?'],
    [{ retailer: '' }, 'Please input a valid retailer name?'],
    [{ img_url: '' }, 'Please input a valid product image url'],
    [{ img_url: 'picture.' }, 'Please input a valid the image url?'],
  ])('refuses %j with its alert, an empty title and no request', async (change, message) => {
    await openAddForm('product');
    // A record that would pass, with the case's change spread last, so each case has one wrong
    // field and its alert cannot come from another.
    const fields = {
      url: 'shop.example/a',
      product_name: 'A',
      brand: 'B',
      retailer: 'R',
      img_url: 'img.example/a',
      ...change,
    };
    for (const [k, v] of Object.entries(fields)) type(k, v);
    await submit();
    // Compares the whole list of dialogs, so a second alert for the same submit would fail.
    expect(dialogs()).toEqual([{ title: '', text: message, buttons: ['OK'] }]);
    expect(app.server.sent('POST', 'channel/a/product')).toHaveLength(0);
  });

  it('posts the typed record in order, completes the addresses, then goes back to a reloaded list', async () => {
    await openAddForm('product');
    // Pads the hostile text with `n` and cuts at 255 UTF-16 units. The emoji takes two of them but
    // stands near the front, so the cut cannot split it.
    const name = `${HOSTILE}${'n'.repeat(255)}`.slice(0, 255);
    const fields = {
      url: 'shop.example/a',
      product_name: name,
      brand: 'B',
      retailer: 'R',
      img_url: 'img.example/a.png',
      discount: '0',
    };
    for (const [k, v] of Object.entries(fields)) type(k, v);
    expect(control('product_name').value).toBe(name);
    await submit();
    expect(dialogs()[0]).toEqual({
      title: '',
      text: 'By submitting this product you are stating that you have permission to and agree to our Terms & Conditions.',
      buttons: ['Cancel', 'Read T&C', 'Submit'],
    });
    // The scheme is added on submit, before the question is answered, so the user already sees the
    // completed address behind the dialog.
    expect(control('url').value).toBe('http://shop.example/a');
    expect(control('img_url').value).toBe('http://img.example/a.png');
    app.server.on('POST', 'channel/a/product', { json: { status: 'Product Saved', product_id: '99' } });
    // Scripted before the button is pressed, because a successful save goes back and loads the
    // list again.
    app.server.on('GET', 'channel/a/products', {
      json: [{ ...fields, product_id: '99' }, ...RECORDS.product],
    });
    // The list was loaded once on the way to the form; the reload is recognised by the count
    // rising above this.
    const loads = app.server.sent('GET', 'channel/a/products').length;
    await pressDialogButton('Submit');
    await until(() => current().dataset.name === 'ch-product-list', 2000, 'back to the list');
    // Compared as ordered pairs, so the order of the fields matters as well as their values. The
    // discount `0` has to be sent as typed and not dropped as if it were empty.
    expect([...lastPost('channel/a/product').form]).toEqual([
      ['product[url]', 'http://shop.example/a'],
      ['product[_channel_id]', PARAMS.channel_id],
      ['product[cat_id]', PARAMS.cat_id],
      ['product[product_name]', name],
      ['product[brand]', 'B'],
      ['product[retailer]', 'R'],
      ['product[img_url]', 'http://img.example/a.png'],
      ['product[discount]', '0'],
    ]);
    await until(() => app.server.sent('GET', 'channel/a/products').length > loads, 2000, 'the reload');
    await until(() => !!current().querySelector('.owner-offer[data-id="99"]'), 2000, 'the new row');
    // A new product brings no toast, while a saved edit is confirmed with one.
    expect(toastTexts()).toEqual([]);
  });

  it('Cancel posts nothing; a failed submit says so and keeps what was typed', async () => {
    await openAddForm('product');
    const fields = {
      url: 'http://shop.example/a',
      product_name: 'A',
      brand: 'B',
      retailer: 'R',
      img_url: 'https://img.example/a',
    };
    for (const [k, v] of Object.entries(fields)) type(k, v);
    await submit();
    await pressDialogButton('Cancel');
    await until(() => dialogs().length === 0, 2000, 'closing');
    expect(app.server.sent('POST', 'channel/a/product')).toHaveLength(0);
    app.server.on('GET', /terms\.html$/, { text: '<p>Terms</p>' });
    await submit();
    // Reading the terms closes the question without saving, so the user has to submit again
    // afterwards.
    await pressDialogButton('Read T&C');
    await until(() => app.server.requests.some((r) => r.path.endsWith('/web/terms.html')), 2000, 'the terms');
    await until(() => dialogs().length === 0, 2000, 'closing');
    expect(app.server.sent('POST', 'channel/a/product')).toHaveLength(0);
    f7().popup.close('.info-popup');
    // Lets the popup finish closing before the next tap on the form beneath it.
    await pause(300);
    app.server.on('POST', 'channel/a/product', 'fail');
    await submit();
    await pressDialogButton('Submit');
    await until(() => toastTexts().length > 0, 2000, 'the toast');
    expect(toastTexts()).toEqual(['Error Submiting. Please try again.']);
    expect(current().dataset.name).toBe('product-add');
    expect(control('product_name').value).toBe('A');
    // Waits out the delayed general error, which must not replace the form's own message.
    await pause(2100);
    expect(toastTexts()).toEqual(['Error Submiting. Please try again.']);
  });

  it('edits: the row loads the record, fills the form, posts to the edit path and says so', async () => {
    const list = await openList('product');
    // The edit load answers with an array that holds the one record.
    app.server.on('GET', 'channel/a/product/edit', {
      json: [{ ...RECORDS.product[0], _channel_id: PARAMS.channel_id, cat_id: 'tech' }],
    });
    await tap(list.querySelector('.owner-offer[data-id="11"] .offer-edit'));
    await until(() => current().dataset.name === 'product-add', 2000, 'the form');
    // The form page appears before its data, so the page name alone does not mean the fields are
    // filled.
    await until(() => control('product_name').value !== '', 2000, 'the edit load');
    expect(Object.fromEntries(app.server.sent('GET', 'channel/a/product/edit')[0].query)).toEqual({
      edit: '11',
    });
    expect(control('product_name').value).toBe(HOSTILE);
    expect(control('discount').value).toBe('KAI25');
    expect(current().querySelector<HTMLElement>('.product-details')?.hidden).toBe(false);
    expect(current().querySelector('.offer-review-list .offer-title')?.textContent).toBe(HOSTILE);
    // The id is part of the save path here, whereas a new record is posted to `channel/a/product`.
    app.server.on('POST', 'channel/a/product/edit/11', { json: { status: 'Updated' } });
    await submit();
    await pressDialogButton('Submit');
    await until(() => current().dataset.name === 'ch-product-list', 2000, 'back to the list');
    expect(lastPost('channel/a/product/edit/11').form.get('product[product_name]')).toBe(HOSTILE);
    // The message names the kind and is not the bare status text "Updated" from the server.
    expect(toastTexts()).toEqual(['Updated Product']);
  });

  it('while the edit load is in flight, submitting sends nothing and says so; a late load keeps what was typed', async () => {
    const list = await openList('product');
    // Must be in place before the tap, or the load would be answered at once and leave no time in
    // flight to test.
    app.server.hold('GET', 'channel/a/product/edit');
    await tap(list.querySelector('.owner-offer[data-id="11"] .offer-edit'));
    await until(() => app.server.heldRequests().length === 1, 2000, 'the edit load');
    type('discount', 'MINE');
    // Tapped directly, because `submit()` waits for a dialog and none may open here.
    await tap(current().querySelector('.offer-submit-btn'));
    await until(() => toastTexts().length === 1, 2000, 'the toast');
    expect(toastTexts()).toEqual([STILL_LOADING]);
    expect(dialogs()).toEqual([]);
    // The pattern covers the add path and the edit path alike, so a save under either one would be
    // noticed.
    expect(app.server.sent('POST', /^channel\/a\/product/)).toHaveLength(0);
    app.server.release(0, {
      json: [{ ...RECORDS.product[0], _channel_id: PARAMS.channel_id, cat_id: 'tech' }],
    });
    await until(() => control('product_name').value === HOSTILE, 2000, 'the fill');
    // The record says `KAI25`. A field the user has touched keeps its text, while the untouched
    // product name is filled from the load.
    expect(control('discount').value).toBe('MINE');
    // Clears the "still loading" toast, so that the second submit starts without it.
    for (const el of document.querySelectorAll<HTMLElement>('.toast')) f7().toast.close(el);
    await until(() => !toastShowing(), 3000, 'toasts to close');
    app.server.on('POST', 'channel/a/product/edit/11', { json: { status: 'Updated' } });
    await submit();
    await pressDialogButton('Submit');
    await until(() => current().dataset.name === 'ch-product-list', 2000, 'back to the list');
    // The typed discount must survive not just on screen but in the request as well.
    expect(lastPost('channel/a/product/edit/11').form.get('product[discount]')).toBe('MINE');
  });

  it('a second submit while the first is in flight opens nothing and sends nothing', async () => {
    await openAddForm('product');
    const fields = {
      url: 'http://shop.example/a',
      product_name: 'A',
      brand: 'B',
      retailer: 'R',
      img_url: 'https://img.example/a',
    };
    for (const [k, v] of Object.entries(fields)) type(k, v);
    // Keeps the first save unanswered, so the second tap falls inside the time it is in flight.
    app.server.hold('POST', 'channel/a/product');
    await submit();
    await pressDialogButton('Submit');
    await until(() => app.server.heldRequests().length === 1, 2000, 'the save');
    await until(() => dialogs().length === 0, 2000, 'closing');
    // A direct tap again: `submit()` would time out waiting for the dialog that must not appear.
    await tap(current().querySelector('.offer-submit-btn'));
    await pause(300);
    expect(dialogs()).toEqual([]);
    expect(app.server.sent('POST', 'channel/a/product')).toHaveLength(1);
    app.server.release(0, { json: { status: 'Updated' } });
    await until(() => current().dataset.name === 'ch-product-list', 2000, 'back to the list');
    // Counted once more after the answer, in case the second tap had been queued instead of
    // dropped.
    expect(app.server.sent('POST', 'channel/a/product')).toHaveLength(1);
  });

  it.each([
    ['No Results', { json: { status: 'No Results' } }],
    ['a failure', 'fail'],
  ] as const)('an edit load answered by %s says so and goes back to the list', async (_name, answer) => {
    const list = await openList('product');
    app.server.on('GET', 'channel/a/product/edit', answer);
    await tap(list.querySelector('.owner-offer[data-id="12"] .offer-edit'));
    // Needed before the page check: right after the tap the list may still be the current page,
    // and waiting for its name alone could pass before the form had opened.
    await until(() => app.server.sent('GET', 'channel/a/product/edit').length === 1, 2000, 'the load');
    await until(() => current().dataset.name === 'ch-product-list', 2000, 'back to the list');
    expect(toastTexts()).toEqual(['Error loading. Please try again.']);
    // The message has to outlast the delayed general error, in the No Results case too, where no
    // connection was dropped.
    await pause(2100);
    expect(toastTexts()).toEqual(['Error loading. Please try again.']);
  });
});

// ---------------------------------------------------------------- the event form

describe('event-add', () => {
  const filled = {
    event_name: 'Meetup',
    date: '2027-01-05',
    time: '18:30',
    location: 'Hall',
    description: 'Talk',
  };

  it.each([
    ['event_name', 'Please input your event name?'],
    ['date', 'Please input your event date?'],
    ['time', 'Please input your event start time?'],
    ['location', 'Please input your event location?'],
    ['description', 'Please input your event description?'],
  ])('without %s shows its alert', async (missing, message) => {
    await openAddForm('event');
    // The computed key overrides the entry of the same name in `filled`, so exactly one field is
    // left empty.
    for (const [k, v] of Object.entries({ ...filled, [missing]: '' })) type(k, v);
    await submit();
    expect(dialogs()).toEqual([{ title: '', text: message, buttons: ['OK'] }]);
  });

  it('the calendar offers today and writes the chosen day year-month-day', async () => {
    await openAddForm('event');
    // Read-only for the user, so the day comes from the calendar and has one format.
    expect(control('date').readOnly).toBe(true);
    // Lets the page transition finish before the calendar is opened on top of it.
    await pause(300);
    await tap(control('date'));
    await until(
      () => !!document.querySelector('.calendar.modal-in .calendar-day-today'),
      3000,
      'the calendar',
    );
    const today = document.querySelector('.calendar.modal-in .calendar-day-today')!;
    expect(today.classList.contains('calendar-day-disabled')).toBe(false);
    // The calendar writes the month counted from zero and without padding, just as `getMonth()`
    // gives it: 5 January 2027 is `2027-0-5`.
    const dayBefore = document.querySelector(
      `.calendar.modal-in .calendar-month-current .calendar-day[data-date="${(() => {
        const d = new Date();
        d.setDate(d.getDate() - 1);
        return `${d.getFullYear()}-${d.getMonth()}-${d.getDate()}`;
      })()}"]`,
    );
    // On the first of a month that also opens a week, the shown month has no cell for yesterday,
    // so there is nothing to check.
    if (dayBefore) expect(dayBefore.classList.contains('calendar-day-disabled')).toBe(true);
    await tap(today);
    await until(() => control('date').value !== '', 2000, 'the day');
    expect(control('date').value).toBe(dayText(new Date()));
    await until(() => !document.querySelector('.calendar.modal-in'), 2000, 'the calendar to close');
  });

  it('the back key closes the open calendar and keeps the form with what was typed', async () => {
    const form = await openAddForm('event');
    type('event_name', 'Meetup');
    await pause(300);
    await tap(control('date'));
    await until(
      () => !!document.querySelector('.calendar.modal-in .calendar-day-today'),
      3000,
      'the calendar',
    );
    // At once, while it still slides in.
    app.device.back();
    await until(() => !document.querySelector('.calendar.modal-in'), 2000, 'the calendar to close');
    await pause(300);
    // The same element, not just a page of the same name, so the form was neither left nor built
    // again.
    expect(current()).toBe(form);
    expect(control('event_name').value).toBe('Meetup');
    // The calendar must be out of the document, not merely hidden, before the next tap opens it
    // again.
    expect(document.querySelector('.calendar')).toBeNull();
    await tap(control('date'));
    // Left open at the end; going back in the shared cleanup takes the calendar away with the
    // form.
    await until(() => !!document.querySelector('.calendar.modal-in'), 3000, 'the calendar again');
  });

  const inCalendar = (selector: string) => document.querySelector(`.calendar.modal-in ${selector}`);
  // The pickers open in a popover, so they are found by that and not through `inCalendar`.
  const pickerOpen = () =>
    until(() => !!document.querySelector('.popover.modal-in .picker'), 2000, 'the picker');

  it('the back key closes an open month or year picker before the calendar', async () => {
    await openAddForm('event');
    await pause(300);
    await tap(control('date'));
    await until(() => !!inCalendar('.current-month-value'), 3000, 'the calendar');
    for (const selector of ['.current-month-value', '.current-year-value']) {
      await tap(inCalendar(selector));
      await pickerOpen();
      app.device.back();
      await until(() => !document.querySelector('.popover.modal-in'), 2000, 'the picker to close');
      // One press closes one layer: the picker goes and the calendar beneath it stays for the next
      // press.
      expect(document.querySelector('.calendar.offer-calendar.modal-in')).not.toBeNull();
    }
    app.device.back();
    await until(() => !document.querySelector('.calendar.modal-in'), 2000, 'the calendar to close');
    expect(current().dataset.name).toBe('event-add');
  });

  // The form can go at any moment: the calendar must not act on itself once it is destroyed.
  it.each<[string, () => Promise<void>]>([
    ['a month change slides', () => tap(inCalendar('.calendar-next-month-button'))],
    [
      'a day of the next month was chosen',
      () => tap(inCalendar('.calendar-month-current .calendar-day-next:not(.calendar-day-disabled)')),
    ],
    ['the month picker is open', () => tap(inCalendar('.current-month-value')).then(pickerOpen)],
    ['the year picker is open', () => tap(inCalendar('.current-year-value')).then(pickerOpen)],
    [
      'the month picker is closing',
      async () => {
        // Returns right after the back key without waiting, so the form is left while the picker
        // is still closing.
        await tap(inCalendar('.current-month-value'));
        await pickerOpen();
        app.device.back();
      },
    ],
  ])('the form goes while %s: nothing of the calendar stays open or fails later', async (_case, act) => {
    // An error thrown in a late event handler does not reject anything the test awaits, so such
    // errors are collected from the window.
    const errors: string[] = [];
    const onError = (e: ErrorEvent) => errors.push(e.message);
    window.addEventListener('error', onError);
    try {
      await openAddForm('event');
      await pause(300);
      await tap(control('date'));
      await until(() => !!inCalendar('.calendar-day-today'), 3000, 'the calendar');
      // Fetched while the calendar is open, because the selector finds nothing once the calendar
      // is gone.
      const wrapper = inCalendar('.calendar-months-wrapper') as HTMLElement;
      // Stays false in the cases where no month slides; those end their wait when the wrapper
      // leaves the document.
      let slid = false;
      for (const ev of ['transitionend', 'transitioncancel']) {
        // Transition events bubble up from elements inside the wrapper, so the target is checked
        // to count the wrapper's own slide.
        wrapper.addEventListener(ev, (e) => {
          if (e.target === wrapper) slid = true;
        });
      }
      await act();
      // Straight after the action, with no pause, so that the slide or the closing is still under
      // way when the form goes.
      router().back();
      await until(() => current().dataset.name === 'ch-event-list', 2000, 'back to the list');
      await until(() => !document.querySelector('.calendar, .calendar-popover'), 2000, 'the calendar to go');
      // A backdrop left behind would cover the list and catch its taps.
      expect(
        document.querySelector('.popover-backdrop.backdrop-in, .custom-modal-backdrop.backdrop-in'),
      ).toBeNull();
      // A month change that was sliding ends after the calendar is destroyed.
      await until(() => slid || !wrapper.isConnected, 2000, 'the month change to end');
      expect(errors).toEqual([]);
    } finally {
      // Removed even when a check fails, so the listener does not outlive this case.
      window.removeEventListener('error', onError);
    }
  });

  it('posts an event without attending type or site in order, with an empty attending_type', async () => {
    await openAddForm('event');
    for (const [k, v] of Object.entries({ ...filled, event_name: HOSTILE })) type(k, v);
    // Nothing chosen means the disabled placeholder is selected. A browser's own form data leaves
    // out a select in that state, yet the post below must contain the field with an empty value.
    expect(control('attending_type').value).toBe('');
    expect(control('attending_type').options[0].disabled).toBe(true);
    // The order matters, since the position is the stored number: 5 is "Meet & Greet", as in the
    // list record.
    expect([...control('attending_type').options].slice(1).map((o) => o.textContent)).toEqual([
      'Just Attending',
      'Hosting',
      'Performing',
      'Book Signing',
      'Meet & Greet',
      'Special Occasion',
      'Other',
    ]);
    await submit();
    expect(dialogs()[0].text).toBe(
      'By submitting this event you are stating that you have permission to and agree to our Terms & Conditions.',
    );
    app.server.on('POST', 'channel/a/event', { json: { status: 'Event Saved' } });
    await pressDialogButton('Submit');
    await until(() => current().dataset.name === 'ch-event-list', 2000, 'back to the list');
    // The untouched site and discount are sent too, as empty strings, so the set of fields does
    // not depend on what was filled in.
    expect([...lastPost('channel/a/event').form]).toEqual([
      ['event[_channel_id]', PARAMS.channel_id],
      ['event[cat_id]', PARAMS.cat_id],
      ['event[event_name]', HOSTILE],
      ['event[date]', '2027-01-05'],
      ['event[time]', '18:30'],
      ['event[location]', 'Hall'],
      ['event[attending_type]', ''],
      ['event[description]', 'Talk'],
      ['event[url]', ''],
      ['event[discount]', ''],
    ]);
  });

  it('refuses an event site without a dot and completes one without a scheme', async () => {
    await openAddForm('event');
    for (const [k, v] of Object.entries({ ...filled, url: 'nowhere' })) type(k, v);
    await submit();
    // The site may be left empty, as the test above shows, but once something is typed it has to
    // look like an address.
    expect(dialogs()[0].text).toBe('Please input a valid the event website url?');
    // The alert must be gone first, or the next `submit()` would take it for the new dialog.
    await closeDialogs();
    type('url', 'meetup.example/kai');
    await submit();
    expect(control('url').value).toBe('http://meetup.example/kai');
  });
});

// ---------------------------------------------------------------- the service form

describe('service-add', () => {
  const filled = {
    service_name: 'Review',
    description: 'An hour',
    book_type: '1',
    booking_info: 'kai@codewithkai.example',
    starting_price: '25',
    currency: '£',
    available: 'Online',
  };

  // The label and the keyboard follow the type: 3 asks for a telephone number and 1 for an email
  // address.
  it('hides the booking field until a type is chosen, then gives it the label of that type', async () => {
    const form = await openAddForm('service');
    const row = form.querySelector<HTMLElement>('.booking-info')!;
    expect(row.hidden).toBe(true);
    // The select is reachable by id and by name, and both must lead to the same element.
    expect(form.querySelector('#bookingType')).toBe(control('book_type'));
    type('book_type', '3');
    expect(row.hidden).toBe(false);
    expect(row.querySelector('.item-label')?.textContent).toBe('Please enter booking telephone number.');
    type('booking_info', '0123');
    type('book_type', '1');
    expect(row.querySelector('.item-label')?.textContent).toBe('Please enter booking email address.');
    // Changing the type keeps the typed text, even though it does not fit the new type; the check
    // comes at submit.
    expect(control('booking_info').value).toBe('0123');
    expect(control('booking_info').inputMode).toBe('email');
  });

  it.each([
    [{ service_name: '' }, 'Please input your service name?'],
    [{ description: '' }, 'Please input your service description?'],
    [{ book_type: '' }, 'Please input how a customer can book?'],
    [{ book_type: '2', booking_info: '' }, 'Please input a valid the booking website url?'],
    [{ book_type: '2', booking_info: 'nowhere' }, 'Please input a valid the booking website url?'],
    [{ book_type: '3', booking_info: '' }, 'Please input a valid booking telephone number?'],
    [{ book_type: '1', booking_info: 'kai@example' }, 'Please input a valid booking email address?'],
    [{ book_type: '1', booking_info: 'kai@example.c' }, 'Please input a valid booking email address?'],
    [{ starting_price: '' }, 'Please input your service starting price?'],
    [{ currency: '' }, 'Please input your service price currency?'],
    [{ available: '' }, 'Please input where you provide your service?'],
    [{ url: 'nowhere' }, 'Please input a valid the more information website url?'],
  ])('refuses %j with its alert', async (change, message) => {
    await openAddForm('service');
    // An override keeps the key's place from `filled`, so `book_type` is still set before
    // `booking_info`; `url`, which is not in `filled`, comes last.
    for (const [k, v] of Object.entries({ ...filled, ...change })) type(k, v);
    await submit();
    expect(dialogs()).toEqual([{ title: '', text: message, buttons: ['OK'] }]);
  });

  it('saves a web-site booking typed without a scheme with http:// in front', async () => {
    await openAddForm('service');
    for (const [k, v] of Object.entries({ ...filled, book_type: '2', booking_info: 'kai.example/book' }))
      type(k, v);
    await submit();
    app.server.on('POST', 'channel/a/service', { json: { status: 'Service Saved' } });
    await pressDialogButton('Submit');
    await until(() => current().dataset.name === 'ch-service-list', 2000, 'back to the list');
    const post = lastPost('channel/a/service');
    // The names alone are compared here, in order. `url` and `discount` were not typed and still
    // have to be present.
    expect([...post.form].map(([k]) => k)).toEqual([
      'service[_channel_id]',
      'service[cat_id]',
      'service[service_name]',
      'service[description]',
      'service[book_type]',
      'service[booking_info]',
      'service[starting_price]',
      'service[currency]',
      'service[available]',
      'service[url]',
      'service[discount]',
    ]);
    expect(post.form.get('service[booking_info]')).toBe('http://kai.example/book');
    // A character outside ASCII, which has to come through the form encoding unchanged.
    expect(post.form.get('service[currency]')).toBe('£');
  });

  it('editing a telephone service shows the booking field with the telephone label', async () => {
    const list = await openList('service');
    // The type is the string '3' here and the number 3 in the list record, so the form is tried
    // with the text variant.
    app.server.on('GET', 'channel/a/services/edit', { json: [{ ...RECORDS.service[0], book_type: '3' }] });
    await tap(list.querySelector('.owner-offer .offer-edit'));
    await until(() => current().dataset.name === 'service-add', 2000, 'the form');
    await until(() => control('service_name').value !== '', 2000, 'the edit load');
    expect(Object.fromEntries(app.server.sent('GET', `channel/a/${EDIT_LOAD.service}`)[0].query)).toEqual({
      edit: '31',
    });
    const row = current().querySelector<HTMLElement>('.booking-info')!;
    // The test fires no change event on the type, so filling the form from the record has to
    // reveal the row and set its label by itself.
    expect(row.hidden).toBe(false);
    expect(row.querySelector('.item-label')?.textContent).toBe('Please enter booking telephone number.');
    expect(control('booking_info').value).toBe('0123');
    expect(control('currency').value).toBe('£');
    // Singular `service` in the save path, against the plural in the load above.
    app.server.on('POST', 'channel/a/service/edit/31', { json: { status: 'Updated' } });
    await submit();
    await pressDialogButton('Submit');
    await until(() => current().dataset.name === 'ch-service-list', 2000, 'back to the list');
    expect(toastTexts()).toEqual(['Updated Service']);
  });
});
