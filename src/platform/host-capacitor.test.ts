/*
 * Runs the phone host alone, without the app, against fake plugins and a small fake window. Each
 * test builds its own host through one helper, then either sends an event in through a plugin or
 * the window and watches the registered callback, or calls a host action and checks what reached
 * the plugin. Nothing is shared between tests, so the host's memory of a first pause starts fresh
 * each time. Timing matters throughout: before a pause, opened links are compared in a promise
 * callback, while after it they are delivered at once.
 */
import { describe, expect, it, vi } from 'vitest';
import { type FakePhoneOptions, fakePhonePlugins } from '../test/phone-plugins.ts';
import { mailtoUrl } from './host-browser.ts';
import { createCapacitorHost, youtubeUrl } from './host-capacitor.ts';

/**
 * Builds a host with its fakes. The default user agent describes an Android 14 Pixel 7; pass ua to
 * test other strings, and the remaining options go to the fake plugins.
 */
function phone(opts: FakePhoneOptions & { ua?: string } = {}) {
  const fakes = fakePhonePlugins(opts);
  const winListeners = new Map<string, (() => void)[]>();
  // Frame callbacks wait here until paint() runs them, so a test decides exactly when the first
  // screen counts as drawn.
  const frames: (() => void)[] = [];
  const win = {
    navigator: {
      userAgent:
        opts.ua ??
        'Mozilla/5.0 (Linux; Android 14; Pixel 7 Build/UP1A.231005.007; wv) AppleWebKit/537.36 Chrome/131.0',
    },
    location: { reload: vi.fn() },
    // Listeners are appended, not replaced, so several for the same event all run in the order
    // they were added.
    addEventListener: (e: string, cb: () => void) =>
      winListeners.set(e, [...(winListeners.get(e) ?? []), cb]),
    setTimeout: (cb: () => void, ms: number) => setTimeout(cb, ms),
    clearTimeout: (id: number) => clearTimeout(id),
    // push returns the new length, which serves as the numeric handle that requestAnimationFrame
    // has to return.
    requestAnimationFrame: (cb: () => void) => frames.push(cb),
  };
  // The cast is needed because win has only the few members that the host touches. A host that
  // starts using another window member needs it added above.
  const host = createCapacitorHost(fakes.plugins, {
    statusBarColor: '#e91e63',
    win: win as unknown as Window,
  });
  const winEmit = (e: string) => {
    for (const cb of winListeners.get(e) ?? []) cb();
  };
  /** Paints the frames the app has asked for, as the web view does. */
  const paint = () => {
    // splice(0) empties the queue before the callbacks run, so a frame requested inside a frame
    // waits for the next paint(). With a plain loop over the array, both nested frames would run
    // in one call.
    for (const f of frames.splice(0)) f();
  };
  return { host, ...fakes, winEmit, paint };
}

/**
 * A zero timeout fires after the promise callbacks already queued, so settled promises have been
 * handled by the time this resolves.
 */
const tick = () => new Promise((r) => setTimeout(r, 0));

describe('phone events', () => {
  it('the back key reaches the app and never the web view history; exitApp closes the app', () => {
    const p = phone();
    const back = vi.fn();
    // This only adds to the host's own list. The single plugin listener counted below was
    // registered when the host was created, whether or not the app listens.
    p.host.on('backbutton', back);
    // With a listener registered, the plugin leaves the web view's history alone.
    expect(p.App.listenersOf('backButton')).toBe(1);
    p.App.emit('backButton', { canGoBack: true });
    expect(back).toHaveBeenCalledTimes(1);
    expect(p.App.exitApp).not.toHaveBeenCalled();
    p.host.exitApp();
    expect(p.App.exitApp).toHaveBeenCalledTimes(1);
  });

  it.each([
    ['pause', 'App'],
    ['resume', 'App'],
    ['offline', 'window'],
    ['online', 'window'],
  ] as const)('%s from the %s reaches the app', (event, from) => {
    const p = phone();
    const seen: string[] = [];
    // Listening to all five events shows a misrouted one: if pause also fired resume, seen would
    // hold two names.
    for (const e of ['pause', 'resume', 'offline', 'online', 'backbutton'] as const)
      p.host.on(e, () => seen.push(e));
    if (from === 'App') p.App.emit(event);
    else p.winEmit(event);
    expect(seen).toEqual([event]);
  });

  it('device ready sets the status bar, runs the app, and hides the splash once the first screen is painted', async () => {
    const p = phone();
    const ready = vi.fn();
    // The status bar calls are made before this returns, so they are checked without waiting. The
    // callback itself runs from a zero timeout, hence the waitFor below.
    p.host.onDeviceReady(ready);
    expect(p.StatusBar.setOverlaysWebView).toHaveBeenCalledWith({ overlay: false });
    expect(p.StatusBar.setBackgroundColor).toHaveBeenCalledWith({ color: '#e91e63' });
    expect(p.StatusBar.setStyle).toHaveBeenCalledWith({ style: 'DARK' });
    await vi.waitFor(() => expect(ready).toHaveBeenCalledTimes(1));
    expect(p.SplashScreen.hide).not.toHaveBeenCalled();
    p.paint(); // layout
    expect(p.SplashScreen.hide).not.toHaveBeenCalled();
    p.paint(); // painted
    expect(p.SplashScreen.hide).toHaveBeenCalledTimes(1);
  });

  it('reads the phone model and Android version from the web view', () => {
    // The pattern takes "14" and then everything up to the next semicolon, "Pixel 7
    // Build/UP1A.231005.007"; the part from " Build/" on is cut off, which leaves "Pixel 7".
    expect(phone().host.device()).toEqual({ platform: 'Android', model: 'Pixel 7', version: '14' });
    expect(phone({ ua: 'Mozilla/5.0' }).host.device()).toEqual({
      platform: 'Android',
      model: 'unknown',
      version: 'unknown',
    });
  });
});

