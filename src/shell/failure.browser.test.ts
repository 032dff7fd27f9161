/*
 * Mounts the real app once against a fake server and a fake sign-in, then checks what the user
 * sees when requests fail, retry or stay in flight: toasts, token checks, the loading indicator
 * and the progress bar. The failure tests run on a fake clock and mostly go through `failWith`,
 * while the later groups use real time and poll with `until`. All tests share `app`, its server
 * and the page, so the clean-up after each test matters. Token checks are counted by draining the
 * sign-in call log, so a test that counts them drains it once beforehand.
 */
import { afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { type Mounted, mountApp, toastTexts, until } from '../test/harness.ts';
import { type FailStatus, retryAlways, send, sendRetrying } from './api.ts';
import { f7 } from './app.ts';
import { ERROR_TOAST, TIMEOUT_TOAST } from './shell.ts';
import { store } from './store.ts';
import { progressShowing, showIndicator, toast, toastShowing } from './ui.ts';

let app: Mounted;

beforeAll(async () => {
  app = await mountApp();
  // Start-up without a member ends on tab1 once the redirect result has been read.
  await until(() => app.auth.calls.some((c) => c.op === 'redirectResult'));
  // Real time for whatever start-up still does with the redirect result. The member is set only
  // afterwards, so start-up itself runs signed out.
  await new Promise((r) => setTimeout(r, 50));
  // A member the token check can ask for a token, without a sign-in report.
  app.auth.user = app.auth.makeUser({});
});

afterEach(async () => {
  // Real timers come back first: the closing and the wait below must not hang on a fake clock that
  // nobody advances any more.
  vi.useRealTimers();
  for (const el of document.querySelectorAll('.toast'))
    f7()
      .toast.get(el as HTMLElement)
      ?.close();
  // A toast left over would swallow the next test's only-if-none toasts.
  await until(() => !toastShowing(), 3000, 'toasts to close');
  app.server.reset();
});

/**
 * Promises stay real, so `settle` can let a request proceed while the clock stands still.
 */
const fake = () =>
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'] });

/**
 * Runs up to 20 chained promise steps without firing any timer, so a delayed toast stays pending.
 */
async function settle(): Promise<void> {
  for (let i = 0; i < 20; i++) await Promise.resolve();
}

/** Token checks since the last call: a stored "0" makes every check fetch a token. */
function tokenChecks(): number {
  // Counting also empties the whole log, so a second call straight after gives 0. Tests call it
  // once before the failure just for that reset.
  const n = app.auth.calls.filter((c) => c.op === 'getIdToken').length;
  app.auth.calls = [];
  store.set('token', '0');
  return n;
}

type Case = { status: FailStatus | 0; wire: () => Parameters<Mounted['server']['on']>[2] };
/**
 * Turns the status a handler should see into what the server does: 'timeout' never answers, 0
 * drops the connection, 'parse' answers 200 with a body that is not JSON, and a number such as 504
 * is sent as the HTTP status itself.
 */
const answerFor = (status: FailStatus | 0): Case['wire'] => {
  if (status === 'timeout') return () => 'hang';
  if (status === 0) return () => 'fail';
  if (status === 'parse') return () => ({ status: 200, text: '<html>' });
  return () => ({ status, json: { error: 'x' } });
};

/** Sends one failing GET; resolves once its own failure handler has run. */
async function failWith(status: FailStatus | 0, own?: (s: FailStatus) => void): Promise<FailStatus> {
  app.server.on('GET', 'broken', answerFor(status)());
  let seen: FailStatus | undefined;
  send({
    method: 'GET',
    path: 'broken',
    token: 'public',
    timeout: 100,
    // `own` runs inside the request's failure handler, so a test can raise a toast at that very
    // moment.
    failure: (s) => {
      seen = s;
      own?.(s);
    },
  });
  await settle();
  // Only a timeout moves the clock, by exactly the request's 100 ms. For other statuses it has not
  // moved on return, so callers can measure the full delay.
  if (status === 'timeout') await vi.advanceTimersByTimeAsync(100);
  await settle();
  expect(seen).toBe(status);
  return seen!;
}

describe('global failure handler', () => {
  it.each(['timeout', 504] as const)('%s: the timeout toast and a token check at once', async (status) => {
    fake();
    tokenChecks();
    await failWith(status);
    expect(toastTexts()).toEqual([TIMEOUT_TOAST]);
    expect(document.querySelector('.toast')?.classList.contains('toast-error')).toBe(true);
    expect(tokenChecks()).toBe(1);
    // No delayed toast follows.
    await vi.advanceTimersByTimeAsync(2500);
    // 2500 ms goes past the 2000 ms after which other failures report, so a second report would
    // show here.
    expect(toastTexts()).toEqual([TIMEOUT_TOAST]);
    expect(tokenChecks()).toBe(0);
  });

  it('holds the timeout toast 5000 ms', async () => {
    fake();
    await failWith('timeout');
    // 4900 ms, then 5100 ms in total, brackets the 5000 ms hold.
    await vi.advanceTimersByTimeAsync(4900);
    expect(document.querySelector('.toast.modal-in')).not.toBeNull();
    await vi.advanceTimersByTimeAsync(200);
    expect(document.querySelector('.toast.modal-in')).toBeNull();
  });

  it('does not show the timeout toast over another toast', async () => {
    fake();
    toast('Saved', { hold: 8000 });
    tokenChecks();
    await failWith('timeout');
    expect(toastTexts()).toEqual(['Saved']);
    expect(tokenChecks()).toBe(1);
  });

  it.each([403, 500, 503, 502, 400, 0, 'parse'] as const)(
    '%s: "Error Loading" and a token check 2000 ms later',
    async (status) => {
      fake();
      tokenChecks();
      await failWith(status);
      // 1999 ms and then 1 more pins the delay to exactly 2000 ms, for the toast and the token
      // check alike.
      await vi.advanceTimersByTimeAsync(1999);
      expect(toastTexts()).toEqual([]);
      expect(tokenChecks()).toBe(0);
      await vi.advanceTimersByTimeAsync(1);
      expect(toastTexts()).toEqual([ERROR_TOAST]);
      expect(document.querySelector('.toast')?.classList.contains('toast-error')).toBe(true);
      expect(tokenChecks()).toBe(1);
    },
  );

  it.each([401, 404] as const)('%s: no toast and no token check', async (status) => {
    fake();
    tokenChecks();
    await failWith(status);
    await vi.advanceTimersByTimeAsync(3000);
    expect(toastTexts()).toEqual([]);
    expect(tokenChecks()).toBe(0);
  });

  it.each([
    [
      'an HTML error page answered with 200',
      { status: 200, text: '<!doctype html><h1>Bad Gateway</h1>' },
      'parse',
    ],
    ['JSON cut off half-way', { status: 200, text: '[{"channel_id":"UC1","name":"Coo' }, 'parse'],
    ['an empty body', { status: 200, text: '' }, 'parse'],
    ['a dropped connection', 'fail', 0],
  ] as const)('%s is reported as "Error Loading" 2000 ms later', async (_name, answer, status) => {
    fake();
    app.server.on('GET', 'shaky', answer);
    let seen: FailStatus | undefined;
    send({ method: 'GET', path: 'shaky', token: 'public', failure: (s) => (seen = s) });
    await settle();
    expect(seen).toBe(status);
    await vi.advanceTimersByTimeAsync(2000);
    expect(toastTexts()).toEqual([ERROR_TOAST]);
  });

  it('lets the request’s own toast win over the delayed "Error Loading"', async () => {
    fake();
    tokenChecks();
    // Held for 8000 ms, so it is still up when the delayed report falls due at 2000 ms.
    await failWith(500, () => toast('Could not save', { hold: 8000, error: true }));
    await vi.advanceTimersByTimeAsync(2000);
    expect(toastTexts()).toEqual(['Could not save']);
    // The token check still runs.
    expect(tokenChecks()).toBe(1);
  });

  it('drops "Error Loading" when a toast came up during the delay', async () => {
    fake();
    await failWith(502);
    await vi.advanceTimersByTimeAsync(500);
    toast('Hello', { hold: 3000 });
    // 500 + 1500 reaches the 2000 ms mark; 'Hello', raised at 500 with a 3000 ms hold, stays until
    // 3500.
    await vi.advanceTimersByTimeAsync(1500);
    expect(toastTexts()).toEqual(['Hello']);
  });

  it('lets the timeout toast win over the request’s own only-if-none toast', async () => {
    fake();
    // Neither toast replaces one already showing, so this passes only if the app-wide report comes
    // before the request's own handler.
    await failWith('timeout', () =>
      toast('Error Loading Post', { hold: 3000, error: true, onlyIfNone: true }),
    );
    expect(toastTexts()).toEqual([TIMEOUT_TOAST]);
  });

  // 404 is included because it raises no toast, yet must still clear the indicator.
  it.each([500, 0, 404, 'timeout'] as const)('%s: hides the modal loading indicator', async (status) => {
    fake();
    showIndicator();
    expect(document.querySelector('.preloader-modal')).not.toBeNull();
    await failWith(status);
    expect(document.querySelector('.preloader-modal')).toBeNull();
  });
});

describe('retries', () => {
  it('sends a call that keeps failing 4 times, with the first token, then gives up once', async () => {
    store.set('token', 'first-token');
    // The first attempt stores 'renewed-first-token'; a retry that read the store again would send
    // that instead of 'first-token'.
    app.server.on('POST', 'user/email', (req) => {
      // a renewal between attempts must not change what is re-sent
      store.set('token', `renewed-${req.token}`);
      return { status: 500 };
    });
    let gaveUp = 0;
    let lastStatus: FailStatus | undefined;
    sendRetrying(
      {
        method: 'POST',
        path: 'user/email',
        params: { screen_name: 'zed' },
        token: 'id',
        kind: 'text',
        timeout: 20000,
      },
      retryAlways,
      (s) => {
        gaveUp++;
        lastStatus = s;
      },
    );
    await until(() => gaveUp > 0);
    // Time for a fifth send or a second give-up to show itself. Four sends are the first try plus
    // three retries.
    await new Promise((r) => setTimeout(r, 50));
    const sent = app.server.sent('POST', 'user/email');
    expect(sent).toHaveLength(4);
    expect(sent.map((r) => r.token)).toEqual(Array(4).fill('first-token'));
    expect(sent.map((r) => r.body)).toEqual(Array(4).fill('screen_name=zed'));
    expect(gaveUp).toBe(1);
    expect(lastStatus).toBe(500);
  });

  it('stops at once on a status it does not retry', async () => {
    app.server.on('POST', 'rec', { status: 404 });
    let gaveUp = 0;
    sendRetrying(
      { method: 'POST', path: 'rec', token: 'id', kind: 'text' },
      (s) => s === 500,
      () => gaveUp++,
    );
    await until(() => gaveUp > 0);
    expect(app.server.sent('POST', 'rec')).toHaveLength(1);
  });
});

describe('progress bar', () => {
  it('shows with a request and is hidden by the first of two answers', async () => {
    app.server.hold('GET', /^slow\//);
    expect(progressShowing()).toBe(false);
    let answered = 0;
    send({ method: 'GET', path: 'slow/1', token: 'public', success: () => answered++ });
    expect(progressShowing()).toBe(true);
    send({ method: 'GET', path: 'slow/2', token: 'public', success: () => answered++ });
    await until(() => app.server.heldRequests().length === 2);
    // Answers the second request first, leaving slow/1 in flight. The bar hides all the same: it
    // does not count open requests.
    app.server.release(1, { json: [] });
    await until(() => answered === 1);
    expect(progressShowing()).toBe(false);
    app.server.release(0, { json: [] });
    await until(() => answered === 2);
    expect(progressShowing()).toBe(false);
  });

  it('is hidden by a failure too', async () => {
    app.server.on('GET', 'nope', { status: 404 });
    let failed = false;
    send({ method: 'GET', path: 'nope', token: 'public', failure: () => (failed = true) });
    // Read right after `send`, before any answer can arrive: the bar appears synchronously.
    expect(progressShowing()).toBe(true);
    await until(() => failed);
    expect(progressShowing()).toBe(false);
  });
});

describe('toasts', () => {
  it('a toast whose closing transition never ends still goes, and lets only-if-none toasts through again', async () => {
    // The hold is far longer than the test, so only the explicit `close` can end this toast.
    const t = toast('Saved', { hold: 60_000 });
    const el = t?.el as HTMLElement;
    await until(() => toastShowing());
    // No transition, so no transition end: what a web view that stopped drawing reports.
    el.style.transition = 'none';
    el.style.animation = 'none';
    t?.close();
    // A toast that is still closing counts as showing, so this one is refused with null.
    expect(toast('Dropped', { onlyIfNone: true })).toBeNull();
    await until(() => !toastShowing(), 2000, 'the toast to count as closed');
    expect(el.isConnected).toBe(false);
    toast('Next', { onlyIfNone: true });
    expect(toastTexts()).toEqual(['Next']);
  });
});
