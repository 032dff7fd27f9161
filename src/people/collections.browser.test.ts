/*
 * Runs the collection page and the Saved page's strip in one mounted app against a scripted
 * server, tapping the real controls and checking requests, labels, toasts and page changes. The
 * app is shared by the tests, so a reset before each one walks the views back to their roots and
 * clears what the last test left. Most tests start with a helper that sets the answer to the
 * collection read and waits for the new page to come to the front. Answers to writes are set
 * before the tap that sends them.
 */
import { beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { currentView, currentViewName, showView, views } from '../shell/app.ts';
import { settings } from '../shell/settings.ts';
import { closeToasts, type Mounted, mountApp, toastTexts, until } from '../test/harness.ts';
import { COLLECTION_GONE, openCollection } from './collections.ts';
import { openSavedPage } from './lists.ts';

let app: Mounted;
/**
 * The id that is asked for and also the one in the default answer, so the id sent with a later
 * write can be compared with it.
 */
const ID = 'Q'.repeat(22);
/**
 * A fixed wait for moments with no condition to poll, such as a page transition.
 */
const pause = (ms = 240) => new Promise((r) => setTimeout(r, ms));

/**
 * Values are strings, the subscriber count included. Name and category are the same for each
 * channel, so the tests tell channels apart by handle or id.
 */
const channel = (id: string, handle: string) => ({
  channel_id: id,
  channel_handle: handle,
  avatar_url: '',
  subscribers: '1200',
  name: 'Cooking',
  category: 'cooking',
  cat_featured: '0',
});
/**
 * The order matters: the tests compare handles against it before and after moves. The ampersand in
 * the last handle would show up as an entity if the text were escaped twice.
 */
const CHANNELS = [
  channel('UCone', 'Noodle Nomad'),
  channel('UCtwo', 'Grandma Rosa'),
  channel('UCthree', 'Pan & Co'),
];

/**
 * By default this is the answer for another member's public collection. The overrides are spread
 * last and replace whole fields, so an override of the owner must give all of its parts. The
 * default channels are cloned, so changing one record's list leaves CHANNELS as it is.
 */
function record(over: Record<string, unknown> = {}) {
  return {
    id: ID,
    name: 'Weekend <i>Cooking</i>',
    public: '1',
    own: '0',
    following: '0',
    owner: { public: 'pub-rosa', screen_name: 'rosa-bakes', avatar: '' },
    channels: structuredClone(CHANNELS),
    ...over,
  };
}

/**
 * Looks up the front page of the view showing at each call, so it can be polled while a page opens
 * or closes.
 */
const front = () =>
  (currentView().router as unknown as { currentPageEl?: HTMLElement }).currentPageEl as HTMLElement;
const handles = (page: HTMLElement, selector = '.ch-tile .ch-handle') =>
  [...page.querySelectorAll(selector)].map((e) => e.textContent?.trim());
/**
 * Icons are drawn from text such as how_to_reg, which textContent would include: the Following
 * button would read "how_to_regFollowing". The icons are taken out of a clone, so the live page
 * keeps them, and runs of whitespace become one space.
 */
const label = (el: Element | null | undefined) => {
  const copy = el?.cloneNode(true) as HTMLElement | undefined;
  for (const icon of copy?.querySelectorAll('.material-icons') ?? []) icon.remove();
  return copy?.textContent?.replace(/\s+/g, ' ').trim();
};

/**
 * Comparing with the page in front beforehand matters when a collection is opened over another
 * one: the name alone would match the old page at once. The pause at the end gives the transition
 * time to settle.
 */
async function opened(answer: unknown): Promise<HTMLElement> {
  app.server.on('GET', 'collection', { json: answer });
  const before = front();
  openCollection(ID);
  await until(() => front() !== before && front().dataset.name === 'collection', 3000, 'the collection page');
  await pause();
  return front();
}

/**
 * Throws on a missing element, so a control that was not found fails here instead of being
 * skipped. It does not wait after the click; a caller that needs the answer polls for it.
 */
async function tapped(el: Element | null | undefined): Promise<void> {
  if (!el) throw new Error('nothing to tap');
  await pause();
  (el as HTMLElement).click();
}

/**
 * Walks back one page at a time, with a short pause so the history can shrink before its length is
 * read again. The profile view is included because the Saved page test leaves pages there.
 */
async function toRoots(): Promise<void> {
  for (const v of ['home', 'profile'] as const) {
    while (views[v].router.history.length > 1) {
      views[v].router.back();
      await pause(40);
    }
  }
}

beforeAll(async () => {
  app = await mountApp({
    user: { email: 'demo@zubra.app', creationTime: '2026-01-01T00:00:00Z' },
    store: { rec: 'true', token: 'id-token-1' },
  });
  await until(() => currentViewName() === 'home', 5000, 'home view');
});

// The server is reset after the walk back, because returning to a collection page reads it again
// and such requests must not count in the next test, where the first recorded request is the one
// checked.
beforeEach(async () => {
  await toRoots();
  showView('home');
  app.server.reset();
  app.device.actions.length = 0;
  await closeToasts();
});

describe("another member's public collection", () => {
  it('shows its channels as channel cards with the owner, Follow, Save All and Share', async () => {
    const page = await opened(record());
    expect(app.server.sent('GET', 'collection')[0].query.get('id')).toBe(ID);
    // The name contains markup on purpose: it must appear as typed, and the next check makes sure
    // that no element was made from it.
    expect(page.querySelector('.coll-name')?.textContent).toBe('Weekend <i>Cooking</i>');
    expect(page.querySelector('.coll-name i')).toBeNull();
    expect(label(page.querySelector('.coll-owner'))).toBe('by rosa-bakes');
    expect(label(page.querySelector('.coll-meta'))).toBe('3 channels · Public');
    expect(handles(page)).toEqual(['Noodle Nomad', 'Grandma Rosa', 'Pan & Co']);
    expect(page.querySelectorAll('.ch-tile .open-popup-channel')).toHaveLength(3);
    expect(label(page.querySelector('.coll-save-all'))).toBe('Save All');
    expect(label(page.querySelector('.coll-follow'))).toBe('Follow');
    expect(page.querySelector('.coll-more')).toBeNull();
    expect(page.querySelector('.coll-edit')).toBeNull();

    await tapped(page.querySelector('.coll-share'));
    const share = app.device.actions.find((a) => a.kind === 'share') as { url?: string } | undefined;
    expect(share?.url).toBe(`${settings.siteUrl}/l/${ID}`);
  });

  // The three counts cover the plural, the singular and the separate wording for zero.
  it.each([
    { saved: '2', toast: 'Saved 2 channels' },
    { saved: '1', toast: 'Saved 1 channel' },
    { saved: '0', toast: 'All of these are in your Saved list already' },
  ])('saves all of it, and says how many were new ($saved)', async ({ saved, toast }) => {
    const page = await opened(record());
    app.server.on('POST', 'collection/save', { json: { status: 'Channels Saved', saved } });
    await tapped(page.querySelector('.coll-save-all'));
    await until(() => toastTexts().includes(toast), 3000, toast);
    expect(app.server.sent('POST', 'collection/save')[0].form.get('id')).toBe(ID);
  });

  // The request names the owner by public id, not the collection, because following is about the
  // person.
  it('follows the owner and then shows Following', async () => {
    const page = await opened(record());
    app.server.on('POST', 'user/follow', { json: { status: 'Follow Saved' } });
    await tapped(page.querySelector('.coll-follow'));
    await until(() => label(page.querySelector('.coll-follow')) === 'Following', 3000, 'Following');
    expect(app.server.sent('POST', 'user/follow')[0].form.get('public')).toBe('pub-rosa');
  });

  // The second collection opens over the first. An empty list shows its own text for the owner,
  // while another member still sees Save All, but disabled.
  it('offers no share for a private collection and no Save All for an empty one', async () => {
    const page = await opened(record({ public: '0', own: '1', channels: [] }));
    expect(page.querySelector('.coll-share')).toBeNull();
    expect(page.querySelector('.coll-empty')).not.toBeNull();
    const other = await opened(record({ channels: [] }));
    expect(other.querySelector<HTMLButtonElement>('.coll-save-all')?.disabled).toBe(true);
  });

  // Both pages show the same id but are separate elements. The second answer, without the first
  // channel, is also the one given when the first page comes back, so its list goes from three
  // handles to two.
  it('is read again when the member comes back to it', async () => {
    const page = await opened(record());
    // A page over it (a channel page, where the member took a channel out).
    const over = await opened(record({ channels: CHANNELS.slice(1) }));
    expect(over).not.toBe(page);
    currentView().router.back();
    await until(() => front() === page, 3000, 'back on the collection');
    await until(() => handles(page).length === 2, 3000, 'the collection read again');
    expect(handles(page)).toEqual(['Grandma Rosa', 'Pan & Co']);
  });

  // Waiting for the toast first makes the last check meaningful: by then the failure has been
  // handled, and the front page is still the old one.
  it('says so when the collection cannot be read, and opens nothing', async () => {
    app.server.on('GET', 'collection', { status: 404, json: { error: 'no such collection' } });
    const before = front();
    openCollection(ID);
    await until(() => toastTexts().includes(COLLECTION_GONE), 3000, 'the toast');
    expect(front()).toBe(before);
  });
});

describe("the owner's collection", () => {
  // A function rather than a constant, so each test gets a fresh record.
  const own = () => record({ own: '1', public: '0', name: 'Weekend Cooking' });

  it('turns public, and then offers its share', async () => {
    const page = await opened(own());
    expect(page.querySelector('.coll-share')).toBeNull();
    expect(page.querySelector('.coll-save-all')).toBeNull();
    expect(page.querySelector('.coll-follow')).toBeNull();
    app.server.on('POST', 'collection/public', { json: { status: 'Collection Updated', public: '1' } });
    await tapped(page.querySelector('.coll-visibility'));
    // The share control appears with the repaint that follows the answer, so once it is there the
    // labels below can be read without another wait.
    await until(() => !!page.querySelector('.coll-share'), 3000, 'the share control');
    expect(app.server.sent('POST', 'collection/public')[0].form.get('public')).toBe('1');
    expect(label(page.querySelector('.coll-visibility'))).toBe('Make Private');
    expect(label(page.querySelector('.coll-meta'))).toBe('3 channels · Public');
  });

  it('moves a channel, and puts the order back when the server refuses it', async () => {
    const page = await opened(own());
    await tapped(page.querySelector('.coll-edit'));
    const rows = () => handles(page, '.coll-edit-row .coll-edit-handle');
    expect(rows()).toEqual(['Noodle Nomad', 'Grandma Rosa', 'Pan & Co']);
    expect(page.querySelector<HTMLButtonElement>('.coll-edit-row .coll-up')?.disabled).toBe(true);

    app.server.on('POST', 'collection/reorder', { json: { status: 'Collection Reordered' } });
    await tapped(page.querySelector('.coll-edit-row .coll-down'));
    // Checked with no wait for the server: the new order is shown before the write is answered.
    expect(rows()).toEqual(['Grandma Rosa', 'Noodle Nomad', 'Pan & Co']);
    await until(() => app.server.sent('POST', 'collection/reorder').length === 1, 3000, 'the reorder');
    // The write carries the full list of ids in their new order, not just the channel that moved.
    expect(app.server.sent('POST', 'collection/reorder')[0].form.getAll('channels[]')).toEqual([
      'UCtwo',
      'UCone',
      'UCthree',
    ]);

    app.server.on('POST', 'collection/reorder', { status: 500, json: { error: 'internal error' } });
    // Index 2 is the last row, Pan & Co. Moving it up swaps it with Noodle Nomad, and the refusal
    // then restores the order left by the first move, not the one the page opened with.
    await tapped(page.querySelectorAll('.coll-edit-row .coll-up')[2]);
    expect(rows()).toEqual(['Grandma Rosa', 'Pan & Co', 'Noodle Nomad']);
    await until(() => rows()[1] === 'Noodle Nomad', 8000, 'the order put back');
    expect(rows()).toEqual(['Grandma Rosa', 'Noodle Nomad', 'Pan & Co']);

    // Done shows the cards in the order kept.
    await tapped(page.querySelector('.coll-edit'));
    expect(handles(page)).toEqual(['Grandma Rosa', 'Noodle Nomad', 'Pan & Co']);
  });

  // Index 1 is Grandma Rosa, whose id is UCtwo. The row goes only after the answer, and the count
  // in the heading drops from 3 to 2 with it.
  it('removes a channel once the server has', async () => {
    const page = await opened(own());
    await tapped(page.querySelector('.coll-edit'));
    app.server.on('POST', 'collection/channel/remove', { json: { status: 'Channel Removed' } });
    await tapped(page.querySelectorAll('.coll-edit-row .coll-remove')[1]);
    await until(() => page.querySelectorAll('.coll-edit-row').length === 2, 3000, 'the row gone');
    expect(app.server.sent('POST', 'collection/channel/remove')[0].form.get('channel')).toBe('UCtwo');
    expect(label(page.querySelector('.coll-meta'))).toBe('2 channels · Private');
  });

  it('renames from its menu', async () => {
    const page = await opened(own());
    await tapped(page.querySelector('.coll-more'));
    await until(() => !!document.querySelector('.actions-modal.modal-in'), 2000, 'the menu');
    const buttons = [...document.querySelectorAll<HTMLElement>('.actions-modal.modal-in .actions-button')];
    // The order is checked in full because the next tap picks Rename by its position.
    expect(buttons.map((b) => b.textContent?.trim())).toEqual([
      'Rename',
      'Reorder or Remove Channels',
      'Delete Collection',
      'Cancel',
    ]);
    await tapped(buttons[0]);
    await until(() => !!document.querySelector('.dialog.modal-in input.coll-rename'), 2000, 'the dialog');
    const input = document.querySelector<HTMLInputElement>('.dialog.modal-in input.coll-rename')!;
    expect(input.value).toBe('Weekend Cooking');
    expect(input.maxLength).toBe(40);
    input.value = 'Sunday Cooking';
    app.server.on('POST', 'collection/rename', {
      json: { status: 'Collection Renamed', name: 'Sunday Cooking' },
    });
    const save = [...document.querySelectorAll<HTMLElement>('.dialog.modal-in .dialog-button')].find(
      (b) => b.textContent?.trim() === 'Save',
    );
    await tapped(save);
    await until(
      () => page.querySelector('.coll-name')?.textContent === 'Sunday Cooking',
      3000,
      'the new name',
    );
    // Comparing the whole form also fails on an extra field, not just on a wrong value.
    expect(Object.fromEntries(app.server.sent('POST', 'collection/rename')[0].form)).toEqual({
      id: ID,
      name: 'Sunday Cooking',
    });
  });

  it('deletes after asking, and leaves the page', async () => {
    const page = await opened(own());
    await tapped(page.querySelector('.coll-more'));
    await until(() => !!document.querySelector('.actions-modal.modal-in'), 2000, 'the menu');
    await tapped(
      [...document.querySelectorAll<HTMLElement>('.actions-modal.modal-in .actions-button')].find(
        (b) => b.textContent?.trim() === 'Delete Collection',
      ),
    );
    await until(() => !!document.querySelector('.dialog.modal-in'), 2000, 'the question');
    // Nothing may be sent while the question is still open; the request belongs to the Delete
    // button.
    expect(app.server.sent('POST', 'collection/delete')).toHaveLength(0);
    app.server.on('POST', 'collection/delete', { json: { status: 'Collection Deleted' } });
    await tapped(
      [...document.querySelectorAll<HTMLElement>('.dialog.modal-in .dialog-button')].find(
        (b) => b.textContent?.trim() === 'Delete',
      ),
    );
    await until(() => front() !== page, 3000, 'the page left');
    expect(app.server.sent('POST', 'collection/delete')[0].form.get('id')).toBe(ID);
    expect(toastTexts()).toContain('Collection Deleted');
  });
});

describe('the Saved page', () => {
  // Starts in the profile view, where the Saved page is opened. The two rows cover both the plural
  // and the singular count and both kinds of visibility.
  it('lists the collections above the saved channels and opens one', async () => {
    showView('profile');
    app.server.on('GET', 'channel/saved/0.0.12', { json: [CHANNELS[0]] });
    app.server.on('GET', 'collections', {
      json: [
        { id: ID, name: 'Weekend Cooking', public: '1', count: '3', has: '0', pictures: [] },
        { id: 'R'.repeat(22), name: 'Road Trips', public: '0', count: '1', has: '0', pictures: [] },
      ],
    });
    openSavedPage();
    await until(() => front().querySelectorAll('.coll-strip-row').length === 2, 3000, 'the collections');
    const page = front();
    expect(handles(page, '.coll-strip-name')).toEqual(['Weekend Cooking', 'Road Trips']);
    expect(handles(page, '.coll-strip-line')).toEqual(['3 channels · Public', '1 channel · Private']);
    // The saved channels come from their own request, so they need their own wait.
    await until(() => handles(page, '.saved-list .ch-handle').length === 1, 3000, 'the saved channels');

    app.server.on('GET', 'collection', { json: record({ own: '1' }) });
    await tapped(page.querySelector('.coll-strip-item'));
    await until(() => front().dataset.name === 'collection', 3000, 'the collection page');
    expect(app.server.sent('GET', 'collection')[0].query.get('id')).toBe(ID);

    // Back on the Saved page, the collections are read again.
    app.server.on('GET', 'collections', {
      json: [{ id: ID, name: 'Weekend Cooking', public: '1', count: '4', has: '0', pictures: [] }],
    });
    // The new answer is already set at this point, because going back is what starts the second
    // read.
    views.profile.router.back();
    await until(() => front() === page, 3000, 'back on the Saved page');
    await until(
      () => handles(page, '.coll-strip-line')[0] === '4 channels · Public',
      3000,
      'the count read again',
    );
    // One row left from two shows that the second read replaced the list instead of adding to it.
    expect(page.querySelectorAll('.coll-strip-row')).toHaveLength(1);
  });
});