describe('links into the app', () => {
  const link = 'https://zubra.app/channel/Cook-With-Ana';

  it('the launch link is the intent at every ask, and its echo as an opened link is not a second link', async () => {
    const p = phone({ launchUrl: link });
    const running = vi.fn();
    p.host.onIntent(running);
    // the echo may come before the launch link is known
    p.App.emit('appUrlOpen', { url: link });
    // Asking does not use the launch link up: the host keeps it in one promise, so the second ask
    // below gives the same answer.
    expect(await p.host.getIntent()).toEqual({ data: link });
    p.App.emit('appUrlOpen', { url: link });
    expect(await p.host.getIntent()).toEqual({ data: link });
    // Both echoes are compared in promise callbacks. Without this pause the check would pass even
    // if they were delivered.
    await tick();
    expect(running).not.toHaveBeenCalled();
  });

  it('another link opened before the app was ever left is a running link', async () => {
    const p = phone({ launchUrl: link });
    const running = vi.fn();
    p.host.onIntent(running);
    // With no pause so far, the address is first compared with the launch link. It differs, so it
    // is delivered, but only once that promise settles.
    p.App.emit('appUrlOpen', { url: 'zubra://zubra.app/channel/Tech-Tim' });
    await vi.waitFor(() =>
      expect(running.mock.calls).toEqual([[{ data: 'zubra://zubra.app/channel/Tech-Tim' }]]),
    );
  });

  it('a link tapped while the app runs arrives once, even the launch link tapped again later', async () => {
    const p = phone({ launchUrl: link });
    await p.host.getIntent();
    const running = vi.fn();
    p.host.onIntent(running);
    // The first pause switches the host for good: from here links are delivered directly, so even
    // the launch link sent below counts as a new tap.
    p.App.emit('pause');
    p.App.emit('appUrlOpen', { url: 'zubra://zubra.app/channel/Tech-Tim' });
    p.App.emit('resume');
    p.App.emit('pause');
    p.App.emit('appUrlOpen', { url: link });
    expect(running.mock.calls).toEqual([[{ data: 'zubra://zubra.app/channel/Tech-Tim' }], [{ data: link }]]);
  });

  it('links that arrive before the app listens are handed over once it does; a new handler replaces the old', () => {
    const p = phone();
    p.App.emit('pause');
    p.App.emit('appUrlOpen', { url: link });
    const first = vi.fn();
    // Registering empties the list of waiting links into this handler, so the second handler below
    // gets only the link that comes after it.
    p.host.onIntent(first);
    expect(first.mock.calls).toEqual([[{ data: link }]]);
    const second = vi.fn();
    p.host.onIntent(second);
    p.App.emit('appUrlOpen', { url: 'zubra://zubra.app/channel/x' });
    expect(first).toHaveBeenCalledTimes(1);
    expect(second.mock.calls).toEqual([[{ data: 'zubra://zubra.app/channel/x' }]]);
  });

  it('no launch link, or a failing question, is no intent', async () => {
    expect(await phone().host.getIntent()).toBeNull();
    // A rejected launch question is turned into null when the host is created, so getIntent itself
    // does not reject.
    expect(await phone({ launchFails: true }).host.getIntent()).toBeNull();
  });
});

