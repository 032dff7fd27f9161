import { afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import * as signin from '../account/signin.ts';
import * as channelPage from '../channel/page.ts';
import * as category from '../discovery/category.ts';
import * as browser from '../outside/browser.ts';
import * as publicProfile from '../people/public-profile.ts';
import { AuthErrorCode } from '../platform/auth.ts';
import { type Mounted, mountApp, until } from '../test/harness.ts';
import { activeLoginTab, currentViewName, showView, views } from './app.ts';
import { getNotToken, launchDeepLink, notification } from './links.ts';
import { store } from './store.ts';

vi.mock('../account/signin.ts', { spy: true });
vi.mock('../channel/page.ts', { spy: true });
vi.mock('../outside/browser.ts', { spy: true });
vi.mock('../people/public-profile.ts', { spy: true });
vi.mock('../discovery/category.ts', { spy: true });

let app: Mounted;

beforeAll(async () => {
  app = await mountApp();
  await until(() => app.auth.calls.some((c) => c.op === 'redirectResult'));
  await new Promise((r) => setTimeout(r, 50));
});

afterEach(() => {
  vi.useRealTimers();
  vi.clearAllMocks();
  app.server.reset();
  for (const k of ['deepLink', 'deepLinkType', 'notification', 'type']) store.remove(k);
});

const fakeTimers = () =>
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'] });

async function settle(): Promise<void> {
  for (let i = 0; i < 20; i++) await Promise.resolve();
}

function signInQuietly(expiresIn = 60 * 60 * 1000): void {
  app.auth.user = app.auth.makeUser({ uid: 'uid-9' });
  app.auth.expiresIn = expiresIn;
  app.auth.writeRecord(expiresIn);
  store.set('token', 'id-token-stored');
  // As if closeLogin had run: pending links and notifications open only inside the app.
  vi.mocked(signin.signedIn).mockReturnValue(true);
}

describe('start without a member', () => {
  it('shows the Login view on tab1 with the badge at 0 and the tab bar hidden', () => {
    expect(currentViewName()).toBe('login');
    expect(activeLoginTab()).toBe('tab1');
    expect(app.messaging.badge).toBe(0);
    expect(document.getElementById('toolbar')!.hasAttribute('hidden')).toBe(true);
  });
});

describe('installed-app check', () => {
  it('writes every flag; facebook stays "false" and googleplay "true" whatever the phone says', async () => {
    const all = {
      youtube: true,
      facebook: true,
      twitter: true,
      instagram: true,
      snapchat: true,
      googleplus: true,
      medium: true,
    };
    app.device.installed(all);
    app.device.resume();
    await until(() => store.get('medium') === 'true');
    expect(Object.fromEntries(['googleplay', ...Object.keys(all)].map((k) => [k, store.get(k)]))).toEqual({
      googleplay: 'true',
      youtube: 'true',
      facebook: 'false',
      twitter: 'true',
      instagram: 'true',
      snapchat: 'true',
      googleplus: 'true',
      medium: 'true',
    });
    app.device.installed(Object.fromEntries(Object.keys(all).map((k) => [k, false])));
    app.device.resume();
    await until(() => store.get('medium') === 'false');
    for (const k of Object.keys(all)) expect(store.get(k)).toBe('false');
    expect(store.get('googleplay')).toBe('true');
  });
});

describe('offline banner', () => {
  const shares = () =>
    app.messaging.events.filter((e) => e.name === 'share' && e.params.item_id === 'offline');

  it('shows one banner for two offline reports and goes when the phone is back online', () => {
    const before = shares().length;
    app.device.offline();
    app.device.offline();
    const banners = document.querySelectorAll('.offline-banner');
    expect(banners).toHaveLength(1);
    const text = banners[0].querySelector('.offline-text')!;
    expect([...text.childNodes].map((n) => (n.nodeName === 'BR' ? '<br>' : n.textContent)).join('')).toBe(
      'Offline \u{1F622}<br>Please check your internet connection',
    );
    const style = getComputedStyle(text);
    expect(style.textTransform).toBe('uppercase');
    expect(style.color).toBe('rgb(216, 27, 96)');
    expect(getComputedStyle(banners[0]).backgroundColor).toBe('rgb(255, 255, 255)');
    expect(shares().slice(before)).toEqual([
      { name: 'share', params: { content_type: 'event', item_id: 'offline' } },
    ]);
    app.device.online();
    expect(document.querySelector('.offline-banner')).toBeNull();
    app.device.offline();
    expect(document.querySelectorAll('.offline-banner')).toHaveLength(1);
    expect(shares().length - before).toBe(2);
    app.device.online();
  });
});

describe('links and notifications', () => {
  it.each([
    ['https://zubra.app/channel/the-cooking-show', 'the cooking show'],
    ['https://zubra.app/channel/download', 'download'],
  ])('notes the channel link %s for later', (url, handle) => {
    app.device.intent(url);
    expect(store.get('deepLink')).toBe(handle);
    expect(store.get('deepLinkType')).toBe('channel');
  });

  it.each(['https://zubra.app/channel/abc/', 'https://zubra.app/about/team'])('ignores %s', (url) => {
    app.device.intent(url);
    expect(store.get('deepLink')).toBeNull();
  });

  it('notes an opened notification and sets the badge to 1', () => {
    app.messaging.open({ type: 'follow', data: 'pub-42' });
    expect(store.get('type')).toBe('follow');
    expect(store.get('notification')).toBe('pub-42');
    expect(app.messaging.badge).toBe(1);
  });

  it.each([
    {
      type: 'channel',
      data: 'UC1',
      check: () => expect(channelPage.createChannelPage).toHaveBeenCalledWith('UC1', ''),
    },
    {
      type: 'video',
      data: 'UC5',
      check: () => expect(channelPage.createChannelPage).toHaveBeenCalledWith('UC5', ''),
    },
    {
      type: 'article',
      data: 'https://blog.example/a',
      check: () => expect(browser.openBrowserData).toHaveBeenCalledWith('https://blog.example/a'),
    },
    {
      type: 'follow',
      data: 'pub-3',
      check: () => expect(publicProfile.createProfilePage).toHaveBeenCalledWith('pub-3'),
    },
    {
      type: 'category',
      data: 'category/12/Beauty & Style',
      check: () => {
        expect(category.openCategory).toHaveBeenCalledWith(views.login, {
          cat_id: '12',
          cat_name: 'Beauty & Style',
          ads: '',
        });
      },
    },
    {
      type: 'mention',
      data: 'UC2',
      check: () => expect(channelPage.createChannelPage).toHaveBeenCalledWith('UC2', ''),
    },
    {
      type: 'discuss-like',
      data: 'UC3',
      check: () => expect(channelPage.createChannelPage).toHaveBeenCalledWith('UC3', ''),
    },
    {
      type: 'content-like',
      data: 'UC4',
      check: () => expect(channelPage.createChannelPage).toHaveBeenCalledWith('UC4', ''),
    },
    {
      type: 'birthday',
      data: 'x',
      check: () => {
        expect(channelPage.createChannelPage).not.toHaveBeenCalled();
        expect(category.openCategory).not.toHaveBeenCalled();
      },
    },
  ])('opens a "$type" notification and discards it', ({ type, data, check }) => {
    store.set('type', type);
    store.set('notification', data);
    notification();
    check();
    expect(store.get('type')).toBeNull();
    expect(store.get('notification')).toBeNull();
  });

  it.each([
    ['mention', 'ch-discussion-'],
    ['discuss-like', 'ch-discussion-'],
    ['content-like', 'ch-content-'],
  ])('a "%s" notification opens the channel page on its tab %s<n>', async (type, prefix) => {
    showView('home');
    app.server.on('GET', 'channel/0.0.16', (req) => ({
      json: [
        { channel_id: req.query.get('channel'), channel_handle: 'Tab Test', category: '1', name: 'Tech' },
      ],
    }));
    store.set('type', type);
    store.set('notification', `UC-${type}`);
    notification();
    const page = () =>
      document.querySelector<HTMLElement>(`#view-1 .page-current[data_channel="UC-${type}"]`);
    await until(() => !!page(), 3000, 'the channel page');
    await until(() => !!page()!.querySelector(`.tab-active[id^="${prefix}"]`), 3000, `the ${prefix} tab`);
    const router = views.home.router;
    router.back();
    await until(() => router.history.length === 1);
  });

  it('looks a channel link up by its handle and opens the channel', async () => {
    app.server.on('GET', 'channel/id', { json: [{ channel_id: 'UCcook', channel_handle: 'the cook' }] });
    store.set('token', 'id-token-x');
    store.set('deepLinkType', 'channel');
    store.set('deepLink', 'the cook');
    launchDeepLink();
    await until(() => vi.mocked(channelPage.createChannelPage).mock.calls.length > 0);
    const [req] = app.server.sent('GET', 'channel/id');
    expect(Object.fromEntries(req.query)).toEqual({ channel_handle: 'the cook', _limit: '1' });
    expect(req.token).toBe('id-token-x');
    expect(channelPage.createChannelPage).toHaveBeenCalledWith('UCcook', '');
    expect(store.get('deepLink')).toBeNull();
    expect(store.get('deepLinkType')).toBeNull();
    expect(document.querySelector('.preloader-modal')).toBeNull();
  });

  it.each([
    ['No Results', { json: { status: 'No Results' } }],
    ['a failure', { status: 500 }],
  ] as const)('opens nothing and drops the link on %s', async (_n, answer) => {
    let answered = false;
    app.server.on('GET', 'channel/id', () => {
      answered = true;
      return answer;
    });
    store.set('deepLinkType', 'channel');
    store.set('deepLink', 'gone');
    launchDeepLink();
    await until(() => answered && store.get('deepLink') === null);
    expect(channelPage.createChannelPage).not.toHaveBeenCalled();
    expect(store.get('deepLinkType')).toBeNull();
    expect(document.querySelector('.preloader-modal')).toBeNull();
  });

  it('drops the download link without asking the server', () => {
    store.set('deepLinkType', 'channel');
    store.set('deepLink', 'download');
    launchDeepLink();
    expect(app.server.sent('GET', 'channel/id')).toHaveLength(0);
    expect(store.get('deepLink')).toBeNull();
  });
});

describe('return to the foreground', () => {
  afterEach(() => {
    app.auth.user = null;
    vi.mocked(signin.signedIn).mockReset();
    signin.pauseRenewal();
    document.getElementById('resume-cover')?.remove();
  });

  it('after 1 ms covers the screen, checks the token and opens only the pending notification', async () => {
    signInQuietly();
    showView('home');
    store.set('deepLinkType', 'channel');
    store.set('deepLink', 'the cook');
    store.set('type', 'channel');
    store.set('notification', 'UCnote');
    fakeTimers();
    let covered = false;
    const seen = new MutationObserver((records) => {
      for (const r of records)
        for (const n of r.addedNodes)
          if ((n as HTMLElement).id === 'resume-cover' && (n as HTMLElement).querySelector('img.resume-icon'))
            covered = true;
    });
    seen.observe(document.getElementById('app')!, { childList: true });
    app.device.resume();
    expect(covered).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    await settle();
    seen.disconnect();
    expect(covered).toBe(true);
    // a fresh token: the check removes the cover at once
    expect(document.getElementById('resume-cover')).toBeNull();
    expect(channelPage.createChannelPage).toHaveBeenCalledTimes(1);
    expect(channelPage.createChannelPage).toHaveBeenCalledWith('UCnote', '');
    expect(store.get('deepLink')).toBe('the cook');
    expect(app.server.sent('GET', 'channel/id')).toHaveLength(0);
  });

  it('opens the waiting link at the next return, after a notification of an unknown type was discarded', async () => {
    signInQuietly();
    showView('home');
    app.server.on('GET', 'channel/id', { json: [{ channel_id: 'UClater', channel_handle: 'the cook' }] });
    store.set('deepLinkType', 'channel');
    store.set('deepLink', 'the cook');
    store.set('type', 'birthday');
    store.set('notification', 'x');
    app.device.resume();
    await until(() => store.get('notification') === null);
    await new Promise((r) => setTimeout(r, 20));
    expect(store.get('type')).toBeNull();
    expect(store.get('deepLink')).toBe('the cook');
    expect(app.server.sent('GET', 'channel/id')).toHaveLength(0);
    app.device.resume();
    await until(() => vi.mocked(channelPage.createChannelPage).mock.calls.length > 0);
    expect(channelPage.createChannelPage).toHaveBeenCalledWith('UClater', '');
    expect(Object.fromEntries(app.server.sent('GET', 'channel/id')[0].query)).toEqual({
      channel_handle: 'the cook',
      _limit: '1',
    });
    expect(store.get('deepLink')).toBeNull();
  });

  it('renews a token that expires in 19 minutes, lifting the cover at a refusal and retrying 3000 ms later', async () => {
    signInQuietly(19 * 60 * 1000);
    app.auth.calls = [];
    app.auth.failNext.getIdToken = { code: 'auth/internal-error', message: 'try later' };
    fakeTimers();
    app.device.resume();
    await vi.advanceTimersByTimeAsync(1);
    await settle();
    expect(app.auth.calls).toEqual([{ op: 'getIdToken', args: [true] }]);
    // The member goes on with the token they have while the renewal retries behind the scenes.
    expect(document.getElementById('resume-cover')).toBeNull();
    expect(store.get('token')).toBe('id-token-stored');
    await vi.advanceTimersByTimeAsync(2999);
    expect(app.auth.calls).toHaveLength(1);
    app.auth.expiresIn = 60 * 60 * 1000;
    await vi.advanceTimersByTimeAsync(1);
    await settle();
    expect(app.auth.calls).toEqual([
      { op: 'getIdToken', args: [true] },
      { op: 'getIdToken', args: [true] },
    ]);
    expect(store.get('token')).toMatch(/^id-token-/);
    expect(document.getElementById('resume-cover')).toBeNull();
  });

  it('retries a renewal that failed for the network on the same schedule, keeping the stored token meanwhile', async () => {
    signInQuietly(5 * 60 * 1000);
    app.auth.calls = [];
    app.auth.failNext.getIdToken = { code: AuthErrorCode.networkFailed, message: 'offline' };
    fakeTimers();
    app.device.resume();
    await vi.advanceTimersByTimeAsync(1);
    await settle();
    expect(document.getElementById('resume-cover')).toBeNull();
    await vi.advanceTimersByTimeAsync(2998);
    expect(app.auth.calls).toHaveLength(1);
    expect(store.get('token')).toBe('id-token-stored');
    await vi.advanceTimersByTimeAsync(2);
    await settle();
    expect(app.auth.calls).toHaveLength(2);
    expect(store.get('token')).toMatch(/^id-token-\d/);
  });

  it('leaves a token that expires in 21 minutes alone', async () => {
    signInQuietly(21 * 60 * 1000);
    app.auth.calls = [];
    fakeTimers();
    app.device.resume();
    await vi.advanceTimersByTimeAsync(1);
    await settle();
    expect(app.auth.calls).toEqual([]);
    expect(document.getElementById('resume-cover')).toBeNull();
  });

  it('notes the link that started the app once, not again at every return; a new tap of it is noted', async () => {
    const start = 'https://zubra.app/channel/start-link';
    const plain = location.href;
    history.replaceState(history.state, '', `?intent=${encodeURIComponent(start)}`);
    try {
      app.device.resume();
      await until(() => store.get('deepLink') === 'start link');
      // Opened (or dropped) meanwhile: the phone still answers with the same starting intent.
      store.remove('deepLink');
      store.remove('deepLinkType');
      app.device.resume();
      await until(() => currentViewName() === 'login');
      await new Promise((r) => setTimeout(r, 30));
      expect(store.get('deepLink')).toBeNull();
      app.device.intent(start);
      expect(store.get('deepLink')).toBe('start link');
    } finally {
      history.replaceState(history.state, '', plain);
    }
  });

  it('without a member shows the Login view, removes the cover and keeps pending items for the sign-in', async () => {
    showView('explore');
    store.set('deepLinkType', 'channel');
    store.set('deepLink', 'later');
    app.device.resume();
    await until(() => currentViewName() === 'login');
    await new Promise((r) => setTimeout(r, 20));
    expect(document.getElementById('resume-cover')).toBeNull();
    expect(store.get('deepLink')).toBe('later');
  });
});

describe('push token registration', () => {
  afterEach(() => {
    app.auth.user = null;
  });

  const sentTokens = () => app.server.sent('POST', 'user/notification/token').map((r) => r.form.get('token'));

  it('sends the token at once, again at every later run and for each new token; an empty one only checks the token', async () => {
    signInQuietly();
    app.server.on('POST', 'user/notification/token', { json: { status: 'Token Saved' } });
    getNotToken();
    await until(() => sentTokens().length === 1);
    const [first] = app.server.sent('POST', 'user/notification/token');
    expect(first.token).toBe('id-token-stored');
    expect(first.timeout).toBe(20000);
    getNotToken();
    await until(() => sentTokens().length === 2);
    app.messaging.refreshToken('push-token-2');
    await until(() => sentTokens().length === 3);
    expect(sentTokens()).toEqual(['push-token-1', 'push-token-1', 'push-token-2']);
    // A stored "0" makes the token check fetch a token, so the check shows.
    store.set('token', '0');
    app.auth.calls = [];
    app.messaging.refreshToken('');
    await until(() => app.auth.calls.some((c) => c.op === 'getIdToken'));
    await new Promise((r) => setTimeout(r, 30));
    expect(sentTokens()).toHaveLength(3);
    app.messaging.refreshToken('push-token-1');
    await until(() => sentTokens().length === 4);
  });

  it.each([
    { status: 503, attempts: 4 },
    { status: 403, attempts: 4 },
    { status: 400, attempts: 4 },
    { status: 404, attempts: 1 },
  ])('a $status refusal is sent $attempts time(s) in all', async ({ status, attempts }) => {
    signInQuietly();
    app.server.on('POST', 'user/notification/token', { status });
    getNotToken();
    await until(() => sentTokens().length === attempts);
    await new Promise((r) => setTimeout(r, 50));
    expect(sentTokens()).toHaveLength(attempts);
  });
});
