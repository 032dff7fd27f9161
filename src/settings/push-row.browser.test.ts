/*
 * Drives the Settings row for device notifications in an app mounted once for the whole run, with
 * the harness's messaging double standing for the browser. A test sets the double's push state,
 * opens Settings through the real tab and link, and reads the outcome from the row's `data-state`,
 * its text and the toasts. The double is shared, so what one test sets stays until it is set
 * again: `openSettings` sets `push` anew, and the cleanup resets the failure switch and the count
 * of askings.
 */
import { afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { PushState } from '../platform/messaging.ts';
import { activePageName, currentViewName, f7, views } from '../shell/app.ts';
import { PUSH_FAILED_TOAST, PUSH_LATER_KEY, PUSH_ON_TOAST } from '../shell/push-prompt.ts';
import { type Mounted, mountApp, toastTexts, until } from '../test/harness.ts';

let app: Mounted;
const pause = (ms: number) => new Promise((r) => setTimeout(r, ms));
const router = () => views.profile.router;
const row = () => document.querySelector<HTMLElement>('#view-4 .page[data-name="settings"] .device-push');
const stateText = () => row()?.querySelector('.device-push-state')?.textContent?.trim();
const turnOn = () => row()?.querySelector<HTMLButtonElement>('.device-push-on') ?? null;

async function tap(el: HTMLElement | null): Promise<void> {
  // Waits out the double-tap guard's window, or a click that follows another closely would be
  // swallowed.
  await pause(230);
  if (!el) throw new Error('nothing to tap');
  el.click();
}

/** Opens Settings while the device's push stands as given; resolves once the row says so. */
async function openSettings(push: PushState): Promise<HTMLElement> {
  // Set before the page opens, so that the row is drawn from this state. Settings must not be open
  // already, which the cleanup's way back to the profile ensures.
  app.messaging.push = push;
  if (currentViewName() !== 'profile') await tap(document.querySelector('#profile-tab-link'));
  await tap(document.querySelector('#settings-link'));
  await until(() => activePageName(views.profile) === 'settings', 2000, 'the settings page');
  // An active page does not prove that the row has its state yet, so the row is awaited by itself.
  await until(() => row()?.dataset.state === push, 2000, 'the device row');
  return row()!;
}

beforeAll(async () => {
  app = await mountApp({
    user: { uid: 'uid-8', email: 'row@example.com' },
    // The prompt after sign-in is another test's.
    store: { rec: 'true', [PUSH_LATER_KEY]: String(Date.now()) },
    script: (s) =>
      s
        .on('GET', 'user/check', { json: [{ uid: 'uid-8' }] })
        .on('POST', 'user/loggedin/0.0.16', { json: { status: 'ok' } })
        .on('POST', 'user/notification/token', { json: { status: 'ok' } }),
  });
  await until(() => currentViewName() === 'home', 3000, 'the Home view');
});

afterEach(async () => {
  for (const el of document.querySelectorAll<HTMLElement>('.toast')) f7().toast.close(el);
  // A history of one entry is the profile page itself. Going back takes time, so the loop waits
  // for the history to shrink before it asks again.
  while (router().history.length > 1) {
    const before = router().history.length;
    router().back();
    await until(() => router().history.length < before, 2000, 'going back');
  }
  app.messaging.pushFails = false;
  app.messaging.pushAsked = 0;
});

describe("Settings' row for this device's notifications", () => {
  it.each([
    { push: 'on', text: 'On', offers: false },
    { push: 'off', text: 'Off', offers: true },
    { push: 'blocked', text: 'Blocked in the browser settings', offers: false },
    { push: 'unavailable', text: 'Not available on this device', offers: false },
  ] as const)('$push reads "$text"', async ({ push, text, offers }) => {
    await openSettings(push);
    expect(stateText()).toBe(text);
    // The button is absent, not just disabled, in the three states where asking would not help.
    expect(turnOn() !== null).toBe(offers);
  });

  it("inside the Android app a refusal points to the phone's settings", async () => {
    const w = window as Window & { Capacitor?: { isNativePlatform(): boolean } };
    // In place before Settings opens, and removed in `finally`, as the window is shared and the
    // later tests expect the browser's wording.
    w.Capacitor = { isNativePlatform: () => true };
    try {
      await openSettings('blocked');
      expect(stateText()).toBe("Blocked in the phone's settings");
    } finally {
      delete w.Capacitor;
    }
  });

  it('Turn On asks the browser and shows the state after', async () => {
    app.messaging.pushAfterAsking = 'on';
    await openSettings('off');
    await tap(turnOn());
    await until(() => row()?.dataset.state === 'on', 2000, 'the row to say On');
    expect(stateText()).toBe('On');
    expect(turnOn()).toBeNull();
    expect(app.messaging.pushAsked).toBe(1);
    await until(() => toastTexts().includes(PUSH_ON_TOAST), 2000, 'the toast');
  });

  it('a browser answer of Block shows Blocked', async () => {
    app.messaging.pushAfterAsking = 'blocked';
    await openSettings('off');
    await tap(turnOn());
    await until(() => row()?.dataset.state === 'blocked', 2000, 'the row to say Blocked');
    expect(stateText()).toBe('Blocked in the browser settings');
  });

  it('a failed subscription says so and keeps the offer', async () => {
    app.messaging.pushFails = true;
    await openSettings('off');
    await tap(turnOn());
    await until(() => toastTexts().includes(PUSH_FAILED_TOAST), 2000, 'the failure toast');
    // The toast may come before the button is enabled again, so the two are awaited separately.
    // The state stays "off", and one asking is counted: a failure is not retried by itself.
    await until(() => turnOn()?.disabled === false, 2000, 'Turn On to be offered again');
    expect(row()?.dataset.state).toBe('off');
    expect(app.messaging.pushAsked).toBe(1);
  });
});
