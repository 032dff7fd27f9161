/*
 * Drives the Activity view of the whole mounted app against a fake server. A test registers an
 * answer for `activity/0.0.12`, shows the view, waits for the rows to be drawn, then checks the
 * rows, the requests sent, the logged events or the page a tap opened. The app, its router and its
 * storage are shared by all tests, so `beforeEach` must bring them back to a known start. `until`
 * waits for something expected, while a fixed `pause` gives something unwanted the time to show up
 * before a test checks that it did not.
 */
import { beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { activePageName, currentViewName, showView, views } from '../shell/app.ts';
import { hasTabBack, tabLinkTapped } from '../shell/tabbar.ts';
import { type Mounted, mountApp, until } from '../test/harness.ts';

/**
 * `vi.mock` is moved above the imports, so a plain constant would not be set yet when its factory
 * runs; `vi.hoisted` creates the spy early enough.
 */
const spies = vi.hoisted(() => ({ createProfilePage: vi.fn() }));
// The mock replaces the whole module: app code that comes to import another export from it needs
// that export added here too.
vi.mock('./public-profile.ts', () => ({ createProfilePage: spies.createProfilePage }));

/**
 * Mounted once for all tests. `beforeEach` does not clear the logged events and device actions, so
 * tests compare them with a count taken beforehand or look at the last entry.
 */
let app: Mounted;

const pause = (ms = 250) => new Promise((r) => setTimeout(r, ms));
const HOUR = 3_600_000;

/**
 * The date lies three hours before the call, which is what the "3 hours ago" check relies on.
 * `extra` is spread last, so it can replace any default, the message and picture included.
 */
const row = (type: string, extra: Record<string, string> = {}) => ({
  type,
  message: `A <b>${type}</b> row`,
  image: `https://img.example/${type}.png`,
  url: `target-${type}`,
  date: new Date(Date.now() - 3 * HOUR).toISOString(),
  ...extra,
});

/**
 * The welcome row carries this class as well, so two records from the server give three rows here.
 */
function rows(): HTMLElement[] {
  return [...document.querySelectorAll<HTMLElement>('#activity-list .activity-row')];
}

/** The markup of an element without lit-html's marker comments. */
function markup(el: Element | null): string {
  // A missing element gives an empty string, so the comparison fails with a readable difference
  // instead of throwing.
  return (el?.innerHTML ?? '').replace(/<!--[^>]*-->/g, '');
}

function welcome(): HTMLElement | null {
  return document.querySelector('#activity-list .welcome-row');
}

function activityEvents(): number {
  return app.messaging.events.filter(
    (e) =>
      e.name === 'select_content' && e.params.content_type === 'page_view' && e.params.item_id === 'Activity',
  ).length;
}

/**
 * Goes by way of Home so that showing Activity is a real change of view even when it is already
 * current. It does not wait for the answer; the caller has to.
 */
async function showActivity(): Promise<void> {
  showView('home');
  await pause(50);
  showView('activity');
}

/**
 * The history length is read again after each short wait, so the loop ends only when the root page
 * alone is left.
 */
async function toActivityRoot(): Promise<void> {
  while (views.activity.router.history.length > 1) {
    views.activity.router.back();
    await pause(50);
  }
}

beforeAll(async () => {
  app = await mountApp();
});

beforeEach(async () => {
  // Pages are left before the server is reset, so a request made on the way back is not counted in
  // the next test, which indexes its requests from 0.
  await toActivityRoot();
  app.server.reset();
  localStorage.removeItem('zubra:since');
  spies.createProfilePage.mockClear();
});

describe('the Activity view', () => {
  it('showing it asks with the ID token and the stored join time, draws the rows and logs the visit', async () => {
    localStorage.setItem('zubra:since', '2026-09-14 18:20:00');
    app.server.on('GET', 'activity/0.0.12', { json: [row('follow'), row('web')] });
    const events = activityEvents();
    // The test's picture address never loads, and a failed picture drops its <img>: note each one as it is drawn.
    const pictures = new Set<string>();
    // Mutation callbacks run before the browser can report a failed picture, so the `<img>` is
    // still there to be read.
    const seen = new MutationObserver(() => {
      for (const img of document.querySelectorAll('#activity-list img'))
        pictures.add(img.getAttribute('src') ?? '');
    });
    seen.observe(document.body, { childList: true, subtree: true });
    await showActivity();
    await until(() => rows().length === 3);
    // The sanitiser loads with the first rich text.
    await until(() => !document.querySelector('#activity-list .rich-text-pending'));
    const req = app.server.sent('GET', 'activity/0.0.12')[0];
    expect(req.query.get('since')).toBe('2026-09-14 18:20:00');
    expect(req.token).toBe(localStorage.getItem('zubra:token') ?? '');
    expect(markup(rows()[0].querySelector('.activity-message'))).toBe('A <b>follow</b> row');
    expect(rows()[0].querySelector('.activity-age')?.textContent).toBe('3 hours ago');
    seen.disconnect();
    // A Set keeps insertion order and the query walks the document from the top, so the first
    // entry is the first row's picture.
    expect([...pictures][0]).toBe('https://img.example/follow.png');
    expect(rows()[2]).toBe(welcome());
    expect(welcome()?.textContent).toContain(
      'Discuss, watch, suggest content and buy products and services from the Vloggers you like',
    );
    expect(activityEvents()).toBe(events + 1);
    expect(hasTabBack('activity')).toBe(true);
  });

  it('sends an empty join time before the profile has stored one', async () => {
    app.server.on('GET', 'activity/0.0.12', { json: [row('web')] });
    await showActivity();
    await until(() => app.server.sent('GET', 'activity/0.0.12').length === 1);
    expect(app.server.sent('GET', 'activity/0.0.12')[0].query.get('since')).toBe('');
  });

  // The two sides of the limit: 19 records are followed by the welcome row, making 20 rows, while
  // 20 records stay 20 rows without it.
  it.each([
    [19, true],
    [20, false],
  ])('an answer of %i rows ends with the welcome row: %s', async (count, hasWelcome) => {
    const answer = Array.from({ length: count }, (_, i) => row('web', { message: `Row ${i}` }));
    app.server.on('GET', 'activity/0.0.12', { json: answer });
    await showActivity();
    await until(() => rows().length >= count);
    // Gives a surplus welcome row time to appear before the exact count is checked.
    await pause(50);
    expect(rows()).toHaveLength(hasWelcome ? count + 1 : count);
    expect(!!welcome()).toBe(hasWelcome);
    expect(rows()[0].textContent).toContain('Row 0');
  });

  // The dates are functions so that "now" is taken while the test runs, not when the table is
  // built. Months count from 0, so 8 is September, and the time is local.
  it.each([
    ['the join time', '2026-09-14 18:20:00', () => new Date(2026, 8, 14, 18, 20)],
    ['now when there is none', '', () => new Date()],
  ])('No Results shows the welcome row alone, dated with %s', async (_name, since, date) => {
    if (since) localStorage.setItem('zubra:since', since);
    // One record is drawn first, giving two rows. The later fall to one row then proves that the
    // empty answer redrew the list, and not that an earlier welcome row was still standing.
    app.server.on('GET', 'activity/0.0.12', { json: [row('web')] });
    await showActivity();
    await until(() => rows().length === 2);
    app.server.on('GET', 'activity/0.0.12', { json: { status: 'No Results' } });
    await showActivity();
    await until(() => rows().length === 1);
    const w = welcome()!;
    expect(w).not.toBeNull();
    // `innerText` turns a `<br>` into a line break, which becomes a single space here;
    // `textContent` would run the words together.
    const paragraphs = [...w.querySelectorAll('b p')].map((p) =>
      (p as HTMLElement).innerText.replace(/\s+/g, ' ').trim(),
    );
    expect(paragraphs).toEqual([
      "Welcome to Zubra, Discover 1,000s of Vloggers using Zubra's unique categories",
      'Suggest Vloggers to the Zubra community',
      'Discuss, watch, suggest content and buy products from the Vloggers you like',
      '👏 Clap Away',
    ]);
    expect(w.querySelector('b p br')).not.toBeNull();
    expect(w.querySelector('img')).toBeNull();
    const { relativeAge } = await import('../rules/ages.ts');
    expect(w.querySelector('.activity-age')?.textContent).toBe(relativeAge(date().toISOString()));
  });

  it('a failed request leaves the list as it was', async () => {
    app.server.on('GET', 'activity/0.0.12', { json: [row('web'), row('follow')] });
    await showActivity();
    await until(() => rows().length === 3);
    app.server.on('GET', 'activity/0.0.12', { status: 500, json: { error: 'down' } });
    await showActivity();
    // The second request is the failing one. Nothing visible marks its end, hence the extra wait
    // before the rows are counted.
    await until(() => app.server.sent('GET', 'activity/0.0.12').length === 2);
    await pause(100);
    expect(rows()).toHaveLength(3);
  });

  it('messages keep bold and italics and lose links, scripts and attributes; other server text is plain', async () => {
    app.server.on('GET', 'activity/0.0.12', {
      json: [
        row('web', {
          message:
            '<b onclick="alert(1)">Bold</b> <i>it</i> <a href="javascript:alert(1)">link</a><img src=x onerror="window.hacked=1"><script>window.hacked=2</script>',
          image: '0',
        }),
        row('web', { image: '' }),
      ],
    });
    await showActivity();
    await until(() => rows().length === 3);
    const msg = rows()[0].querySelector('.activity-message')!;
    // The link loses its tag but keeps its text, whereas the picture and the script vanish
    // entirely.
    expect(markup(msg)).toBe('<b>Bold</b> <i>it</i> link');
    expect((window as unknown as { hacked?: number }).hacked).toBeUndefined();
    // Both "0" and an empty string stand for no picture.
    expect(rows()[0].querySelector('.activity-pic')).toBeNull();
    expect(rows()[1].querySelector('.activity-pic')).toBeNull();
  });
});

describe('tapping an activity row', () => {
  // Shows a single record and returns the part of its row that takes the tap. Answers for whatever
  // the tap opens must be registered before the click.
  async function drawn(record: Record<string, string>): Promise<HTMLElement> {
    app.server.on('GET', 'activity/0.0.12', { json: [record] });
    await showActivity();
    await until(() => rows().length === 2);
    await pause();
    return rows()[0].querySelector<HTMLElement>('.activity-inner')!;
  }

  it.each(['web', 'article'])('of type %s opens its address in the browser', async (type) => {
    const before = app.device.actions.length;
    (await drawn(row(type, { url: `https://example.com/${type}` }))).click();
    await until(() => app.device.actions.length > before);
    expect(app.device.actions.slice(before)[0]).toMatchObject({ url: `https://example.com/${type}` });
    expect(app.messaging.events.at(-1)).toEqual({
      name: 'select_content',
      params: { content_type: 'page_view', item_id: `https://example.com/${type}` },
    });
  });

  it('of type channel opens the channel page in the Activity view, and showing the view then reloads nothing', async () => {
    app.server.on('GET', 'channel/0.0.16', {
      json: [{ channel_id: 'UCchan', channel_handle: 'Chan', category: 'gaming', name: 'Gaming' }],
    });
    app.server.on('GET', /^youtube\//, { json: { status: 'No Results' } });
    (await drawn(row('channel', { url: 'UCchan' }))).click();
    await until(() => activePageName(views.activity) === 'channel');
    expect(app.server.sent('GET', 'channel/0.0.16')[0].query.get('channel')).toBe('UCchan');
    // Both counts are taken with the channel page already open, so equality after leaving and
    // returning shows that neither a load nor a logged visit took place.
    const asked = app.server.sent('GET', 'activity/0.0.12').length;
    const events = activityEvents();
    await showActivity();
    await pause(100);
    expect(app.server.sent('GET', 'activity/0.0.12')).toHaveLength(asked);
    expect(activityEvents()).toBe(events);
    expect(activePageName(views.activity)).toBe('channel');
  });

  it('of type category opens the category page named by the last bold part, without adverts', async () => {
    // With two bold parts the last one, "Retro Gaming", gives the name, while the id comes from
    // the row's `url`.
    (
      await drawn(
        row('category', { url: 'retro', message: '<b>Pixel Pioneers</b> is in <b>Retro Gaming</b>' }),
      )
    ).click();
    await until(() => activePageName(views.activity) === 'category');
    const page = views.activity.el.querySelector<HTMLElement>('.page[data-name="category"]')!;
    expect(page.dataset).toMatchObject({ catId: 'retro', catName: 'Retro Gaming', ads: '' });
  });

  // Each case pairs the markup inside the bold part with the title expected: entities are decoded
  // and inner tags dropped, so `Tea &#38; Cake` becomes "Tea & Cake".
  it.each([
    ['an ampersand entity', 'Arts &amp; Crafts', 'Arts & Crafts'],
    ['a named entity', 'Caf&eacute; Vlogs', 'Café Vlogs'],
    ['a numeric entity', 'Tea &#38; Cake', 'Tea & Cake'],
    ['markup signs', '&lt;3 Retro &gt;', '<3 Retro >'],
    ['a tag inside', 'Retro <i>Gaming</i>', 'Retro Gaming'],
  ])('of type category with %s titles the page as the row reads', async (_name, inner, title) => {
    app.server.on('GET', 'channel/list', { json: { status: 'No Results' } });
    (await drawn(row('category', { url: 'crafts', message: `New in <b>${inner}</b>` }))).click();
    await until(() => activePageName(views.activity) === 'category');
    // Asks the router for the page now showing, so another category page still in the document
    // cannot be picked by mistake.
    const page = (views.activity.router as unknown as { currentPageEl: HTMLElement }).currentPageEl;
    expect(page.dataset.catName).toBe(title);
    await until(() => page.querySelector('.category-title')?.textContent === title);
  });

  it('of type follow opens the public profile of its member', async () => {
    (await drawn(row('follow', { url: 'abc123' }))).click();
    // Checked without waiting, so the profile has to be opened within the click itself.
    expect(spies.createProfilePage).toHaveBeenCalledWith('abc123');
  });

  it.each(['clap', ''])('of type %j does nothing, nor does the welcome row', async (type) => {
    const el = await drawn(row(type));
    const sent = app.server.requests.length;
    const actions = app.device.actions.length;
    el.click();
    await pause(50);
    welcome()?.querySelector<HTMLElement>('.activity-inner')?.click();
    await pause(100);
    expect(app.server.requests.length).toBe(sent);
    expect(app.device.actions.length).toBe(actions);
    expect(spies.createProfilePage).not.toHaveBeenCalled();
    expect(views.activity.router.history).toHaveLength(1);
  });
});

describe('the Activity control of the tab bar', () => {
  it('goes back one page while the view shows; hiding the view removes that', async () => {
    app.server.on('GET', 'activity/0.0.12', { json: [row('category', { url: 'retro' })] });
    await showActivity();
    await until(() => rows().length === 2);
    await pause();
    rows()[0].querySelector<HTMLElement>('.activity-inner')!.click();
    await until(() => activePageName(views.activity) === 'category');
    // Activity is already the current view, so the tap goes back from the category page to the
    // list instead of switching views.
    tabLinkTapped('activity', showView);
    await until(() => activePageName(views.activity) === 'activity');
    expect(currentViewName()).toBe('activity');
    showView('home');
    expect(hasTabBack('activity')).toBe(false);
  });
});
