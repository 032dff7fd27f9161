// A push banner over the real app: it follows the colour theme and leaves the navigation bar's
// back control free to tap.
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { activePageName, currentViewName, showView, views } from '../shell/app.ts';
import { setTheme } from '../shell/appearance.ts';
import { openPage } from '../shell/registry.ts';
import { mountApp, until } from '../test/harness.ts';
import { createLocalMessaging } from './messaging-local.ts';

const NO_RESULTS = { json: { status: 'No Results' } };
const BASE = 'http://push.test/messaging/';

/**
 * Stands in for the browser's event stream. The newest instance is kept in a static field, because
 * the messaging code constructs it and the test has no other way to reach it. It starts with
 * readyState 1, open, and fires no open event.
 */
class FakeEventSource extends EventTarget {
  static readonly CLOSED = 2;
  static last: FakeEventSource | null = null;
  readyState = 1;
  constructor(public url: string) {
    super();
    FakeEventSource.last = this;
  }
  close() {
    this.readyState = FakeEventSource.CLOSED;
  }
  /**
   * Sends the record as JSON text in an event named "notification". dispatchEvent runs the
   * listeners before it returns.
   */
  push(n: object) {
    this.dispatchEvent(new MessageEvent('notification', { data: JSON.stringify(n) }));
  }
}

/** WCAG relative luminance of a computed `rgb(...)` colour. */
function luminance(css: string): number {
  // Takes the first three numbers of the colour and drops an alpha value, then undoes the sRGB
  // curve for each channel. For rgb(255, 0, 0) the channels become 1, 0 and 0, which gives a
  // luminance of 0.2126.
  const [r, g, b] = (css.match(/[\d.]+/g) ?? []).slice(0, 3).map((v) => {
    const c = Number(v) / 255;
    return c <= 0.03928 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4;
  });
  return 0.2126 * r + 0.7152 * g + 0.0722 * b;
}

function contrast(a: string, b: string): number {
  // Sorted from light to dark, so the order of the arguments does not matter. Black on white gives
  // 1.05 / 0.05 = 21.
  const [hi, lo] = [luminance(a), luminance(b)].sort((x, y) => y - x);
  return (hi + 0.05) / (lo + 0.05);
}

let id = 0;
const banner = () => document.querySelector<HTMLElement>('.push-banner')!;

beforeAll(async () => {
  // Held before the spy replaces it: calling globalThis.fetch inside the mock would call the mock
  // again without end.
  const realFetch = globalThis.fetch;
  vi.spyOn(globalThis, 'fetch').mockImplementation(async (input, init) =>
    String(input).startsWith(BASE)
      ? new Response(JSON.stringify({ push_token: 'token-1' }), {
          headers: { 'content-type': 'application/json' },
        })
      : realFetch(input, init),
  );
  await mountApp({
    user: { uid: 'uid-7' },
    store: { rec: 'true' },
    script: (s) =>
      s
        .on('GET', 'user/check', { json: [{ uid: 'uid-7' }] })
        .on('POST', 'user/loggedin/0.0.16', { json: { status: 'ok' } })
        .on('POST', 'user/notification/token', { json: { status: 'ok' } })
        .on('GET', 'categories', NO_RESULTS)
        .on('GET', 'channel/list', NO_RESULTS)
        .on('GET', 'category/tags', NO_RESULTS)
        .on('GET', 'category/ads', NO_RESULTS),
  });
  await until(() => currentViewName() === 'home', 3000, 'the Home view');
  showView('explore');
  openPage('category', { view: views.explore, cat_id: 'gaming', cat_name: 'Gaming', ads: '' });
  await until(() => activePageName(views.explore) === 'category', 3000, 'the category page');
  createLocalMessaging(BASE, {
    EventSource: FakeEventSource as unknown as typeof EventSource,
  }).onTokenRefresh(() => {});
  // The stream may open after the calls above have returned. push() uses the last stream without a
  // null check, so the tests must not start before it exists.
  await until(() => FakeEventSource.last !== null, 3000, 'the push stream');
});

afterAll(() => {
  setTheme('system');
  vi.restoreAllMocks();
});

/**
 * Clears the banners left by earlier pushes, so banner() finds the new one. The callers read the
 * banner straight afterwards, so it has to be in the page by the time the event has been
 * dispatched.
 */
function push(): void {
  for (const b of document.querySelectorAll('.push-banner')) b.remove();
  FakeEventSource.last!.push({
    id: ++id,
    type: 'channel',
    data: 'UC1',
    title: 'Boss Fight Bros',
    body: 'A new run is up. Tap to watch it before anyone else does.',
  });
}

describe('a push banner in the open app', () => {
  it.each([
    ['light', (l: number) => l > 0.8],
    ['dark', (l: number) => l < 0.05],
  ] as const)('in the %s theme takes its surface and readable text', (theme, surface) => {
    setTheme(theme);
    push();
    const style = getComputedStyle(banner());
    expect(surface(luminance(style.backgroundColor)), style.backgroundColor).toBe(true);
    for (const part of ['.push-banner-title', '.push-banner-body', '.push-banner-close']) {
      const color = getComputedStyle(banner().querySelector(part)!).color;
      // 4.5 is the WCAG AA minimum for normal text. On a white surface, the text's luminance may
      // be at most about 0.183.
      expect(contrast(color, style.backgroundColor), `${part} ${color}`).toBeGreaterThanOrEqual(4.5);
    }
  });

  it("leaves the navigation bar's back control uncovered", () => {
    push();
    const back = views.explore.el.querySelector<HTMLElement>('.page-current .navbar .link.back')!;
    const r = back.getBoundingClientRect();
    expect(r.width).toBeGreaterThan(0);
    // Asks which element is on top at the middle of the control; a banner lying over it would be
    // returned instead. The width check above rules out a hidden control, whose empty box would
    // make the point meaningless.
    const hit = document.elementFromPoint(r.left + r.width / 2, r.top + r.height / 2);
    expect(back.contains(hit)).toBe(true);
    // The banner is on screen all the same, below the bar.
    expect(banner().getBoundingClientRect().top).toBeGreaterThanOrEqual(
      back.closest('.navbar')!.getBoundingClientRect().bottom,
    );
  });
});
