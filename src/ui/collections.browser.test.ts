/*
 * Mounts the signed-in app once and drives the collections sheet through its DOM, while the
 * harness's server answers or holds the requests. Each case opens the sheet with its own answer to
 * the list request, taps, then compares the checkmarks, the toasts and the form fields that were
 * sent. The mounted app and the page are shared by the cases, so any sheet left open is closed and
 * the server reset before the next one. Where a case taps more than once, pauses separate the
 * taps, because the app drops a tap that follows another too closely.
 */
import { beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { currentViewName } from '../shell/app.ts';
import { closeToasts, type Mounted, mountApp, toastTexts, until } from '../test/harness.ts';
import {
  CHANNEL_LIMIT_TOAST,
  COLLECTION_LIMIT_TOAST,
  closeCollectionSheet,
  NAME_EMPTY_TOAST,
  NAME_REFUSED_TOAST,
  openCollectionSheet,
} from './collections.ts';

let app: Mounted;
const CHANNEL = 'UCnoodleNomad00000000001';

/**
 * Two rows that differ in `has`, `public` and count, so both outcomes of each are drawn. The
 * markup in the second name shows whether names are drawn as text.
 */
const ROWS = [
  { id: 'A'.repeat(22), name: 'Weekend Cooking', public: '1', count: '3', has: '1', pictures: [] },
  { id: 'B'.repeat(22), name: 'Gaming <b>Nights</b>', public: '0', count: '0', has: '0', pictures: [] },
];

/**
 * Matches the sheet only while it is open: Framework7 takes `modal-in` off when closing starts,
 * although the element stays until the transition ends.
 */
const sheet = () => document.querySelector<HTMLElement>('.coll-sheet.modal-in');
/**
 * Finds a row by part of its name, first match first, so "Gaming" is enough for the name with
 * markup.
 */
const row = (name: string) =>
  [...(sheet()?.querySelectorAll<HTMLElement>('.coll-sheet-row') ?? [])].find((r) =>
    r.querySelector('.coll-sheet-name')?.textContent?.includes(name),
  );
/**
 * Gives the attribute's text, "true" or "false", and undefined when there is no such row;
 * comparisons must use strings.
 */
const checked = (name: string) => row(name)?.querySelector('[role="checkbox"]')?.getAttribute('aria-checked');
const pause = (ms = 240) => new Promise((r) => setTimeout(r, ms));

async function opened(rows: unknown): Promise<HTMLElement> {
  // The answer must be in place before the sheet opens, since opening sends the request at once.
  app.server.on('GET', 'collections', { json: rows });
  openCollectionSheet(CHANNEL);
  // The sheet appears with a spinner before its rows arrive, so being open is not enough to start
  // tapping.
  await until(() => !!sheet() && !sheet()?.querySelector('.coll-sheet-loading'), 3000, 'the sheet');
  // Past the app's double-tap guard, so that the next tap counts.
  await pause();
  return sheet()!;
}

async function closed(): Promise<void> {
  closeCollectionSheet();
  await until(() => !sheet(), 3000, 'the sheet to close');
}

beforeAll(async () => {
  // Signed in: the sheet opens over the app's views, never the Login view.
  app = await mountApp({
    user: { email: 'demo@zubra.app', creationTime: '2026-01-01T00:00:00Z' },
    store: { rec: 'true', token: 'id-token-1' },
  });
  await until(() => currentViewName() === 'home', 5000, 'home view');
});

beforeEach(async () => {
  // A case may end with its sheet still open; it goes before the server's record is cleared.
  if (sheet()) await closed();
  app.server.reset();
  await closeToasts();
});

describe('the Add to Collection sheet', () => {
  it("lists the member's collections with a checkmark where the channel is in, names as text", async () => {
    const s = await opened(ROWS);
    expect(app.server.sent('GET', 'collections')[0].query.get('channel')).toBe(CHANNEL);
    expect(checked('Weekend Cooking')).toBe('true');
    expect(checked('Gaming <b>Nights</b>')).toBe('false');
    // A name inserted as HTML would have produced a `b` element here.
    expect(s.querySelector('b')).toBeNull();
    expect(row('Weekend Cooking')?.textContent).toContain('3 channels · Public');
    expect(row('Gaming')?.textContent).toContain('0 channels · Private');
    expect(s.querySelector('.coll-form')).toBeNull();
    expect(s.querySelector('.coll-sheet-new')?.textContent).toContain('New Collection');
  });

  // Two accepted writes and two refused ones, one per direction. In a refused case `after` equals
  // the state before the tap: Gaming starts "false", turns "true" at the tap and must end "false".
  it.each([
    {
      name: 'adds the channel to an unchecked collection',
      collection: 'Gaming',
      path: 'collection/channel/add',
      answer: { json: { status: 'Channel Added' } },
      after: 'true',
      toast: 'Added to Gaming <b>Nights</b>',
    },
    {
      name: 'removes it from a checked one',
      collection: 'Weekend',
      path: 'collection/channel/remove',
      answer: { json: { status: 'Channel Removed' } },
      after: 'false',
      toast: 'Removed from Weekend Cooking',
    },
    {
      name: 'puts the checkmark back when the collection is full',
      collection: 'Gaming',
      path: 'collection/channel/add',
      answer: { status: 409, json: { error: 'full' } },
      after: 'false',
      toast: CHANNEL_LIMIT_TOAST,
    },
    {
      name: 'puts the checkmark back on an answer it cannot use',
      collection: 'Weekend',
      path: 'collection/channel/remove',
      answer: { json: { status: 'Something Else' } },
      after: 'true',
      toast: 'Not sent, please try again',
    },
  ])('$name', async ({ collection, path, answer, after, toast }) => {
    await opened(structuredClone(ROWS));
    // Holding the answer leaves a gap in which the checkmark has moved but the server has not
    // replied.
    app.server.hold('POST', path);
    const before = checked(collection);
    row(collection)!.querySelector<HTMLElement>('[role="checkbox"]')!.click();
    // The checkmark moves at the tap.
    expect(checked(collection)).toBe(before === 'true' ? 'false' : 'true');
    await until(() => app.server.heldRequests().length === 1, 3000, 'the write');
    const sent = app.server.heldRequests()[0];
    // Here the collection's short name must start the full name, as "Weekend" starts "Weekend
    // Cooking".
    expect(sent.form.get('id')).toBe(ROWS.find((r) => r.name.startsWith(collection))!.id);
    expect(sent.form.get('channel')).toBe(CHANNEL);
    app.server.release(0, answer);
    await until(() => toastTexts().includes(toast), 3000, toast);
    expect(checked(collection)).toBe(after);
  });

  it('starts with the form when the member has no collection, and creates one holding the channel', async () => {
    // An answer that is no array counts as an empty list, and an empty list opens the form by
    // itself.
    const s = await opened({ status: 'No Results' });
    expect(s.querySelector('.coll-form')).not.toBeNull();
    expect(s.querySelector<HTMLInputElement>('.coll-form-name')?.maxLength).toBe(40);

    // An empty name asks for one and sends nothing.
    s.querySelector<HTMLInputElement>('.coll-form-name')!.value = '   ';
    s.querySelector<HTMLElement>('.coll-form-create')!.click();
    await until(() => toastTexts().includes(NAME_EMPTY_TOAST), 3000, 'the name toast');
    expect(app.server.sent('POST', 'collection/create')).toHaveLength(0);
    await closeToasts();

    app.server.on('POST', 'collection/create', {
      json: { status: 'Collection Created', id: 'C'.repeat(22) },
    });
    const input = s.querySelector<HTMLInputElement>('.coll-form-name')!;
    input.value = 'Road Trips';
    // Setting `value` from script fires no event, so the counter needs this one; "Road Trips" has
    // 10 characters, hence 10/40.
    input.dispatchEvent(new Event('input'));
    expect(s.querySelector('.coll-form-count')?.textContent).toBe('10/40');
    await pause();
    s.querySelector<HTMLElement>('.coll-form-public')!.click();
    await pause();
    s.querySelector<HTMLElement>('.coll-form-create')!.click();
    await until(() => !!row('Road Trips'), 3000, 'the new row');
    const sent = app.server.sent('POST', 'collection/create')[0].form;
    // Compares the whole form, so an extra or missing field fails as well.
    expect(Object.fromEntries(sent)).toEqual({ name: 'Road Trips', public: '1', channel: CHANNEL });
    // The list is not requested again: this row is built by the sheet from the form's values and
    // the returned id.
    expect(checked('Road Trips')).toBe('true');
    expect(row('Road Trips')?.textContent).toContain('1 channel · Public');
    expect(toastTexts()).toContain('Added to Road Trips');
    expect(s.querySelector('.coll-form')).toBeNull();
  });

  it.each([
    { status: 409, toast: COLLECTION_LIMIT_TOAST },
    { status: 422, toast: NAME_REFUSED_TOAST },
  ])('says why a new collection was refused ($status)', async ({ status, toast }) => {
    const s = await opened(ROWS);
    s.querySelector<HTMLElement>('.coll-sheet-new')!.click();
    await until(() => !!s.querySelector('.coll-form'), 3000, 'the form');
    app.server.on('POST', 'collection/create', { status, json: { error: 'refused' } });
    s.querySelector<HTMLInputElement>('.coll-form-name')!.value = 'One More';
    await pause();
    s.querySelector<HTMLElement>('.coll-form-create')!.click();
    await until(() => toastTexts().includes(toast), 3000, toast);
    // A refusal adds no row and keeps the form open, so the member can try another name.
    expect(s.querySelectorAll('.coll-sheet-row')).toHaveLength(ROWS.length);
    expect(s.querySelector('.coll-form')).not.toBeNull();
  });

  it('closes with the back key', async () => {
    await opened(ROWS);
    // Goes through the back rule that the first opening of a sheet registers.
    app.device.back();
    await until(() => !sheet(), 3000, 'the sheet to close');
  });
});
