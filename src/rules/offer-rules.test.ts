/*
 * Covers the field formats, the product lookup and the three form checks. The format helpers are
 * tested alone first, because the form checks call some of them: the web-address rule and its
 * completion for address fields, the e-mail pattern for bookings. The form tests then look at what
 * a run of steps returns, which is the first alert and the values as far as the steps changed
 * them. Step order is therefore part of what is tested.
 */
import { describe, expect, it } from 'vitest';
import {
  calendarRange,
  checkEvent,
  checkProduct,
  checkService,
  completeWebAddress,
  dayText,
  isBookingEmail,
  isClockTime,
  isDay,
  lookupFill,
  passesWebAddress,
  worthLookingUp,
} from './offer-rules.ts';

describe('the web-address rule', () => {
  it.each([
    ['shop.example', true],
    ['a.b', true],
    ['my_shop.x', true],
    ['-.-', true],
    ['http://localhost/x', false],
    ['nodot', false],
    ['ends-with-dot.', false],
    ['.starts', false],
    ['a .b', false],
    ['', false],
  ])('%j passes: %s', (text, ok) => {
    expect(passesWebAddress(text)).toBe(ok);
  });

  it.each([
    ['shop.example/a', 'http://shop.example/a'],
    ['HTTPS://shop.example', 'HTTPS://shop.example'],
    ['ftp://files.example', 'ftp://files.example'],
    ['ftps://files.example', 'ftps://files.example'],
    ['javascript:alert(1).x', 'http://javascript:alert(1).x'],
    ['  shop.example  ', 'http://shop.example'],
  ])('%j is stored as %j', (typed, stored) => {
    expect(completeWebAddress(typed)).toBe(stored);
  });
});

describe('booking formats', () => {
  // The domain needs a last part of at least two letters, or four numbers in square brackets.
  // Before the @, each dot must be followed by more text unless the whole part is quoted, so
  // "kai..x" fails.
  it.each([
    ['kai@codewithkai.example', true],
    ['first.last@mail.co.uk', true],
    ['"odd person"@example.com', true],
    ['kai@[192.168.1.1]', true],
    ['kai@example', false],
    ['kai@example.c', false],
    ['kai..x@example.com', false],
    ['kai@exa_mple.com', false],
    ['<kai>@example.com', false],
    ['kai example.com', false],
    ['kai@ex ample.com', false],
  ])('e-mail %j: %s', (text, ok) => {
    expect(isBookingEmail(text)).toBe(ok);
  });
});

describe('event days and times', () => {
  // 2027-02-29 has the right shape but is no leap day, so only the comparison with the rolled-over
  // date rejects it.
  it.each([
    ['2019-01-05', true],
    ['2028-02-29', true],
    ['2027-02-29', false],
    ['2027-13-01', false],
    ['2027-1-5', false],
    ['05/01/2027', false],
  ])('day %j: %s', (text, ok) => {
    expect(isDay(text)).toBe(ok);
  });

  it.each([
    ['18:30', true],
    ['00:00', true],
    ['23:59', true],
    ['24:00', false],
    ['7:30', false],
    ['18:30:00', false],
  ])('time %j: %s', (text, ok) => {
    expect(isClockTime(text)).toBe(ok);
  });

  // Month 11 is December, as Date counts months from 0. From 24 December 2026, 365 days lead to 24
  // December 2027 and the other 35 to 28 January 2028. The 17:45 must be dropped from both ends.
  it('the calendar offers today through today plus 400 days, from the start of each day', () => {
    const { first, last } = calendarRange(new Date(2026, 11, 24, 17, 45));
    expect(dayText(first)).toBe('2026-12-24');
    expect(first.getHours()).toBe(0);
    expect(dayText(last)).toBe('2028-01-28');
    expect(last.getHours()).toBe(0);
  });
});

