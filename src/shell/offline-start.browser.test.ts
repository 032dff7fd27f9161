// A start without a network (the shell from the service worker): the banner at once, and the Home
// view's lists load by themselves when the network returns.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type Mounted, mountApp, until } from '../test/harness.ts';
import { currentViewName } from './app.ts';

let app: Mounted;
let online = false;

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

beforeAll(async () => {
  // The getter reads `online` on each access, so changing that one variable is enough to go
  // online. The property must be configurable, or the delete in afterAll would throw.
  Object.defineProperty(navigator, 'onLine', { configurable: true, get: () => online });
  app = await mountApp({
    user: { email: 'demo@zubra.app', creationTime: '2026-01-01T00:00:00Z' },
    store: { rec: 'true', token: 'id-token-0' },
    script: (s) => {
      // The answer is chosen when the function is called, so the same route fails while offline
      // and delivers rows afterwards.
      s.on('GET', 'feed/0.0.16', () => (online ? { json: FEED } : 'fail'));
      s.on('GET', 'ask', () => (online ? { json: { status: 'No Results' } } : 'fail'));
    },
  });
  await until(() => currentViewName() === 'home', 5000, 'home view');
});

afterAll(() => {
  delete (navigator as { onLine?: boolean }).onLine;
});

describe('a start without a network', () => {
  it('shows the offline banner at once, then loads the feed without a tap once back online', async () => {
    expect(document.querySelectorAll('.offline-banner')).toHaveLength(1);
    await until(() => app.server.sent('GET', 'feed/0.0.16').length > 0, 5000, 'the first feed request');
    expect(document.querySelectorAll('#home-feed li')).toHaveLength(0);
    // Counted while still offline, since the start may have sent more than one request; the checks
    // below compare against this number rather than a fixed 1.
    const asked = app.server.sent('GET', 'feed/0.0.16').length;
    // Set before the device reports the network, because a feed request sent on that report would
    // otherwise still get 'fail'.
    online = true;
    app.device.online();
    // There is no wait here: the banner has to be gone by the time online() returns.
    expect(document.querySelector('.offline-banner')).toBeNull();
    await until(() => document.querySelectorAll('#home-feed li').length > 0, 5000, 'the feed drawn');
    expect(app.server.sent('GET', 'feed/0.0.16').length).toBe(asked + 1);
    // A later online report asks for nothing again: the feed is there.
    app.device.online();
    expect(app.server.sent('GET', 'feed/0.0.16').length).toBe(asked + 1);
  });
});
