/*
 * Drives the mounted app against a fake server and checks what showing the Explore view requests,
 * draws and logs. One app is mounted for the whole run and only the server is reset between tests,
 * so drawn rows, open pages and logged events carry over from one test to the next. The order of
 * tests therefore matters: the category page opened by a row click is the starting point of the
 * test after it. Negative checks wait a fixed time first, since a request or redraw that must not
 * happen gives nothing to wait for.
 */
import { beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { activePageName, showView, views } from '../shell/app.ts';
import { settings } from '../shell/settings.ts';
import { hasTabBack } from '../shell/tabbar.ts';
import { type Mounted, mountApp, until } from '../test/harness.ts';

let app: Mounted;

/**
 * The description carries markup on purpose, so that a test can tell escaped text from parsed
 * HTML.
 */
const cat = (id: string, name = `Cat ${id}`) => ({
  cat_id: id,
  name,
  description: `All about <b>${id}</b>`,
  thumbnail: `cats/${id}.png`,
  count: 7,
  ads: '1',
});

const pause = (ms = 250) => new Promise((r) => setTimeout(r, ms));

function names(): string[] {
  return [...document.querySelectorAll('#explore-list .category-name')].map((e) => e.textContent ?? '');
}

function categoryRequests(): number {
  return app.server.sent('GET', 'categories').length;
}

/**
 * The count grows over the whole run, so callers take it beforehand and compare the difference.
 */
function exploreEvents(): number {
  return app.messaging.events.filter(
    (e) =>
      e.name === 'select_content' && e.params.item_id === 'Explore' && e.params.content_type === 'page_view',
  ).length;
}

/**
 * Loading hangs on a view change, so this leaves for home first; the view is then shown anew even
 * if Explore was already active.
 */
async function showExplore(): Promise<void> {
  showView('home');
  await pause(50);
  showView('explore');
}

beforeAll(async () => {
  app = await mountApp();
});

beforeEach(() => {
  app.server.reset();
});

describe('the Explore view', () => {
  it('showing it asks for the listed categories, draws one row each as plain text and logs the visit', async () => {
    app.server.on('GET', 'categories', { json: [cat('art'), cat('diy', 'DIY & <Crafts>')] });
    const events = exploreEvents();
    // The picture's address as drawn: the test server has no image, and a failed picture goes away.
    const pictures: (string | null)[] = [];
    // Observer callbacks run as microtasks right after the rows are inserted, before an image's
    // error event can remove it. Later mutations may push the same addresses again, so only the
    // first entry is checked.
    const watch = new MutationObserver(() => {
      for (const img of document.querySelectorAll('#explore-list img'))
        pictures.push(img.getAttribute('src'));
    });
    watch.observe(document.body, { childList: true, subtree: true });
    await showExplore();
    await until(() => names().length === 2);
    watch.disconnect();
    const req = app.server.sent('GET', 'categories')[0];
    expect([req.query.get('status'), req.query.get('count'), req.query.get('_sort')]).toEqual([
      '1',
      '>=1',
      '~name',
    ]);
    expect(req.token).toBe(settings.publicToken);
    expect(names()).toEqual(['Cat art', 'DIY & <Crafts>']);
    const row = document.querySelector('#explore-list .category-row') as HTMLElement;
    expect(getComputedStyle(row.querySelector('.category-name')!).textTransform).toBe('uppercase');
    expect(row.querySelector('.category-count')?.textContent).toBe('7');
    expect(row.querySelector('.category-desc')?.textContent).toBe('All about <b>art</b>');
    expect(row.querySelector('.category-desc b')).toBeNull();
    expect(pictures[0]).toBe(`${settings.staticImgUrl}cats/art.png`);
    expect(exploreEvents()).toBe(events + 1);
    expect(hasTabBack('explore')).toBe(true);
  });

  it('hiding the view detaches the back behaviour of its control', async () => {
    app.server.on('GET', 'categories', { json: [cat('art')] });
    // No wait follows either call, so detaching and attaching must happen synchronously within
    // showView.
    showView('home');
    expect(hasTabBack('explore')).toBe(false);
    showView('explore');
    expect(hasTabBack('explore')).toBe(true);
  });

  it('a row opens the page category in the Explore view with its id, name and advert flag', async () => {
    app.server.on('GET', 'categories', { json: [cat('art'), cat('diy', 'DIY & <Crafts>?')] });
    await showExplore();
    await until(() => names().length === 2);
    await pause();
    (document.querySelectorAll('#explore-list .category-inner')[1] as HTMLElement).click();
    await until(() => activePageName(views.explore) === 'category');
    const page = views.explore.el.querySelector('.page[data-name="category"]') as HTMLElement;
    // The name holds &, <, > and ?, which must reach the page unchanged through the navigation.
    expect(page.dataset).toMatchObject({ catId: 'diy', catName: 'DIY & <Crafts>?', ads: '1' });
  });

  it('showing the view while a category page is open reloads nothing and logs nothing', async () => {
    // Relies on the previous test having left its category page open.
    expect(activePageName(views.explore)).toBe('category');
    const events = exploreEvents();
    await showExplore();
    await pause(100);
    expect(categoryRequests()).toBe(0);
    expect(exploreEvents()).toBe(events);
    views.explore.router.back();
    await until(() => activePageName(views.explore) === 'explore');
    await pause(100);
    // The list still holds its rows, so coming back does not ask again either.
    expect(categoryRequests()).toBe(0);
    expect(names()).toEqual(['Cat art', 'DIY & <Crafts>?']);
  });

  // Each order lists request indexes in the sequence they are answered. With [1, 0] the newer
  // request gets its two rows first, then the older answer replaces them, leaving only "Cat old":
  // the last arrival wins, whichever request it belongs to.
  it.each([
    ['the second answer arrives last', [0, 1], ['Cat new1', 'Cat new2']],
    ['the first answer arrives last', [1, 0], ['Cat old']],
  ])('two quick showings send two requests; %s and its rows show once', async (_name, order, shown) => {
    app.server.hold('GET', 'categories');
    await showExplore();
    await showExplore();
    await until(() => app.server.heldRequests().length === 2);
    const answers = [{ json: [cat('old')] }, { json: [cat('new1'), cat('new2')] }];
    // Released by index in arrival order: releasing one shifts the later one down.
    const [first, second] = order;
    app.server.release(first, answers[first]);
    await pause(100);
    app.server.release(0, answers[second]);
    await pause(100);
    expect(categoryRequests()).toBe(2);
    expect(names()).toEqual(shown);
  });

  it('No Results empties the list; a failure leaves the rows in place', async () => {
    app.server.on('GET', 'categories', { json: [cat('art')] });
    await showExplore();
    await until(() => names().length === 1);
    app.server.on('GET', 'categories', { status: 500, json: {} });
    await showExplore();
    // Waiting for the second request proves the failing call was really sent before the rows are
    // checked.
    await until(() => categoryRequests() === 2);
    await pause(100);
    expect(names()).toEqual(['Cat art']);
    // This answer is an object, not an array, and is drawn as an empty list.
    app.server.on('GET', 'categories', { json: { status: 'No Results' } });
    await showExplore();
    await until(() => names().length === 0);
  });
});