describe('outside actions of the phone host', () => {
  it('a browser tab opens in the Browser plugin in the app colour', () => {
    const p = phone();
    p.host.openBrowserTab('https://vlogger.example/');
    expect(p.Browser.open).toHaveBeenCalledWith({ url: 'https://vlogger.example/', toolbarColor: '#e91e63' });
  });

  // The leading space in the data: row matters: the scheme pattern skips white space first, so
  // padding does not get an address past it.
  it.each([
    ['https://twitter.com/zubraapp', true],
    ['instagram://user?username=zubraapp', true],
    ['tel:+4420', true],
    ['javascript:alert(1)', false],
    [' data:text/html,<b>x</b>', false],
    ['file:///data/data/app.zubra/shared_prefs/x.xml', false],
    ['content://app.zubra.fileprovider/x', false],
  ])('the system handler takes %j: %s', (url, handed) => {
    const p = phone();
    p.host.openSystem(url);
    expect(p.AppLauncher.openUrl.mock.calls).toEqual(handed ? [[{ url }]] : []);
  });

  it('the e-mail composer gets the draft as one mailto: address', () => {
    const p = phone();
    const draft = { to: 'support@zubra.app', subject: 'Report Bug', body: 'App Version: 0.0.18\nModel: x' };
    p.host.email(draft);
    // The expected value comes from mailtoUrl itself, so this checks that the host uses it, not
    // how it encodes the line break.
    expect(p.AppLauncher.openUrl).toHaveBeenCalledWith({ url: mailtoUrl(draft) });
  });

  it('a telephone number goes to the dialler, encoded so it stays one number', () => {
    const p = phone();
    p.host.tel('+44 20 7946 0958');
    // The plus sign becomes %2B and each space %20.
    expect(p.AppLauncher.openUrl).toHaveBeenCalledWith({ url: 'tel:%2B44%2020%207946%200958' });
  });

  it('the share sheet gets the texts, the address and the chooser title; a cancelled share is no failure', async () => {
    const p = phone();
    const content = {
      subject: 'Share Zubra App',
      message: 'Download the app!',
      url: 'https://zubra.app/download',
      chooserTitle: 'Share Zubra App via',
    };
    // The rejection is swallowed by the host. Were it not, Vitest would report an unhandled
    // rejection and fail the run; the tick gives it time to surface.
    p.Share.share.mockRejectedValueOnce(new Error('Share canceled'));
    p.host.share(content);
    await tick();
    expect(p.Share.share).toHaveBeenCalledWith({
      title: 'Share Zubra App',
      text: 'Download the app!',
      url: 'https://zubra.app/download',
      dialogTitle: 'Share Zubra App via',
    });
    // An empty address becomes undefined, and files are passed on only when the list has entries.
    p.host.share({ ...content, url: '', files: ['file:///cache/card.png'] });
    expect(p.Share.share).toHaveBeenLastCalledWith(
      expect.objectContaining({ url: undefined, files: ['file:///cache/card.png'] }),
    );
  });

  it('a video plays in the YouTube app from its start', () => {
    const p = phone();
    // The & and = in the id are encoded so that they cannot add a query parameter. A start of "0"
    // is not above zero, so no time is added, while "95" below gives &t=95s.
    p.host.playVideo('abc&x=1', '0', true, true);
    p.host.playVideo('abc', '95', true, true);
    expect(p.AppLauncher.openUrl.mock.calls).toEqual([
      [{ url: 'https://www.youtube.com/watch?v=abc%26x%3D1' }],
      [{ url: 'https://www.youtube.com/watch?v=abc&t=95s' }],
    ]);
    // "soon" parses to NaN, which is treated like no start time.
    expect(youtubeUrl('v', 'soon')).toBe('https://www.youtube.com/watch?v=v');
  });

  it('installed apps and the mail composer are asked of the launcher; a failing question counts as no', async () => {
    const p = phone({ installed: ['com.google.android.youtube', 'mailto:'] });
    expect(await p.host.isInstalled('com.google.android.youtube')).toBe(true);
    expect(await p.host.isInstalled('com.twitter.android')).toBe(false);
    expect(await p.host.emailAvailable?.()).toBe(true);
    // This stays in force for the rest of the test, so both questions below fail and are caught as
    // false.
    p.AppLauncher.canOpenUrl.mockRejectedValue(new Error('bridge'));
    expect(await p.host.isInstalled('com.google.android.youtube')).toBe(false);
    expect(await p.host.emailAvailable?.()).toBe(false);
    // Still true with the launcher failing, because the host answers this one without asking it.
    expect(await p.host.browserTabAvailable?.()).toBe(true);
  });
});
