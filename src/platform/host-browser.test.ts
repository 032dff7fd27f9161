/*
 * Checks the browser host against a hand-made window: which address each outside action ends at,
 * what lands in the action log, and how a start address becomes the launch intent. Each case gets
 * its window and host from fakeWindow, so no state passes from one case to the next. A host call
 * leaves its trace in the actions array, in the spies for window.open and location.assign, or in
 * the list of clicked link addresses. The mailto: address is checked on its own first, so the
 * composer case can simply compare with mailtoUrl.
 */
import { describe, expect, it, vi } from 'vitest';
import { createBrowserHost, mailtoUrl } from './host-browser.ts';

/** Just enough of a browser window to watch where the host sends the member. */
function fakeWindow(share?: (d: ShareData) => Promise<void>, start = 'http://localhost/') {
  const clicked: string[] = [];
  const at = new URL(start);
  const location = {
    href: start,
    pathname: at.pathname,
    search: at.search,
    hash: at.hash,
    assign: vi.fn(),
    reload: vi.fn(),
  };
  const win = {
    open: vi.fn(),
    location,
    history: {
      pushState: vi.fn(),
      replaceState: vi.fn((_s: unknown, _t: string, url: string) => {
        // The host passes only path, query and fragment, such as "/?ref=chat#top", so the address
        // is resolved against the current one. The location fields change together because
        // getIntent reads href again later.
        const next = new URL(url, location.href);
        Object.assign(location, {
          href: next.href,
          pathname: next.pathname,
          search: next.search,
          hash: next.hash,
        });
      }),
    },
    navigator: share ? { share: vi.fn(share) } : {},
    addEventListener: vi.fn(),
    document: {
      readyState: 'complete',
      visibilityState: 'visible',
      addEventListener: vi.fn(),
      // The address is noted at the moment of the click, so a host that set href after clicking
      // would leave an empty entry.
      createElement: () => {
        const a = { href: '', click: () => clicked.push(a.href) };
        return a;
      },
    },
  };
  // The location has to be complete by now: createBrowserHost reads its path at once to find a
  // launch link, and puts zubraDevice on this same object. The actions array is the live one, so
  // it can be picked up before anything is recorded.
  const host = createBrowserHost(win as unknown as Window);
  const actions = (win as unknown as Window).zubraDevice.actions;
  return { win, host, actions, clicked };
}

describe('mailtoUrl', () => {
  it('encodes subject and body so that no text adds a header, and keeps the address readable', () => {
    const url = mailtoUrl({
      to: 'feedback@zubra.app',
      subject: 'Report Error: a&cc=x@evil.example?',
      body: 'One 😀 <b>%</b>\n\nTwo\nthree',
    });
    // Line breaks become CRLF before encoding, so the blank line in the body turns into
    // %0D%0A%0D%0A, and the ampersand in the subject into %26.
    expect(url).toBe(
      'mailto:feedback@zubra.app?subject=Report%20Error%3A%20a%26cc%3Dx%40evil.example%3F' +
        '&body=One%20%F0%9F%98%80%20%3Cb%3E%25%3C%2Fb%3E%0D%0A%0D%0ATwo%0D%0Athree',
    );
    const parsed = new URL(url);
    // Read back, the address must hold two parameters; a bare ampersand in the subject would show
    // up here as a third one, cc.
    expect([...parsed.searchParams.keys()]).toEqual(['subject', 'body']);
    expect(parsed.searchParams.get('body')).toBe('One 😀 <b>%</b>\r\n\r\nTwo\r\nthree');
  });

  it.each([
    ['owner@vlog.example,boss@evil.example', 'mailto:owner@vlog.example%2Cboss@evil.example?'],
    ['owner@vlog.example?bcc=x@evil.example', 'mailto:owner@vlog.example%3Fbcc%3Dx@evil.example?'],
    [' owner@vlog.example ', 'mailto:owner@vlog.example?'],
  ])('the recipient %j stays one address', (to, start) => {
    // The expected start ends with the question mark that opens the subject, so nothing may stand
    // between recipient and headers. A comma must arrive as %2C and an inner question mark as %3F,
    // while at signs stay readable.
    expect(mailtoUrl({ to, subject: 's', body: 'b' }).startsWith(start)).toBe(true);
  });
});

