// Asking the member to let notifications reach the device when the app is closed: a sheet after
// sign-in, never at first start, and only while the browser has not been asked. "Not Now" is kept on
// the device and the sheet stays away for a month.
import { html, render } from 'lit-html';
import { messaging } from '../platform/index.ts';
import type { PushState } from '../platform/messaging.ts';
import { f7 } from './app.ts';
import { onBackKey } from './registry.ts';
import { signedIn } from './session.ts';
import { store } from './store.ts';
import { later } from './time.ts';
import { toast } from './ui.ts';
import './push-prompt.css';

export const PUSH_PROMPT_TITLE = 'Turn on notifications?';
export const PUSH_PROMPT_TEXT =
  'Hear about new videos from channels you follow and answers to your asks, even when Zubra is closed.';
export const PUSH_TURN_ON = 'Turn On';
export const PUSH_NOT_NOW = 'Not Now';
export const PUSH_ON_TOAST = 'Notifications are on';
export const PUSH_FAILED_TOAST = 'Notifications could not be turned on. Please try again later.';
/** Kept past sign-out (store.ts): when the member last said "Not Now". */
export const PUSH_LATER_KEY = 'push-prompt-later';
export const PUSH_ASK_AGAIN_MS = 30 * 24 * 60 * 60 * 1000;
/** The home feed comes in first. */
export const PUSH_PROMPT_DELAY_MS = 1500;

/** Inside the Android app, whose sign-in already put the system's own question. */
export function isPhoneApp(): boolean {
  const w = window as Window & { Capacitor?: { isNativePlatform?(): boolean } };
  return w.Capacitor?.isNativePlatform?.() === true;
}

/** How each state reads in Settings. */
export const PUSH_STATE_TEXT: Record<PushState, string> = {
  on: 'On',
  off: 'Off',
  blocked: 'Blocked in the browser settings',
  unavailable: 'Not available on this device',
};

/** Modals the member may be busy with (a toast is a modal too, but in no one's way). */
const BUSY_MODALS = ['.dialog', '.popup', '.sheet-modal', '.actions-modal', '.popover']
  .map((m) => `${m}.modal-in`)
  .join(',');

let backRule = false;

function askedLately(now: number): boolean {
  const at = Number(store.get(PUSH_LATER_KEY));
  return Number.isFinite(at) && at > 0 && now - at < PUSH_ASK_AGAIN_MS;
}

/**
 * Turns notifications on at the member's word; shows how it went. Resolves to the state after, or
 * null when the browser failed to subscribe.
 */
export async function turnOnPush(): Promise<PushState | null> {
  let state: PushState;
  try {
    state = await messaging.enablePush();
  } catch {
    toast(PUSH_FAILED_TOAST, { hold: 3000 });
    return null;
  }
  if (state === 'on') toast(PUSH_ON_TOAST, { hold: 2000 });
  return state;
}

function promptSheet(): HTMLElement | null {
  return document.querySelector<HTMLElement>('.push-prompt.modal-in');
}

function closePrompt(): boolean {
  const el = promptSheet();
  if (!el) return false;
  f7().sheet.close(el);
  return true;
}

function openPrompt(): void {
  if (!backRule) {
    backRule = true;
    onBackKey(closePrompt);
  }
  const el = document.createElement('div');
  el.className = 'sheet-modal push-prompt';
  el.setAttribute('role', 'dialog');
  el.setAttribute('aria-labelledby', 'push-prompt-title');
  let chosen = false;
  const notNow = () => {
    chosen = true;
    store.set(PUSH_LATER_KEY, String(Date.now()));
    sheet.close();
  };
  const turnOn = () => {
    chosen = true;
    sheet.close();
    turnOnPush().then((state) => {
      // Declined at the browser's own question: asked again no sooner than "Not Now" would.
      if (state === 'off') store.set(PUSH_LATER_KEY, String(Date.now()));
    });
  };
  render(
    html`<div class="sheet-modal-inner push-prompt-inner">
      <div class="push-prompt-icon" aria-hidden="true"><i class="icon material-icons">notifications_active</i></div>
      <h2 class="push-prompt-title" id="push-prompt-title">${PUSH_PROMPT_TITLE}</h2>
      <p class="push-prompt-text">${PUSH_PROMPT_TEXT}</p>
      <div class="push-prompt-buttons">
        <button type="button" class="button button-fill button-large push-turn-on" @click=${turnOn}>${PUSH_TURN_ON}</button>
        <button type="button" class="button button-large push-not-now" @click=${notNow}>${PUSH_NOT_NOW}</button>
      </div>
    </div>`,
    el,
  );
  const sheet = f7().sheet.create({
    el,
    backdrop: true,
    swipeToClose: true,
    closeByBackdropClick: true,
    on: {
      // Swiped away or closed under the backdrop: as "Not Now".
      close: () => {
        if (!chosen) store.set(PUSH_LATER_KEY, String(Date.now()));
      },
      closed: () => {
        sheet.destroy();
        el.remove();
      },
    },
  });
  sheet.open();
}

/** After a sign-in: offers the sheet while the browser has not been asked. */
export function offerPush(): void {
  if (isPhoneApp()) return;
  later(PUSH_PROMPT_DELAY_MS, async () => {
    if (!signedIn() || askedLately(Date.now())) return;
    let state: PushState;
    try {
      state = await messaging.pushState();
    } catch {
      return;
    }
    // Not over a dialog or popup the member is busy with; the next start asks again.
    if (state !== 'off' || !signedIn() || document.querySelector(BUSY_MODALS)) return;
    openPrompt();
  });
}