describe('the product lookup', () => {
  it.each(['', '...', ' /-/ '])('does not ask for %j', (typed) => {
    expect(worthLookingUp(typed)).toBe(false);
  });

  // Double quotes are removed from the title; backslashes and markup stay. A url may be a list,
  // whose first non-blank text is used, or a single text. An empty list still counts as an answer
  // and gives an empty image.
  it.each([
    [
      { title: 'Kettle "Pro"', url: ['https://img.example/a.png'] },
      { name: 'Kettle Pro', image: 'https://img.example/a.png' },
    ],
    [
      { title: 'Two', url: ['https://img.example/1', 'https://img.example/2'] },
      { name: 'Two', image: 'https://img.example/1' },
    ],
    [
      { title: 'None', url: [] },
      { name: 'None', image: '' },
    ],
    [
      { title: 'Back\\slash <b>', url: 'https://img.example/x' },
      { name: 'Back\\slash <b>', image: 'https://img.example/x' },
    ],
  ])('fills from %j', (answer, fill) => {
    expect(lookupFill(answer)).toEqual(fill);
  });

  // A missing url is a failure, unlike the empty list above.
  it.each([[{ url: ['x'] }], [{ title: 'No pictures' }], [null], ['text']])('%j is a failure', (answer) => {
    expect(lookupFill(answer)).toBeNull();
  });
});

describe('the forms’ checks stop at the first failure and complete the addresses they passed', () => {
  const product = {
    url: 'shop.example',
    product_name: 'A',
    brand: 'B',
    retailer: 'R',
    img_url: 'img.example/a',
  };

  it('a product with every field passes with both addresses completed', () => {
    expect(checkProduct(product)).toEqual({
      values: { ...product, url: 'http://shop.example', img_url: 'http://img.example/a' },
      alert: null,
    });
  });

  // The address step writes into the run's own copy before the brand step fails, and that copy is
  // returned with the alert. The image address comes after the brand, so it is still as typed.
  it('completes the product address even when a later check fails', () => {
    expect(checkProduct({ ...product, brand: ' ' })).toEqual({
      values: { ...product, brand: ' ', url: 'http://shop.example' },
      alert: 'Please input a valid brand name?',
    });
  });

  // Blank skips the address step for the event site, but "x" has no dot and fails.
  it('an event site is optional; one given must pass', () => {
    const event = {
      event_name: 'E',
      date: '2027-01-05',
      time: '18:30',
      location: 'L',
      description: 'D',
      url: '',
    };
    expect(checkEvent(event).alert).toBeNull();
    expect(checkEvent({ ...event, url: 'x' }).alert).toBe('Please input a valid the event website url?');
    expect(checkEvent({ ...event, date: '' }).alert).toBe('Please input your event date?');
  });

  // The spread copies below change one or two fields of a valid service, so each alert comes from
  // the changed field alone.
  it('a service checks its booking by type, then price, currency and place', () => {
    const service = {
      service_name: 'S',
      description: 'D',
      book_type: '2',
      booking_info: 'book.example',
      starting_price: '10',
      currency: '€',
      available: 'Online',
      url: '',
    };
    // Type "2" means booking by website, so booking_info is completed like an address; the empty
    // optional url stays empty.
    expect(checkService(service)).toEqual({
      values: { ...service, booking_info: 'http://book.example' },
      alert: null,
    });
    expect(checkService({ ...service, book_type: '3', booking_info: '' }).alert).toBe(
      'Please input a valid booking telephone number?',
    );
    // A telephone number and a price are taken as the owner writes them.
    expect(checkService({ ...service, book_type: '3', booking_info: 'call 0123 after 6' }).alert).toBeNull();
    expect(checkService({ ...service, starting_price: '19.999' }).alert).toBeNull();
    expect(checkService({ ...service, starting_price: ' ' }).alert).toBe(
      'Please input your service starting price?',
    );
    // The type is checked before the booking step, which has no case for "4" and would let it
    // through.
    expect(checkService({ ...service, book_type: '4' }).alert).toBe('Please input how a customer can book?');
    // Currencies are compared as exact symbols, so a code such as "EUR" is refused.
    expect(checkService({ ...service, currency: 'EUR' }).alert).toBe(
      'Please input your service price currency?',
    );
  });
});
