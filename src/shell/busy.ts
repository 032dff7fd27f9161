// Writes in flight. The double-tap guard only covers 220 ms; a slow server needs more: a control
// that writes stays inert until its request has ended either way, and a page that is opening is
// not opened a second time meanwhile.
import type { ApiCall, FailStatus } from './api.ts';
import { toast } from './ui.ts';

export const NOT_SENT_TOAST = 'Not sent, please try again';
/** The failures that the app-wide handler already reports with a toast of its own. */
const REPORTED: readonly FailStatus[] = ['timeout', 504, 403, 500, 503, 502, 400];

const controls = new WeakSet<Element>();
const opening = new Set<string>();

export function isBusy(el: Element | null | undefined): boolean {
  return !!el && controls.has(el);
}

/**
 * Runs `start` unless `el` is already busy, and keeps `el` inert (disabled, `aria-disabled`) until
 * the `done` handed to `start` is called. Returns false when the tap was ignored.
 */
export function busy(el: Element | null | undefined, start: (done: () => void) => void): boolean {
  if (!el) {
    start(() => {});
    return true;
  }
  if (controls.has(el)) return false;
  controls.add(el);
  const hadAria = el.getAttribute('aria-disabled');
  el.setAttribute('aria-disabled', 'true');
  el.classList.add('busy');
  if (el instanceof HTMLButtonElement) el.disabled = true;
  let ended = false;
  const done = () => {
    if (ended) return;
    ended = true;
    controls.delete(el);
    el.classList.remove('busy');
    if (hadAria === null) el.removeAttribute('aria-disabled');
    else el.setAttribute('aria-disabled', hadAria);
    if (el instanceof HTMLButtonElement) el.disabled = false;
  };
  try {
    start(done);
  } catch (e) {
    done();
    throw e;
  }
  return true;
}

/** Runs `start` unless a page under the same key is still opening; `done` ends the wait. */
export function openOnce(key: string, start: (done: () => void) => void): boolean {
  if (opening.has(key)) return false;
  opening.add(key);
  let ended = false;
  const done = () => {
    if (ended) return;
    ended = true;
    opening.delete(key);
  };
  try {
    start(done);
  } catch (e) {
    done();
    throw e;
  }
  return true;
}

/** The call with `done` run after its own success or failure handler, whichever ends it. */
export function ending<T>(call: ApiCall<T>, done: () => void): ApiCall<T> {
  const { success, failure } = call;
  return {
    ...call,
    success: (answer) => {
      try {
        success?.(answer);
      } finally {
        done();
      }
    },
    failure: (status, sent) => {
      try {
        failure?.(status, sent);
      } finally {
        done();
      }
    },
  };
}

/**
 * A write that did not go through (a failure, or an answer that cannot be used: null): says so,
 * unless the app-wide handler reports that failure itself.
 */
export function notSent(status: FailStatus | null): void {
  if (status !== null && REPORTED.includes(status)) return;
  toast(NOT_SENT_TOAST, { hold: 5000, error: true, onlyIfNone: true });
}