describe('outside actions of the browser host', () => {
  it('a browser tab opens a new window', () => {
    const { win, host, actions } = fakeWindow();
    host.openBrowserTab('https://vlogger.example/');
    expect(actions).toEqual([{ kind: 'browser-tab', url: 'https://vlogger.example/' }]);
    expect(win.open).toHaveBeenCalledWith('https://vlogger.example/', '_blank', 'noopener,noreferrer');
  });

  // Web addresses open a window and other schemes are followed in place. The last row starts with
  // a space, which the scheme check has to skip.
  it.each([
    ['https://twitter.com/zubraapp', 'window'],
    ['instagram://user?username=zubraapp', 'follow'],
    ['tel:+4420', 'follow'],
    ['javascript:alert(1)', 'nothing'],
    [' data:text/html,<b>x</b>', 'nothing'],
  ])('the system handler takes %j: %s', (url, how) => {
    const { win, host, actions } = fakeWindow();
    host.openSystem(url);
    // The record comes before the scheme check, so an address that leads nowhere is logged too.
    expect(actions).toEqual([{ kind: 'system', url }]);
    expect(win.open).toHaveBeenCalledTimes(how === 'window' ? 1 : 0);
    expect(win.location.assign).toHaveBeenCalledTimes(how === 'follow' ? 1 : 0);
    if (how === 'follow') expect(win.location.assign).toHaveBeenCalledWith(url);
  });

  it('the e-mail composer opens the mailto: address of the draft', () => {
    const { host, actions, clicked } = fakeWindow();
    const draft = { to: 'support@zubra.app', subject: 'Report Bug', body: 'App Version: 0.0.18' };
    host.email(draft);
    expect(actions).toEqual([{ kind: 'email', ...draft }]);
    expect(clicked).toEqual([mailtoUrl(draft)]);
  });

  const content = {
    subject: 'Share Zubra App',
    message: 'Download the app!',
    url: 'https://zubra.app/download',
    chooserTitle: 'Share Zubra App via',
  };

  it('the share sheet uses the Web Share API where the browser has it', () => {
    const { win, host, actions } = fakeWindow(() => Promise.resolve());
    host.share(content);
    expect(actions).toEqual([{ kind: 'share', ...content }]);
    // The chooser title appears in the record only, since the Web Share API has no field for it.
    expect((win.navigator as { share: unknown }).share).toHaveBeenCalledWith({
      title: 'Share Zubra App',
      text: 'Download the app!',
      url: 'https://zubra.app/download',
    });
  });

  it('a cancelled share is ignored, and a browser without the API still records the share', async () => {
    // The rejection arrives after share has returned, so not.toThrow covers just the synchronous
    // part. The await below gives the host's own catch a turn to take the rejection.
    const cancelled = fakeWindow(() => Promise.reject(new DOMException('cancelled', 'AbortError')));
    expect(() => cancelled.host.share(content)).not.toThrow();
    await Promise.resolve();
    const plain = fakeWindow();
    plain.host.share(content);
    expect(plain.actions).toEqual([{ kind: 'share', ...content }]);
  });

  it('a telephone number goes to the dialler', () => {
    const { win, host, actions } = fakeWindow();
    host.tel('+44 20 7946 0958');
    expect(actions).toEqual([{ kind: 'tel', number: '+44 20 7946 0958' }]);
    // The number is encoded whole: the plus sign becomes %2B and each space %20.
    expect(win.location.assign).toHaveBeenCalledWith('tel:%2B44%2020%207946%200958');
  });
});

describe('a start at a shared address', () => {
  // Columns are the start address, the expected intent and the address left afterwards. The
  // card.png rows have one more path segment than a shared link, so they are no launch link and
  // their address stays. In the second row the path shrinks to a slash while query and fragment
  // remain.
  it.each([
    ['http://localhost/c/Lo-Fi-Beats', 'http://localhost/c/Lo-Fi-Beats', 'http://localhost/'],
    [
      'http://localhost/c/Caf%C3%A9?ref=chat#top',
      'http://localhost/c/Caf%C3%A9?ref=chat#top',
      'http://localhost/?ref=chat#top',
    ],
    ['http://localhost/c/abc/card.png', null, 'http://localhost/c/abc/card.png'],
    [
      'http://localhost/l/AbC-_0123456789abcdefgh',
      'http://localhost/l/AbC-_0123456789abcdefgh',
      'http://localhost/',
    ],
    ['http://localhost/l/abc/card.png', null, 'http://localhost/l/abc/card.png'],
    ['http://localhost/', null, 'http://localhost/'],
  ])('%s is the launch intent %j, and the address bar then shows %s', async (start, intent, after) => {
    // The address was already replaced while the host was being created; getIntent answers from
    // the link kept before that.
    const { win, host } = fakeWindow(undefined, start);
    expect(await host.getIntent()).toEqual(intent === null ? null : { data: intent });
    expect(win.location.href).toBe(after);
    // Asked again (every return to the app), the answer stays the same: the shell notes it once.
    expect(await host.getIntent()).toEqual(intent === null ? null : { data: intent });
  });
});
