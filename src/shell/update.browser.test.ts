/*
 * Checks how a waiting build is taken or offered, and when the app asks for a newer one. A plain
 * object that counts calls takes the place of the service worker, so taking a build here raises a
 * number and does not reload the page. The toast tests use the mounted app's Framework7, while the
 * checks for new builds run on a small fake window whose events are sent by hand.
 */
import { afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { closeToasts, mountApp, tap, toastTexts, until } from '../test/harness.ts';
import { f7 } from './app.ts';
import {
  onWaiting,
  showUpdateToast,
  UPDATE_BUTTON,
  UPDATE_CHECK_MS,
  UPDATE_TOAST,
  type WorkerControl,
  watchForNewBuilds,
} from './update.ts';

function fakeWorker(): WorkerControl & { updates: number; activations: number } {
  // The methods count on this same object, so a test reads live numbers from the worker it passed
  // in.
  const w = {
    updates: 0,
    activations: 0,
    update: async () => {
      w.updates++;
    },
    activateWaiting: () => {
      w.activations++;
    },
  };
  return w;
}

beforeAll(async () => {
  await mountApp();
});

afterEach(async () => {
  // Closing relies on later(), so real timers come back first. Closing also empties updateToast;
  // otherwise the next showUpdateToast would return this toast with its old reload.
  vi.useRealTimers();
  // The update toast closes only by its button; the others by a tap.
  for (const el of document.querySelectorAll<HTMLElement>('.toast-update')) f7().toast.get(el)?.close();
  await closeToasts();
});

describe('a waiting new version', () => {
  it('already waiting at start: taken at once, without a toast', () => {
    const w = fakeWorker();
    onWaiting(w, true);
    expect(w.activations).toBe(1);
    expect(toastTexts()).toEqual([]);
  });

  it('found while the app is open: one toast, and Reload takes it', async () => {
    const w = fakeWorker();
    onWaiting(w, false);
    // The second call gets the open toast back, so one element is expected.
    onWaiting(w, false);
    await until(() => document.querySelector('.toast-update.modal-in') !== null, 8000, 'the update toast');
    const toasts = document.querySelectorAll('.toast-update');
    expect(toasts).toHaveLength(1);
    const el = toasts[0] as HTMLElement;
    expect(el.getAttribute('role')).toBe('status');
    expect(el.querySelector('.toast-text')?.textContent).toBe(UPDATE_TOAST);
    const button = el.querySelector<HTMLButtonElement>('button.toast-button');
    expect(button?.textContent).toBe(UPDATE_BUTTON);
    expect(w.activations).toBe(0);
    await tap(button);
    expect(w.activations).toBe(1);
    await until(() => document.querySelector('.toast-update') === null, 8000, 'the toast to close');
  });

  it('stays until the member chooses: no hold time', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    showUpdateToast(() => {});
    // A toast with a hold time under a minute would have begun to close by now.
    vi.advanceTimersByTime(60_000);
    vi.useRealTimers();
    expect(document.querySelector('.toast-update .toast-text')?.textContent).toBe(UPDATE_TOAST);
  });
});

describe('asking for a new build', () => {
  // Has just the members watchForNewBuilds uses, with a visibilityState that can be set, and keeps
  // its listeners off the real page.
  function fakeWindow() {
    const document = Object.assign(new EventTarget(), {
      visibilityState: 'visible' as DocumentVisibilityState,
    });
    return Object.assign(new EventTarget(), { document });
  }

  it.each([
    ['back in the foreground', 'visible', 'visibilitychange', 1],
    ['sent to the background', 'hidden', 'visibilitychange', 0],
    ['back online', 'visible', 'online', 1],
  ] as const)('%s (%s, %s): %i check(s)', (_name, state, event, checks) => {
    const w = fakeWorker();
    const win = fakeWindow();
    watchForNewBuilds(w, win as unknown as Window);
    win.document.visibilityState = state;
    (event === 'online' ? win : win.document).dispatchEvent(new Event(event));
    // The check calls update() within the event, so the count is right without waiting.
    expect(w.updates).toBe(checks);
  });

  it('asks every hour while the app stays open, and a failed check stops nothing', async () => {
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
    const w = fakeWorker();
    // Counts first, then rejects; the check swallows the rejection and the interval runs on.
    w.update = async () => {
      w.updates++;
      throw new Error('offline');
    };
    watchForNewBuilds(w, fakeWindow() as unknown as Window);
    vi.advanceTimersByTime(UPDATE_CHECK_MS - 1);
    expect(w.updates).toBe(0);
    // The total is now three hours less 1 ms, so two checks have run and the third is still due.
    vi.advanceTimersByTime(2 * UPDATE_CHECK_MS);
    expect(w.updates).toBe(2);
  });
});
