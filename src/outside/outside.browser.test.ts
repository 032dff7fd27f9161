/*
 * Runs the outward-leading code in a mounted app and checks what reaches the device, the test
 * server and the analytics log. A test calls an exported function or clicks a rendered control,
 * then compares the recorded actions, requests and events with exact values. One app instance
 * serves the whole run, so the setup before each test closes leftover popups and dialogs, restores
 * replaced host functions and empties the records. Most device actions follow a promise, so tests
 * wait for them, while the events are expected at once.
 */
import { beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { host } from '../platform/index.ts';
import { f7 } from '../shell/app.ts';
import { settings } from '../shell/settings.ts';
import { store } from '../shell/store.ts';
import { dialogs, type Mounted, mountApp, until } from '../test/harness.ts';
import { openAppLink, openBrowserData } from './browser.ts';
import {
  claimChannel,
  issueRemote,
  openBug,
  openemail,
  openFeedback,
  openReport,
  openReportError,
} from './email.ts';
import { closeInfoPopup, infoPage, infoPopupOpen, loadZubraPage } from './info.ts';
import { shareApp, shareChannel, shareSuggestChannel } from './share.ts';

/**
 * Mounted once in beforeAll and shared by all the tests below, so anything a test leaves in the
 * store, the page or the host carries over unless it is undone.
 */
let app: Mounted;
/**
 * Reads the property when called, not when this file loads, so beforeAll can take the value that
 * is in place after mounting.
 */
const realTab = () => host.browserTabAvailable;
let tabAvailable: typeof host.browserTabAvailable;
let emailAvailable: typeof host.emailAvailable;

/**
 * Returns the live array of recorded device actions. The setup empties that array in place, so it
 * must not be kept as a snapshot across tests.
 */
const actions = () => app.device.actions;
/**
 * Reads the property afresh on each call, because the setup before each test replaces the events
 * array with a new one.
 */
const events = () => app.messaging.events;
/**
 * A fixed short pause for tests where nothing may happen: with no change to wait for, until would
 * have no condition to poll.
 */
const settle = () => new Promise((r) => setTimeout(r, 30));

/**
 * Waits 240 ms, then dispatches a click. It must bubble, because the control listener sits on the
 * app's root element, and be cancelable, or the handlers' preventDefault would have no effect.
 */
async function tapEl(el: Element): Promise<void> {
  await new Promise((r) => setTimeout(r, 240));
  el.dispatchEvent(new MouseEvent('click', { bubbles: true, cancelable: true }));
}

/** A control as another screen would render it. */
function control(markup: string): HTMLElement {
  const holder = document.createElement('div');
  holder.innerHTML = markup;
  // Appended under the app's root element, since a click elsewhere in the document would not reach
  // the delegated listener. The holder is not removed afterwards, so controls pile up during the
  // run.
  f7().el.append(holder);
  return holder.firstElementChild as HTMLElement;
}

// Mounting comes first: the two host functions saved here are the ones the mounted app uses, and
// they are put back before each test.
beforeAll(async () => {
  app = await mountApp();
  tabAvailable = realTab();
  emailAvailable = host.emailAvailable;
  // A test window would be navigated away by mailto: and tel: addresses.
  window.open = () => null;
  // Silences programmatic click() calls on links. The taps in these tests are unaffected, because
  // tapEl dispatches its event directly.
  HTMLAnchorElement.prototype.click = () => {};
});

beforeEach(async () => {
  closeInfoPopup();
  // The busy flag drops on the popup's close event. If a test started while it was still set, its
  // first loadZubraPage would log an event but send no request.
  await until(() => !infoPopupOpen(), 2000, 'the popup to close');
  // The failed-availability test leaves its alert open, and later tests expect no dialogs.
  for (const el of document.querySelectorAll<HTMLElement>('.dialog.modal-in')) f7().dialog.close(el, false);
  host.browserTabAvailable = tabAvailable;
  host.emailAvailable = emailAvailable;
  app.server.reset();
  app.messaging.events = [];
  // Empties the device's own array instead of replacing it, so the recorder and actions() keep
  // sharing one list.
  actions().length = 0;
});

describe('openBrowserData', () => {
  it('opens a browser tab and logs the page view', async () => {
    openBrowserData('https://vlogger.example/about');
    // The tab opens in a promise callback, after openBrowserData has returned, so the action has
    // to be waited for.
    await until(() => actions().length === 1);
    expect(actions()[0]).toEqual({ kind: 'browser-tab', url: 'https://vlogger.example/about' });
    expect(events()).toEqual([
      {
        name: 'select_content',
        params: { content_type: 'page_view', item_id: 'https://vlogger.example/about' },
      },
    ]);
  });

  it('logs before the availability answer, and opens with the system when there are no tabs', async () => {
    let answer!: (v: boolean) => void;
    // The promise executor runs immediately, so answer already holds the resolver when
    // openBrowserData returns. Until it is called the question stays open, which shows the event
    // does not depend on the reply.
    host.browserTabAvailable = () => new Promise((r) => (answer = r));
    openBrowserData('https://vlogger.example/');
    expect(events()).toHaveLength(1);
    expect(actions()).toHaveLength(0);
    answer(false);
    await until(() => actions().length === 1);
    expect(actions()[0]).toEqual({ kind: 'system', url: 'https://vlogger.example/' });
  });

  it('alerts when the availability question fails, and opens nothing', async () => {
    // A rejected question takes the second callback of then, which only alerts. The event is still
    // counted because it was logged before the promise settled.
    host.browserTabAvailable = () => Promise.reject(new Error('no bridge'));
    openBrowserData('https://vlogger.example/');
    await until(() => dialogs().length === 1);
    expect(dialogs()[0].text).toBe('failed to query availability of in-app browser tab');
    expect(actions()).toHaveLength(0);
    expect(events()).toHaveLength(1);
  });

  it('ignores a tab that cannot open', async () => {
    const open = host.openBrowserTab;
    host.openBrowserTab = () => {
      throw new Error('blocked');
    };
    openBrowserData('https://vlogger.example/');
    await settle();
    // Put back here because the setup before each test does not restore openBrowserTab, and before
    // the assertion so that a failure cannot leave the throwing version in place.
    host.openBrowserTab = open;
    expect(dialogs()).toHaveLength(0);
  });

  it.each([
    ['www.vlogger.example', 'https://www.vlogger.example'],
    ['javascript:alert(1)', null],
    ['data:text/html,<b>x</b>', null],
  ])('address %j opens as %j', async (url, opened) => {
    openBrowserData(url);
    await settle();
    expect(actions().map((a) => a.url)).toEqual(opened ? [opened] : []);
  });
});

describe('controls', () => {
  it('open-browser opens the address it carries, and the framework does not follow it', async () => {
    const before = f7().views.main?.router.currentRoute.path;
    // There is no data-url here, so the address comes from href. That is also the case where the
    // framework could follow the link, hence the route comparison below.
    await tapEl(control('<a class="open-browser" href="https://vlogger.example/shop">Shop</a>'));
    await until(() => actions().length === 1);
    expect(actions()[0]).toEqual({ kind: 'browser-tab', url: 'https://vlogger.example/shop' });
    expect(f7().views.main?.router.currentRoute.path).toBe(before);
  });

  // Only the exact text 'true' switches an app link on: 'TRUE' still gives a browser tab. With its
  // flag set, insta-btn ignores the control's address and builds one from the configured account.
  // An id without a flag entry, such as other-btn, goes to the browser whatever the flags say.
  it.each([
    ['insta-btn', { instagram: 'true' }, { kind: 'system', url: 'instagram://user?username=zubraapp' }],
    ['insta-btn', { instagram: 'false' }, { kind: 'browser-tab', url: 'https://web.example/x' }],
    ['twitter-btn', { twitter: 'true' }, { kind: 'system', url: 'https://web.example/x' }],
    ['twitter-btn', { twitter: 'false' }, { kind: 'browser-tab', url: 'https://web.example/x' }],
    ['medium-btn', { medium: 'true' }, { kind: 'system', url: 'https://web.example/x' }],
    ['medium-btn', { medium: 'TRUE' }, { kind: 'browser-tab', url: 'https://web.example/x' }],
    ['googleplay-btn', { googleplay: 'true' }, { kind: 'system', url: 'https://web.example/x' }],
    [
      'other-btn',
      { instagram: 'true', twitter: 'true' },
      { kind: 'browser-tab', url: 'https://web.example/x' },
    ],
  ])('open-browser-app %s with %j', async (id, flags, action) => {
    // Flags live in the shared store, so all four are cleared before a row sets its own. Otherwise
    // 'true' from an earlier row would still count.
    for (const k of ['instagram', 'twitter', 'medium', 'googleplay']) store.remove(k);
    for (const [k, v] of Object.entries(flags)) store.set(k, v);
    await tapEl(control(`<a class="open-browser-app" id="${id}" data-url="https://web.example/x">app</a>`));
    await until(() => actions().length === 1);
    expect(actions()[0]).toEqual(action);
    // Several rows reuse an id, so the link is removed to keep ids unique in the document.
    document.getElementById(id)?.remove();
  });

  it('telephone hands the number to the dialler', async () => {
    // Only the tel: prefix is stripped and the spaces inside the number stay. The handler calls
    // the host within the click itself, so no wait is needed before the check.
    await tapEl(control('<a class="telephone" href="tel:+44 20 7946 0958">call</a>'));
    expect(actions()).toEqual([{ kind: 'tel', number: '+44 20 7946 0958' }]);
  });

  it('openemail drafts the booking to the owner', async () => {
    await tapEl(control('<a class="openemail" data-email="owner@vlog.example">mail</a>'));
    await until(() => actions().length === 1);
    expect(actions()[0]).toMatchObject({ kind: 'email', to: 'owner@vlog.example', subject: 'Book Service' });
  });

  it('openAppLink keeps Instagram on the web when the flag is unset', async () => {
    store.remove('instagram');
    openAppLink('insta-btn', 'https://www.instagram.com/zubraapp/');
    await until(() => actions().length === 1);
    expect(actions()[0].kind).toBe('browser-tab');
  });
});

describe('e-mail drafts', () => {
  // Columns are the test name, the call, then the expected recipient, subject, body and logged
  // item id. Paragraphs are joined by a blank line. The item id belongs to the draft, not the
  // function, so four of these share 'App Feedback'. The bug body depends on the device, so only
  // its start is matched.
  it.each([
    [
      'openFeedback',
      () => openFeedback(),
      'feedback@zubra.app',
      'Feedback',
      'What do you like about Zubra?\n\nWhat dislike about zubra app?\n\nWhat changes would you make to zubra?\n\nHave you recommended to a friend yet?',
      'App Feedback',
    ],
    [
      'openReportError',
      () => openReportError('303'),
      'feedback@zubra.app',
      'Report Error: 303',
      'Please provide the email used to sign up to Zubra and we will get this issue fixed.',
      'App Feedback',
    ],
    [
      'claimChannel',
      () => claimChannel('UCmIx1', 'My Vlog'),
      'verify@zubra.app',
      'Claim Channel: My Vlog',
      'I would like to claim my channel and can confirm that this is my linked email account.\n\nTo claim your channel you must email Zubra from the email address displayed on your YouTube channel description details. Channel ID: UCmIx1',
      'App Feedback',
    ],
    [
      'openReport',
      () => openReport('UCmIx1'),
      'report@zubra.app',
      'Report Channel',
      'What is the issue with this channel?\n\n(Channel ID: UCmIx1)',
      'Report Channel',
    ],
    [
      'issueRemote',
      () => issueRemote('c-9'),
      'report@zubra.app',
      'Report Issue: c-9',
      'What is the issue you would like to report',
      'Report Comment',
    ],
    [
      'openBug',
      () => openBug(),
      'support@zubra.app',
      'Report Bug',
      expect.stringMatching(/^App Version: 0\.0\.18\n\nDevice Platform: /),
      'Report Bug',
    ],
    [
      'openemail',
      () => openemail('owner@vlog.example'),
      'owner@vlog.example',
      'Book Service',
      'I would like to book a service I seen on your Channel Profile On Zubra',
      'App Feedback',
    ],
  ])('%s', async (_name, run, to, subject, body, itemId) => {
    run();
    // The event goes out at once, before the composer's answer.
    expect(events()).toEqual([
      { name: 'select_content', params: { content_type: 'event', item_id: itemId } },
    ]);
    // Even an already resolved availability promise runs its callback after the current code, so
    // no draft can have been recorded yet.
    expect(actions()).toHaveLength(0);
    await until(() => actions().length === 1);
    expect(actions()[0]).toEqual({ kind: 'email', to, subject, body });
  });

  it('the bug report carries the version and the device lines', async () => {
    openBug();
    await until(() => actions().length === 1);
    const d = host.device();
    const body = actions()[0].body as string;
    // Splitting at blank lines turns the body into a list, so a missing, extra or reordered
    // paragraph fails the comparison.
    expect(body.split('\n\n')).toEqual([
      'App Version: 0.0.18',
      `Device Platform: ${d.platform}`,
      `Device Model: ${d.model}`,
      `Device Version: ${d.version}`,
      expect.stringMatching(/^Device OS: .+/),
    ]);
  });

  it('does nothing visible without a composer, but still logs', async () => {
    host.emailAvailable = async () => false;
    openBug();
    await settle();
    expect(actions()).toHaveLength(0);
    expect(dialogs()).toHaveLength(0);
    expect(events()).toHaveLength(1);
  });
});

describe('shares', () => {
  // The channel name appears in capitals in the texts, unchanged in the logged id, and with a
  // hyphen for the space in the link: 'my channel' gives /c/my-channel. A suggestion links to the
  // download page instead.
  it.each([
    [
      'shareApp',
      () => shareApp(),
      {
        subject: 'Share Zubra App',
        message: 'Have you used Zubra? The YouTube Vlog Community & Directory. Download the app! #zubra',
        url: `${settings.siteUrl}/download`,
        chooserTitle: 'Share Zubra App via',
      },
      'Share App',
    ],
    [
      'shareChannel',
      () => shareChannel('UC1', 'my channel'),
      {
        subject: 'Check out YouTube Channel MY CHANNEL on Zubra',
        message:
          "Discover MY CHANNEL's YouTube channel on Zubra The Vlog Community App. Sign up and Join me! #zubra",
        url: `${settings.siteUrl}/c/my-channel`,
        chooserTitle: 'Share channel via',
      },
      'Share Channel my channel',
    ],
    [
      'shareSuggestChannel',
      () => shareSuggestChannel('UC1', 'abc'),
      {
        subject: 'I suggested YouTube Channel ABC to the Zubra community',
        message:
          "I just shared ABC's YouTube channel to the Zubra The YouTube Vlog Community & Directory App. Sign up and Join me! #zubra",
        url: `${settings.siteUrl}/download`,
        chooserTitle: 'Share suggestion via',
      },
      'Share Channel (Suggested)abc',
    ],
  ])('%s', (_name, run, texts, itemId) => {
    run();
    // Checked without waiting, so the share and its event must both have happened before the call
    // returns.
    expect(actions()).toEqual([{ kind: 'share', ...texts }]);
    expect(events()).toEqual([{ name: 'share', params: { content_type: 'event', item_id: itemId } }]);
  });
});

describe('info pages', () => {
  // Markup that a page may and may not carry. The script, the inline handlers and the javascript:
  // link would each set window.__pwned if they ran. The tests pick links by position (blog, bad,
  // FAQ), so keep their order.
  const PAGE = `<h1>About Zubra</h1>
    <p onclick="window.__pwned = 1">Hello <script>window.__pwned = 1</script><b>vloggers</b></p>
    <img src="team.png" onerror="window.__pwned = 1" alt="team">
    <a href="https://blog.example/post" target="_self">blog</a>
    <a href="javascript:window.__pwned = 1">bad</a>
    <a class="info-page popup-close" dataUrl="faq.html" pageName="faq">FAQ</a>
    <form action="/x"><input name="q"></form>
    <style>body{display:none}</style>`;

  it('fetches the page without a token and shows it sanitised in a popup titled with its name', async () => {
    app.server.on('GET', `${settings.webUrl}about.html`, { text: PAGE });
    loadZubraPage('about', 'about.html');
    await until(() => document.getElementById('about-page')?.classList.contains('modal-in') === true);
    const req = app.server.requests[0];
    expect(req.url).toBe(`${settings.webUrl}about.html`);
    // The page is requested with token 'none', so no token may reach the server; the next check
    // shows that no query parameters are added either.
    expect(req.token).toBeUndefined();
    expect([...req.query.keys()]).toEqual([]);
    const popup = document.getElementById('about-page')!;
    expect(popup.querySelector('.navbar .title')?.textContent).toBe('about');
    expect(popup.querySelector('.navbar .left .popup-close')).not.toBeNull();
    const content = popup.querySelector('.info-content')!;
    // The sanitiser loads with the first rich text.
    await until(() => !content.querySelector('.rich-text-pending'));
    expect(content.querySelector('h1')?.textContent).toBe('About Zubra');
    expect(content.querySelector('b')?.textContent).toBe('vloggers');
    expect(content.querySelector('script, style, form, input, [onclick], [onerror]')).toBeNull();
    // The relative address team.png is resolved against webUrl, so the image loads from the pages'
    // site and not from the app's own address.
    expect(content.querySelector('img')?.getAttribute('src')).toBe(`${settings.webUrl}team.png`);
    const links = [...content.querySelectorAll('a')];
    for (const a of links) expect(a.getAttribute('rel')).toBe('noopener noreferrer');
    // The link element survives but loses its address, because javascript: does not match the
    // allowed address pattern.
    expect(links[1].getAttribute('href')).toBeNull();
    // The class list is cut to the allowed names, so popup-close is dropped and a page's link
    // cannot act as the popup's close button.
    expect(links[2].className).toBe('info-page');
    expect((window as unknown as { __pwned?: number }).__pwned).toBeUndefined();
    expect(events()).toEqual([
      { name: 'select_content', params: { content_type: 'page_view', item_id: 'about' } },
    ]);
  });

  it('opens the page links outside the app', async () => {
    app.server.on('GET', /about\.html$/, { text: PAGE });
    loadZubraPage('about', 'about.html');
    // infoPopupOpen is already true while the page is loading, so the wait also needs a link in
    // the content before there is something to tap.
    await until(() => infoPopupOpen() && document.querySelector('.info-content a') !== null);
    await tapEl(document.querySelector('.info-content a')!);
    await until(() => actions().length === 1);
    expect(actions()[0]).toEqual({ kind: 'browser-tab', url: 'https://blog.example/post' });
    expect(document.getElementById('about-page')).not.toBeNull();
  });

  it('while a popup is open, a further request opens nothing but logs its event', async () => {
    app.server.on('GET', /about\.html$/, { text: PAGE });
    app.server.on('GET', /faq\.html$/, { text: '<h1>FAQ</h1>' });
    infoPage('about.html', 'about');
    await until(() => document.querySelector('.info-content .info-page') !== null);
    // The popup's own click handler lets info-page links pass, so the tap bubbles to the app's
    // root listener and calls loadZubraPage. The busy flag then stops the request, and only the
    // 'faq' event is logged.
    await tapEl(document.querySelector('.info-content .info-page')!);
    loadZubraPage('terms and conditions', 'terms.html');
    await settle();
    expect(app.server.requests).toHaveLength(1);
    expect(document.querySelectorAll('.info-popup')).toHaveLength(1);
    expect(events().map((e) => e.params.item_id)).toEqual(['about', 'faq', 'terms and conditions']);
  });

  it('once the member closes the popup, the next page opens at once', async () => {
    app.server.on('GET', /about\.html$/, { text: '<h1>About</h1>' });
    app.server.on('GET', /faq\.html$/, { text: '<h1>FAQ</h1>' });
    loadZubraPage('about', 'about.html');
    await until(() => document.getElementById('about-page')?.classList.contains('modal-in') === true);
    await tapEl(document.querySelector('#about-page .popup-close')!);
    // Called without waiting for the first popup to leave the page. This works because the busy
    // flag drops on close, whereas the element is removed only on closed.
    loadZubraPage('faq', 'faq.html');
    await until(() => document.getElementById('faq-page')?.classList.contains('modal-in') === true);
    expect(app.server.requests.map((r) => r.url)).toEqual([
      `${settings.webUrl}about.html`,
      `${settings.webUrl}faq.html`,
    ]);
    await until(() => document.getElementById('about-page') === null, 8000, 'the first popup to go');
    expect(document.getElementById('faq-page')?.classList.contains('modal-in')).toBe(true);
  });

  it('a tap on an info-page control opens its page', async () => {
    app.server.on('GET', /privacy\.html$/, { text: '<h1>Privacy</h1>' });
    await tapEl(control('<a class="info-page" dataUrl="privacy.html" pageName="privacy polciy">Privacy</a>'));
    // The page name goes into the id unchanged, space included, so the popup is found with
    // getElementById; a plain #id selector would break at the space.
    await until(() => document.getElementById('privacy polciy-page') !== null);
    expect(document.getElementById('privacy polciy-page')?.querySelector('h1')?.textContent).toBe('Privacy');
  });

  it('a failed request opens no popup and lets the next one through', async () => {
    app.server.on('GET', /about\.html$/, { status: 404, text: 'missing' });
    loadZubraPage('about', 'about.html');
    await until(() => app.server.requests.length === 1);
    // The server has seen the request by now, but the failure callback that clears the busy flag
    // may still be due.
    await settle();
    expect(document.querySelector('.info-popup')).toBeNull();
    expect(infoPopupOpen()).toBe(false);
    app.server.on('GET', /about\.html$/, { text: '<p>ok</p>' });
    // Getting a popup here proves the flag was released: had it stayed set, this call would only
    // log its event.
    loadZubraPage('about', 'about.html');
    await until(() => document.querySelector('.info-popup') !== null);
  });
});
