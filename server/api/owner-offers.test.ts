/*
 * Exercises the routes by which a channel's manager lists, loads, adds, edits and deletes
 * products, events and services, and the lookup that answers a product's title and pictures for an
 * address. Most tests run once per kind: tables keyed by kind supply a valid record, the paths and
 * the id field, so the same steps serve all three. One server is shared and added offers mostly
 * stay, so tests look for the id they added or compare a list before and after instead of
 * expecting fixed contents.
 */
import type { FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { passesWebAddress } from '../../src/rules/offer-rules.ts';
import { seedChannelId } from '../db/seed/directory.ts';
import { demoServer, form, TEST_PUBLIC_TOKEN } from '../identity/testing.ts';
import { catalogueAddress } from './owner-offers.ts';

/**
 * Loading an offer by a well-formed id answers this when there is no such offer, be it unknown or
 * already deleted.
 */
const NO_RESULTS = { status: 'No Results' };
/**
 * The demo member manages both KAI and ROSA. Two channels under one manager are needed to show
 * that an offer cannot be moved even between them.
 */
const KAI = seedChannelId('Code With Kai');
const ROSA = seedChannelId('Grandma Rosa Bakes');
const OTHERS = seedChannelId('Kitchen Confidential'); // claimed by another member

let app: FastifyInstance;
let demo: { token: string };
let newbie: { token: string };

beforeAll(async () => {
  ({ app, demo, newbie } = await demoServer());
});
afterAll(() => app.close());

/**
 * The empty record stands for a caller who sends no token header at all.
 */
type Who = { token: string } | Record<string, never>;
type Kind = 'product' | 'event' | 'service';

const get = (path: string, query: Record<string, string>, who: Who = demo) =>
  app.inject({ url: `/api/channel/a/${path}?${new URLSearchParams(query)}`, headers: who });
/**
 * `who` is spread after the form's own headers, so the content type stays and the token is added
 * to it.
 */
const post = (path: string, fields: Record<string, string>, who: Who = demo) => {
  const f = form(fields);
  return app.inject({
    method: 'POST',
    url: `/api/channel/a/${path}`,
    payload: f.payload,
    headers: { ...f.headers, ...who },
  });
};
/**
 * Gives fields the bracketed names the routes expect: `brand` of a product is sent as
 * `product[brand]`.
 */
const nest = (kind: Kind, record: Record<string, string>) =>
  Object.fromEntries(Object.entries(record).map(([k, v]) => [`${kind}[${k}]`, v]));

/**
 * Counts in UTC from start to end, so the local time zone cannot shift the day. `setUTCDate`
 * carries over the month: January 28 plus 10 asks for day 38 and gives February 7. A date relative
 * to today keeps the event within the accepted range whenever the tests run.
 */
const inDays = (n: number) => {
  const d = new Date();
  d.setUTCDate(d.getUTCDate() + n);
  return d.toISOString().slice(0, 10);
};

/** A valid record of each kind, as the forms send it. */
const VALID: Record<Kind, (channel: string) => Record<string, string>> = {
  // The addresses have no scheme and the name holds markup, quotes and an emoji, because a later
  // test expects the scheme to be added and the name to come back unchanged.
  product: (c) => ({
    url: 'shop.example/keyboard',
    _channel_id: c,
    cat_id: 'tech',
    product_name: 'Keyboard <b>K3</b> "pro" 😀',
    brand: 'Keys & Co',
    retailer: 'Shop',
    img_url: 'img.example/k3.png',
    discount: '',
  }),
  // The empty attending type and address are valid for an event, unlike the address of a product,
  // which is required.
  event: (c) => ({
    _channel_id: c,
    cat_id: 'tech',
    event_name: 'Meetup',
    date: inDays(10),
    time: '18:30',
    location: 'Hall 1',
    attending_type: '',
    description: 'Line one\nline two',
    url: '',
    discount: '0',
  }),
  // The booking type decides how `booking_info` is judged: '2' goes with a web address here, while
  // the tests below pair '1' with an e-mail and '3' with a telephone. Changing one usually means
  // changing the other.
  service: (c) => ({
    _channel_id: c,
    cat_id: 'tech',
    service_name: 'Code review',
    description: 'One hour',
    book_type: '2',
    booking_info: 'kai.example/book',
    starting_price: '25',
    currency: '£',
    available: 'Online',
    url: 'https://kai.example/review',
    discount: 'KAI10',
  }),
};
const LIST: Record<Kind, string> = { product: 'products', event: 'events', service: 'services' };
/**
 * Loading a service for editing uses the plural `services/edit`, but saving the edit posts to
 * `service/edit/` and the id. The load paths therefore need a table, while the others are built
 * from the kind.
 */
const EDIT_LOAD: Record<Kind, string> = {
  product: 'product/edit',
  event: 'event/edit',
  service: 'services/edit',
};
const ID: Record<Kind, string> = { product: 'product_id', event: 'event_id', service: 'service_id' };
const KINDS: Kind[] = ['product', 'event', 'service'];

/**
 * The answer can be the No Results object instead of an array, so a caller that searches it when
 * it may be empty has to test with `Array.isArray` first.
 */
async function list(kind: Kind, channel: string) {
  const r = await get(LIST[kind], { _channel_id: channel });
  expect(r.statusCode).toBe(200);
  return r.json();
}

async function add(kind: Kind, record: Record<string, string>, who: Who = demo) {
  return post(kind, nest(kind, record), who);
}

/**
 * `change` is spread last and so overrides single fields of the valid record. Answers the new
 * offer's id, read from the field that belongs to the kind.
 */
async function addOk(kind: Kind, channel = KAI, change: Record<string, string> = {}): Promise<string> {
  const r = await add(kind, { ...VALID[kind](channel), ...change });
  expect(r.statusCode, r.body).toBe(200);
  return r.json()[ID[kind]];
}

describe('who may use the owner offer paths', () => {
  it.each(KINDS)('%s: 401 without a token, 403 with the public or a bad token', async (kind) => {
    // The id belongs to a real offer, so that a refusal below can be due to the token and not to
    // an unknown offer.
    const id = await addOk(kind);
    for (const [who, code] of [
      [{}, 401],
      [{ token: TEST_PUBLIC_TOKEN }, 403],
      [{ token: 'not-a-token' }, 403],
    ] as const) {
      expect((await get(LIST[kind], { _channel_id: KAI }, who)).statusCode).toBe(code);
      expect((await get(EDIT_LOAD[kind], { edit: id }, who)).statusCode).toBe(code);
      expect((await add(kind, VALID[kind](KAI), who)).statusCode).toBe(code);
      expect((await post(`${kind}/edit/${id}`, nest(kind, VALID[kind](KAI)), who)).statusCode).toBe(code);
      expect((await post(`${kind}/delete`, { [ID[kind]]: id }, who)).statusCode).toBe(code);
    }
  });

  it.each(KINDS)(
    '%s: only the manager lists, loads, adds, edits and deletes; others change nothing',
    async (kind) => {
      const id = await addOk(kind, ROSA);
      const before = await list(kind, ROSA);
      // Four ways of not managing a channel: a member without the claim, a manager aiming at
      // someone else's channel, a channel nobody has claimed, and an id that does not exist. The
      // last is answered 403 like the rest, not as not found.
      for (const [who, channel] of [
        [newbie, ROSA],
        [demo, OTHERS],
        [demo, seedChannelId('Speedrun Sally')], // claimed by nobody
        [demo, 'UCnosuchchannel0000000000'],
      ] as const) {
        expect((await get(LIST[kind], { _channel_id: channel }, who)).statusCode).toBe(403);
        expect((await add(kind, VALID[kind](channel), who)).statusCode).toBe(403);
      }
      // The newbie aims at the demo member's offer.
      expect((await get(EDIT_LOAD[kind], { edit: id }, newbie)).statusCode).toBe(403);
      // The body names ROSA, the channel the offer really belongs to, so the caller is the one
      // thing wrong with this request.
      expect((await post(`${kind}/edit/${id}`, nest(kind, VALID[kind](ROSA)), newbie)).statusCode).toBe(403);
      expect((await post(`${kind}/delete`, { [ID[kind]]: id }, newbie)).statusCode).toBe(403);
      expect(await list(kind, ROSA)).toEqual(before);
    },
  );

  it.each(['product', 'event'] as const)(
    "%s: the manager cannot touch another channel's offers",
    async (kind) => {
      // The owner routes would not show another manager's offers, so the id is taken from the
      // category list, which the public token may read.
      const theirs = await app.inject({
        url: `/api/category/${LIST[kind]}?cat_id=cooking&_limit=50`,
        headers: { token: TEST_PUBLIC_TOKEN },
      });
      const foreign = (theirs.json() as Record<string, string>[]).find((r) => r.channel_id === OTHERS);
      // Fails here if the seed has no such offer; otherwise the requests below would go out with
      // an empty id and fail with a misleading status.
      expect(foreign).toBeDefined();
      const fid = foreign?.[ID[kind]] ?? '';
      expect((await get(EDIT_LOAD[kind], { edit: fid })).statusCode).toBe(403);
      // The body names KAI, which the caller does manage. The 403 must therefore come from the
      // channel stored with the offer, not from the one in the request.
      expect((await post(`${kind}/edit/${fid}`, nest(kind, VALID[kind](KAI)))).statusCode).toBe(403);
      expect((await post(`${kind}/delete`, { [ID[kind]]: fid })).statusCode).toBe(403);
      const still = await app.inject({
        url: `/api/category/${LIST[kind]}?cat_id=cooking&_limit=50`,
        headers: { token: TEST_PUBLIC_TOKEN },
      });
      expect(still.json()).toEqual(theirs.json());
    },
  );

  it.each(KINDS)(
    '%s: an offer cannot be moved to another channel, even one the caller manages',
    async (kind) => {
      const mine = await addOk(kind, KAI);
      const moved = await post(`${kind}/edit/${mine}`, nest(kind, VALID[kind](ROSA)));
      // The caller has rights on both channels, so this is bad input (400) rather than a matter of
      // permission (403).
      expect(moved.statusCode).toBe(400);
      expect((await list(kind, KAI)).some((r: Record<string, string>) => r[ID[kind]] === mine)).toBe(true);
    },
  );
});

describe('adding, loading, editing and deleting', () => {
  it.each(KINDS)(
    '%s: an added offer shows in the owner list, loads for editing, edits and deletes',
    async (kind) => {
      const id = await addOk(kind);
      const rows = await list(kind, KAI);
      expect(rows.some((r: Record<string, string>) => r[ID[kind]] === id)).toBe(true);

      const loaded = await get(EDIT_LOAD[kind], { edit: id });
      expect(loaded.statusCode).toBe(200);
      const [record] = loaded.json();
      expect(record).toMatchObject({ [ID[kind]]: id, _channel_id: KAI, cat_id: 'tech' });

      // An edit sends the whole record again, not just the changed field.
      const changed = { ...VALID[kind](KAI), discount: 'NEW' };
      const edited = await post(`${kind}/edit/${id}`, nest(kind, changed));
      expect(edited.json()).toEqual({ status: 'Updated' });
      expect((await get(EDIT_LOAD[kind], { edit: id })).json()[0].discount).toBe('NEW');

      const removed = await post(`${kind}/delete`, { [ID[kind]]: id });
      expect(removed.json()).toEqual({ status: `${kind[0].toUpperCase()}${kind.slice(1)} Removed` });
      expect((await get(EDIT_LOAD[kind], { edit: id })).json()).toEqual(NO_RESULTS);
      const after = await list(kind, KAI);
      // After the delete the list may have become the No Results object, in which case
      // `Array.isArray` already gives the expected false.
      expect(Array.isArray(after) && after.some((r: Record<string, string>) => r[ID[kind]] === id)).toBe(
        false,
      );
    },
  );

  it('stores texts as typed, completes addresses and answers them on the channel, category and feed reads', async () => {
    const id = await addOk('product', KAI);
    const [p] = (await get('product/edit', { edit: id })).json();
    expect(p).toMatchObject({
      product_name: 'Keyboard <b>K3</b> "pro" 😀',
      url: 'http://shop.example/keyboard',
      img_url: 'http://img.example/k3.png',
      discount: '',
    });
    const pub = { token: TEST_PUBLIC_TOKEN };
    // The new offer must be among the first 50 rows to be found, so this relies on the channel and
    // the category not holding many that sort ahead of it.
    const channel = await app.inject({
      url: `/api/channel/products?status=1&_channel_id=${KAI}&_limit=50`,
      headers: pub,
    });
    expect(channel.json().some((r: { product_id: string }) => r.product_id === id)).toBe(true);
    const category = await app.inject({ url: '/api/category/products?cat_id=tech&_limit=50', headers: pub });
    expect(category.json().some((r: { product_id: string }) => r.product_id === id)).toBe(true);
  });

  it('keeps an event without an attending type and answers it empty', async () => {
    const id = await addOk('event');
    const [e] = (await get('event/edit', { edit: id })).json();
    expect(e).toMatchObject({
      attending_type: '',
      date: inDays(10),
      time: '18:30',
      description: 'Line one\nline two',
    });
    const cat = await app.inject({
      url: '/api/category/events?cat_id=tech&_limit=50',
      headers: { token: TEST_PUBLIC_TOKEN },
    });
    const row = cat.json().find((r: { event_id: string }) => r.event_id === id);
    expect(row).toBeDefined();
    // The category read may answer null or leave the field out, and either counts as empty; the
    // edit load above must give the empty text itself.
    expect(row.attending_type ?? '').toBe('');
  });

  it('stores the booking type and price as the channel reads them', async () => {
    const id = await addOk('service', KAI, {
      book_type: '3',
      booking_info: '+44 (0)123 456',
      starting_price: '19.99',
    });
    const [s] = (await get('services/edit', { edit: id })).json();
    // The booking type goes in as the text '3' and comes back as a number, while the price stays
    // text.
    expect(s).toMatchObject({
      book_type: 3,
      booking_info: '+44 (0)123 456',
      starting_price: '19.99',
      currency: '£',
    });
  });

  it('stores a telephone booking and a price as the owner wrote them', async () => {
    const id = await addOk('service', KAI, {
      book_type: '3',
      booking_info: 'call 0123 after 6',
      starting_price: '19.999',
    });
    const [s] = (await get('services/edit', { edit: id })).json();
    // Three decimals are kept and not rounded to 20.00, and the words around the telephone number
    // survive.
    expect(s).toMatchObject({ booking_info: 'call 0123 after 6', starting_price: '19.999' });
  });

  it('answers No Results for an unknown edit id and 400 for one that is not an id', async () => {
    // '99999999' has the form of an id and merely matches nothing, whereas the next two values are
    // refused before it matters whether an offer exists.
    expect((await get('product/edit', { edit: '99999999' })).json()).toEqual(NO_RESULTS);
    expect((await get('product/edit', { edit: '1 OR 1=1' })).statusCode).toBe(400);
    expect((await post('product/delete', { product_id: 'x' })).statusCode).toBe(400);
  });
});

describe('bad input is refused with 400 and stores nothing', () => {
  const long = (n: number) => 'x'.repeat(n);
  // Each entry changes a valid record just enough to break one rule, so the 400 can be put down to
  // that rule. Several sit close to a limit: 256 characters, 2001 characters, 24:00. The 420 days
  // leave a margin beyond 400, and the e-mail cases also switch the booking type, since the valid
  // record carries type '2'.
  const cases: [Kind, string, Record<string, string>][] = [
    ['product', 'an empty address', { url: '' }],
    ['product', 'an address without a dot', { url: 'localhost/keyboard' }],
    ['product', 'an empty name', { product_name: '  ' }],
    ['product', 'a 256-character name', { product_name: long(256) }],
    ['product', 'an image address ending in a dot', { img_url: 'picture.' }],
    ['product', 'a second line in a name', { brand: 'a\nb' }],
    ['event', 'a day that does not exist', { date: '2027-02-30' }],
    ['event', 'a day in another format', { date: '05/01/2027' }],
    ['event', 'a day more than 400 days ahead', { date: inDays(420) }],
    ['event', 'a time of 24:00', { time: '24:00' }],
    ['event', 'an attending type of 8', { attending_type: '8' }],
    ['event', 'an event site without a dot', { url: 'nowhere' }],
    ['event', 'a description longer than 2000', { description: long(2001) }],
    ['service', 'a booking type of 4', { book_type: '4' }],
    ['service', 'a booking e-mail without a dot after @', { book_type: '1', booking_info: 'kai@example' }],
    [
      'service',
      'a booking e-mail with a one-letter last label',
      { book_type: '1', booking_info: 'kai@example.c' },
    ],
    ['service', 'another currency', { currency: 'EUR' }],
    ['service', 'an empty place of service', { available: '' }],
  ];
  it.each(cases)('%s: %s', async (kind, _name, change) => {
    const before = await list(kind, KAI);
    const r = await add(kind, { ...VALID[kind](KAI), ...change });
    expect(r.statusCode, r.body).toBe(400);
    expect(r.json()).toEqual({ error: expect.any(String) });
    // Compares the full list, which would reveal a record stored in spite of the error.
    expect(await list(kind, KAI)).toEqual(before);
  });

  it('refuses a missing nested record, fields sent as records and a missing channel', async () => {
    expect((await post('product', { product_name: 'x' })).statusCode).toBe(400);
    // `brand` arrives both as text and as a record with a field `x`; a field that is not plain
    // text must be refused, not turned into some text.
    expect(
      (await post('product', { ...nest('product', VALID.product(KAI)), 'product[brand][x]': 'y' }))
        .statusCode,
    ).toBe(400);
    const { _channel_id: _, ...rest } = VALID.service(KAI);
    expect((await add('service', rest)).statusCode).toBe(400);
  });

  it('takes 255-character texts', async () => {
    // The limit counts code points. 254 letters and one emoji make 255 of them, but the emoji
    // takes two UTF-16 units, so the `length` checked next is 256. A limit based on `length` would
    // refuse this name.
    const id = await addOk('product', KAI, { product_name: `${long(254)}😀` });
    expect((await get('product/edit', { edit: id })).json()[0].product_name).toHaveLength(256); // 255 code points
  });
});

describe('the product lookup', () => {
  // Encoding keeps a `#` or `?` inside the typed address as part of the value instead of ending or
  // splitting the request's own query. The path lies outside `/api`.
  const lookup = (url: string, who: Who = demo) =>
    app.inject({ url: `/lookup/product?url=${encodeURIComponent(url)}`, headers: who });

  it('answers the title and pictures of a catalogue address however it is typed', async () => {
    for (const typed of [
      'https://shop.zubra.example/products/mechanical-keyboard-k3-hot-swap',
      'SHOP.zubra.example/products/mechanical-keyboard-k3-hot-swap/',
      'http://www.shop.zubra.example/products/mechanical-keyboard-k3-hot-swap#reviews',
    ]) {
      const r = await lookup(typed);
      expect(r.statusCode, typed).toBe(200);
      expect(r.json()).toEqual({
        title: 'Mechanical Keyboard K3 (Hot-Swap)',
        url: [
          expect.stringMatching(/\/img\/product\/mechanical-keyboard-k3-hot-swap\.svg$/),
          expect.any(String),
        ],
      });
    }
  });

  it('answers pictures that the product form takes as image addresses, also from "localhost"', async () => {
    const r = await app.inject({
      url: `/lookup/product?url=${encodeURIComponent('shop.zubra.example/products/mechanical-keyboard-k3-hot-swap')}`,
      headers: { ...demo, host: 'localhost:8080' },
    });
    const { url } = r.json() as { url: string[] };
    expect(url).toHaveLength(2);
    // The addresses are built from the request's host, and the product form refuses
    // 'localhost/keyboard' for want of a dot. Checking with the form's own rule shows that a
    // looked-up picture can be submitted as it is.
    for (const address of url) {
      expect(address.startsWith('http://localhost:8080/img/product/'), address).toBe(true);
      expect(passesWebAddress(address), address).toBe(true);
      // The origin is cut off because the injected request needs just the path; this proves that
      // the address leads to a picture and is not merely well formed.
      const picture = await app.inject({ url: address.slice('http://localhost:8080'.length) });
      expect(picture.statusCode, address).toBe(200);
      expect(picture.headers['content-type']).toMatch(/^image\/svg\+xml/);
    }
  });

  it('answers 404 for an unknown address, 400 without one, and needs a member token', async () => {
    expect((await lookup('https://elsewhere.example/thing')).statusCode).toBe(404);
    expect((await app.inject({ url: '/lookup/product', headers: demo })).statusCode).toBe(400);
    // 'x' is not in the catalogue either, yet the answers are 401 and 403 and not 404, so the
    // token is checked before the address is looked up.
    expect((await lookup('x', {})).statusCode).toBe(401);
    expect((await lookup('x', { token: TEST_PUBLIC_TOKEN })).statusCode).toBe(403);
  });

  it.each([
    ['https://WWW.Shop.Example/Item/?a=1', 'shop.example/Item?a=1'],
    ['//shop.example/x/', 'shop.example/x'],
    ['shop.example', 'shop.example'],
  ])('keys %s as %s', (typed, key) => {
    expect(catalogueAddress(typed)).toBe(key);
  });
});
