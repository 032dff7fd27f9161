import { afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { PushState } from '../platform/messaging.ts';
import { type Mounted, mountApp, toastTexts, until } from '../test/harness.ts';
import { activeLoginTab, currentViewName, f7 } from './app.ts';
import {
  PUSH_ASK_AGAIN_MS,
  PUSH_LATER_KEY,
  PUSH_NOT_NOW,
  PUSH_ON_TOAST,
  PUSH_PROMPT_DELAY_MS,
  PUSH_PROMPT_TEXT,
  PUSH_PROMPT_TITLE,
  PUSH_TURN_ON,
} from './push-prompt.ts';
import { store } from './store.ts';

let app: Mounted;
const pause = (ms: number) => new Promise((r) => setTimeout(r, ms));
/**
 * Framework7 marks an open modal with `modal-in`, so this is null as soon as the sheet starts to
 * close, even while its element is still in the page.
 */
const sheet = () => document.querySelector<HTMLElement>('.push-prompt.modal-in');

function script(): void {
  const s = app.server;
  s.reset();
  s.on('GET', 'user/check', { json: [{ uid: 'x' }] });
  s.on('POST', 'user/loggedin/0.0.16', { json: { status: 'ok' } });
  s.on('POST', 'user/notification/token', { json: { status: 'ok' } });
}

/** A returning member signs in; resolves once the app has asked how the device's push stands. */
async function signIn(push: PushState): Promise<void> {
  // Set before the sign-in, so that the check which follows it finds this state.
  app.messaging.push = push;
  // The check counter runs on across tests, so the wait below compares it with its value just
  // before this sign-in. The limit there includes the prompt's own delay, since the check comes
  // only after it.
  const checked = app.messaging.pushChecked;
  app.auth.setUser({ uid: 'uid-p' });
  await until(() => currentViewName() === 'home', 5000, 'the Home view');
  await until(() => app.messaging.pushChecked > checked, PUSH_PROMPT_DELAY_MS + 5000, 'the push state asked');
}

async function tap(el: HTMLElement | null): Promise<void> {
  await pause(230);
  if (!el) throw new Error('nothing to tap');
  el.click();
}

beforeAll(async () => {
  app = await mountApp();
  await until(() => activeLoginTab() === 'tab1');
});

beforeEach(() => {
  script();
  store.set('rec', 'true');
  store.remove(PUSH_LATER_KEY);
  app.messaging.pushAsked = 0;
  app.messaging.pushFails = false;
  app.messaging.pushAfterAsking = 'on';
});

// Sheets and toasts left by a test are closed before signing out, without animation for the
// sheets, and the wait for the login view lets the next test begin signed out.
afterEach(async () => {
  for (const el of document.querySelectorAll<HTMLElement>('.sheet-modal.modal-in'))
    f7().sheet.close(el, false);
  for (const el of document.querySelectorAll<HTMLElement>('.toast')) f7().toast.close(el);
  await until(() => !sheet(), 2000, 'the sheet to close');
  app.auth.setUser(null);
  await until(() => currentViewName() === 'login' && activeLoginTab() === 'tab1');
});

describe('the notifications prompt', () => {
  it('is not offered before a sign-in', async () => {
    await pause(PUSH_PROMPT_DELAY_MS + 200);
    // Nothing in this file sets this counter back, so zero holds only while this test runs before
    // the first sign-in.
    expect(app.messaging.pushChecked).toBe(0);
    expect(sheet()).toBeNull();
  });

  it.each(['on', 'blocked', 'unavailable'] as const)(
    'is not offered where the device stands %s',
    async (push) => {
      await signIn(push);
      // The check has answered; the sheet would be opening by now.
      await pause(300);
      expect(sheet()).toBeNull();
    },
  );

  it('after a sign-in, offers notifications; Not Now closes it and keeps it away for a while', async () => {
    await signIn('off');
    await until(() => sheet() !== null, 3000, 'the prompt');
    const el = sheet()!;
    expect(el.querySelector('.push-prompt-title')?.textContent).toBe(PUSH_PROMPT_TITLE);
    expect(el.querySelector('.push-prompt-text')?.textContent).toBe(PUSH_PROMPT_TEXT);
    expect([...el.querySelectorAll('button')].map((b) => b.textContent?.trim())).toEqual([
      PUSH_TURN_ON,
      PUSH_NOT_NOW,
    ]);

    // The stored answer is a time in milliseconds, so it must not be earlier than this moment,
    // taken just before the tap.
    const before = Date.now();
    await tap(el.querySelector<HTMLElement>('.push-not-now'));
    await until(() => !sheet(), 2000, 'the prompt to close');
    expect(Number(store.get(PUSH_LATER_KEY))).toBeGreaterThanOrEqual(before);
    // Not Now must not reach the browser's permission question.
    expect(app.messaging.pushAsked).toBe(0);

    // Signed out and in again: the answer outlives the session and the device is not even asked.
    app.auth.setUser(null);
    await until(() => currentViewName() === 'login');
    store.clear();
    store.set('rec', 'true');
    expect(store.get(PUSH_LATER_KEY)).not.toBeNull();
    const checked = app.messaging.pushChecked;
    app.auth.setUser({ uid: 'uid-p' });
    await until(() => currentViewName() === 'home');
    // signIn cannot serve here, because it waits for a check that must not happen. The test lets
    // the prompt's delay pass instead and then finds the counter unchanged.
    await pause(PUSH_PROMPT_DELAY_MS + 300);
    expect(app.messaging.pushChecked).toBe(checked);
    expect(sheet()).toBeNull();
  });

  it('is not offered inside the Android app, whose sign-in puts the system question itself', async () => {
    const w = window as Window & { Capacitor?: { isNativePlatform(): boolean } };
    // Makes the page look like the native app for this test only. The `finally` below removes it
    // even when an expectation fails, or later sign-ins would count as native too.
    w.Capacitor = { isNativePlatform: () => true };
    try {
      app.messaging.push = 'off';
      const checked = app.messaging.pushChecked;
      app.auth.setUser({ uid: 'uid-p' });
      await until(() => currentViewName() === 'home', 5000, 'the Home view');
      await pause(PUSH_PROMPT_DELAY_MS + 300);
      expect(app.messaging.pushChecked).toBe(checked);
      expect(sheet()).toBeNull();
    } finally {
      delete w.Capacitor;
    }
  });

  it('the back key closes it, as Not Now', async () => {
    await signIn('off');
    await until(() => sheet() !== null, 3000, 'the prompt');
    app.device.back();
    await until(() => !sheet(), 2000, 'the prompt to close');
    expect(store.get(PUSH_LATER_KEY)).not.toBeNull();
    expect(currentViewName()).toBe('home');
  });

  it('asks again once the month is over', async () => {
    // One second more than the full waiting time has passed since this stored answer, so the
    // prompt is due again.
    store.set(PUSH_LATER_KEY, String(Date.now() - PUSH_ASK_AGAIN_MS - 1000));
    await signIn('off');
    await until(() => sheet() !== null, 3000, 'the prompt');
  });

  // `after` is the push state once the browser has been asked. Ending at 'on' brings the toast and
  // stores no later time; ending at 'off' stores one, as Not Now does, and no toast is looked for.
  it.each([
    { name: 'allowed: subscribed, and says so', after: 'on' as const, toast: PUSH_ON_TOAST, later: false },
    {
      name: "declined at the browser's question: asked again later",
      after: 'off' as const,
      toast: null,
      later: true,
    },
  ])('Turn On asks the browser; $name', async ({ after, toast, later }) => {
    // Replaces the 'on' set before each test, and has to be in place before Turn On is tapped.
    app.messaging.pushAfterAsking = after;
    await signIn('off');
    await until(() => sheet() !== null, 3000, 'the prompt');
    await tap(sheet()!.querySelector<HTMLElement>('.push-turn-on'));
    await until(() => !sheet(), 2000, 'the prompt to close');
    await until(() => app.messaging.pushAsked === 1, 2000, 'Turn On');
    if (toast) await until(() => toastTexts().includes(toast), 2000, 'the toast');
    // Compares the presence of the key with `later`, so one line serves both rows: absent after
    // 'on', present after 'off'.
    await until(() => (store.get(PUSH_LATER_KEY) !== null) === later, 2000, 'the answer kept');
  });
});
