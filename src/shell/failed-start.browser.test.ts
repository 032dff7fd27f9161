// A start while the API is down: once it answers again, a tap on Home or Explore loads what failed.
import { beforeAll, describe, expect, it } from 'vitest';
import { type Mounted, mountApp, tap, until } from '../test/harness.ts';
import { currentViewName, DOUBLE_TAP_MS } from './app.ts';

let app: Mounted;
/**
 * The scripted answers read this flag on each request, so flipping it takes the API up or down
 * without scripting the server again. It starts false, so what the app asks for while mounting is
 * refused.
 */
let up = false;

const FEED = [
  { type: '1', section: 'featured_01', id: 'channel-med-title', title: 'Featured', sub: '', day: '20261220' },
  {
    type: 'channel-med',
    section: 'featured_01',
    channel_id: 'UC1',
    channel_handle: 'Channel 1',
    avatar_url: '',
    avatar_url_large: '',
    subscribers: 1000,
    name: 'Food',
    category: 'food',
    cat_featured: '0',
  },
];
const CATEGORIES = [{ cat_id: 'food', name: 'Food', description: 'Cooking', count: '3', ads: '0' }];
/**
 * Refusals counted by the short name given to `down`, not by the request path: 'feed' stands for
 * 'feed/0.0.16'. The counts are not reset between tests, so a wait on a name that was refused
 * before ends at once.
 */
const refused: Record<string, number> = {};
const down = (path: string) => {
  refused[path] = (refused[path] ?? 0) + 1;
  return { status: 503, json: { error: 'unavailable' } };
};
/** The refusal of `path` has been answered and, a task later, handled by the app. */
async function refusedOnce(path: string): Promise<void> {
  await until(() => (refused[path] ?? 0) > 0, 5000, `the refusal of ${path}`);
  await new Promise((r) => setTimeout(r));
}

beforeAll(async () => {
  app = await mountApp({
    user: { email: 'demo@zubra.app', creationTime: '2026-01-01T00:00:00Z' },
    store: { rec: 'true', token: 'id-token-0' },
    script: (s) => {
      s.on('GET', 'feed/0.0.16', () => (up ? { json: FEED } : down('feed')));
      s.on('GET', 'ask', () => (up ? { json: { status: 'No Results' } } : down('ask')));
      s.on('GET', 'categories', () => (up ? { json: CATEGORIES } : down('categories')));
    },
  });
  await until(() => currentViewName() === 'home', 5000, 'home view');
});

/** A tap after the double-tap guard's window, so it is not taken for the second half of the last. */
async function tapLater(sel: string): Promise<void> {
  await new Promise((r) => setTimeout(r, DOUBLE_TAP_MS + 10));
  await tap(sel);
}

/**
 * Counts only the list items directly under the feed's own list; items nested deeper in a row
 * would not add to it.
 */
const feedRows = () => document.querySelectorAll('#home-feed > ul > li').length;
const asked = (path: string) => app.server.sent('GET', path).length;

describe('after a start with the API down', () => {
  it('a tap on Home loads the feed once the API answers, and a drawn feed is not asked again', async () => {
    await refusedOnce('feed');
    expect(feedRows()).toBe(0);
    up = true;
    // Read after the start's requests were refused, so the checks below count only what the taps
    // cause. With 1 request so far, the first tap must bring it to 2, and the second, finding rows
    // drawn, must leave it at 2.
    const before = asked('feed/0.0.16');
    await tapLater('#home-link');
    await until(() => feedRows() > 0, 5000, 'the feed drawn');
    expect(asked('feed/0.0.16')).toBe(before + 1);
    await tapLater('#home-link');
    expect(asked('feed/0.0.16')).toBe(before + 1);
  });

  it('a tap on Explore loads the categories once the API answers', async () => {
    // The test before left the API up, and both share one mounted app, so it has to go down again
    // before Explore first opens.
    up = false;
    await tapLater('#explore-link');
    await until(() => currentViewName() === 'explore', 5000, 'the Explore view');
    await refusedOnce('categories');
    expect(document.querySelectorAll('#explore-list .category-row')).toHaveLength(0);
    up = true;
    // The Explore view is already showing here; this second tap on its link is what has to bring
    // the missing list. CATEGORIES holds one entry, hence exactly one row.
    await tapLater('#explore-link');
    await until(
      () => document.querySelectorAll('#explore-list .category-row').length === 1,
      5000,
      'the list',
    );
  });
});
