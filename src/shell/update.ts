// The installed app's shell: registers the service worker of a production build and keeps the shell
// current. An update found while the app is open waits for the member's Reload; one that was already
// waiting when the app started takes over at once, before the member has done anything.
import type { Toast } from 'framework7/types';
import { f7 } from './app.ts';
import { every, later } from './time.ts';
import { CLOSE_SETTLE_MS } from './ui.ts';

export const UPDATE_TOAST = 'A new version is ready';
export const UPDATE_BUTTON = 'Reload';
/** How often an app left open asks whether a new build is out, besides coming back and going online. */
export const UPDATE_CHECK_MS = 60 * 60 * 1000;

/** What the shell needs of a registered worker (workbox-window's Workbox). */
export interface WorkerControl {
  /** asks the server for a newer worker */
  update(): Promise<unknown>;
  /** lets the waiting worker take over; the page reloads once it controls the page */
  activateWaiting(): void;
}

let updateToast: Toast.Toast | null = null;

/** The toast offered while a new version waits; Reload calls `reload`. At most one on screen. */
export function showUpdateToast(reload: () => void): Toast.Toast {
  if (updateToast) return updateToast;
  const t = f7().toast.create({
    text: UPDATE_TOAST,
    position: 'bottom',
    cssClass: 'toast-update',
    closeButton: true,
    closeButtonText: UPDATE_BUTTON,
    destroyOnClose: true,
    on: {
      closeButtonClick: () => reload(),
      // From the start of its closing: a transition that never reports its end keeps nothing back.
      close: () => {
        if (updateToast === t) updateToast = null;
        // As the app's other toasts: finish a close whose transition never reports its end.
        later(CLOSE_SETTLE_MS, () => {
          if (t.el?.isConnected) (t as unknown as { onClosed(): void }).onClosed();
        });
      },
    },
  });
  updateToast = t;
  t.open();
  t.el?.setAttribute('role', 'status');
  return t;
}

/** A worker waits: taken at once at start, offered with the toast while the app is in use. */
export function onWaiting(worker: WorkerControl, atStart: boolean): void {
  if (atStart) worker.activateWaiting();
  else showUpdateToast(() => worker.activateWaiting());
}

/** Asks for a new build whenever the app comes back to the foreground or online, and every hour. */
export function watchForNewBuilds(worker: WorkerControl, win: Window = window): void {
  const check = () => {
    worker.update().catch(() => {});
  };
  win.document.addEventListener('visibilitychange', () => {
    if (win.document.visibilityState === 'visible') check();
  });
  win.addEventListener('online', check);
  every(UPDATE_CHECK_MS, check);
}

/** Registers the worker of a production build in a browser that has them; a no-op anywhere else. */
export function startUpdates(url = '/sw.js'): void {
  if (!import.meta.env.PROD || !('serviceWorker' in navigator)) return;
  // After the first screen: the precache download must not compete with it.
  const go = async () => {
    const { Workbox } = await import('workbox-window');
    const wb = new Workbox(url, { scope: '/', updateViaCache: 'none' });
    let reloading = false;
    const worker: WorkerControl = {
      update: () => wb.update(),
      activateWaiting() {
        wb.addEventListener('controlling', () => {
          if (reloading) return;
          reloading = true;
          window.location.reload();
        });
        wb.messageSkipWaiting();
      },
    };
    wb.addEventListener('waiting', (e) => onWaiting(worker, e.wasWaitingBeforeRegister === true));
    await wb.register();
    watchForNewBuilds(worker);
  };
  const run = () => {
    go().catch(() => {});
  };
  if (document.readyState === 'complete') run();
  else window.addEventListener('load', run, { once: true });
}
