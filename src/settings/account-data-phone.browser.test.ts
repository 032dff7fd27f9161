// Download My Data on the phone host: the file goes to the share sheet, as the phone has no downloads.
import { beforeAll, describe, expect, it } from 'vitest';
import { createCapacitorHost } from '../platform/host-capacitor.ts';
import { activePageName, currentViewName, views } from '../shell/app.ts';
import { mountApp, until } from '../test/harness.ts';
import { fakePhonePlugins } from '../test/phone-plugins.ts';

/**
 * Shared by the host and the test, so the share call made by the app can be read back from the
 * mock.
 */
const phone = fakePhonePlugins();
/**
 * Serves as both the scripted answer of `user/export` and the expected content of the shared file.
 */
const EXPORT = { profile: { screen_name: 'ana-cooks' }, saves: [{ channel_id: 'UC1' }] };
const pause = (ms: number) => new Promise((r) => setTimeout(r, ms));

/**
 * Waits before looking the element up, so a page opened by the previous tap has time to appear. A
 * selector without a match throws and names itself, instead of failing later in a wait.
 */
async function tap(sel: string): Promise<void> {
  await pause(230);
  const el = document.querySelector<HTMLElement>(sel);
  if (!el) throw new Error(`nothing to tap: ${sel}`);
  el.click();
}

beforeAll(async () => {
  const host = createCapacitorHost(phone.plugins, { statusBarColor: '#e91e63' });
  await mountApp({
    host,
    user: { uid: 'uid-7', email: 'member@example.com' },
    store: { rec: 'true' },
    script: (s) =>
      s
        .on('GET', 'user/check', { json: [{ uid: 'uid-7' }] })
        .on('POST', 'user/loggedin/0.0.16', { json: { status: 'ok' } })
        .on('POST', 'user/notification/token', { json: { status: 'ok' } })
        .on('GET', 'user/export', { json: EXPORT }),
  });
  // The taps need a started app, so setup ends only once the Home view is current.
  await until(() => currentViewName() === 'home', 3000, 'the Home view');
});

describe('Download My Data on the phone', () => {
  it('opens the share sheet with the file zubra-data.json', async () => {
    await tap('#profile-tab-link');
    await tap('#settings-link');
    await until(() => activePageName(views.profile) === 'settings', 2000, 'the settings page');
    await tap('#download-data-menu');
    // The tap returns before the export has been fetched and shared, so the test polls for the
    // call before reading its arguments.
    await until(() => phone.Share.share.mock.calls.length === 1, 3000, 'the share sheet');
    const shared = phone.Share.share.mock.calls[0][0] as { title: string; text: string; dialogTitle: string };
    expect(shared.title).toBe('zubra-data.json');
    expect(shared.dialogTitle).toBe('Download My Data');
    // Parsing the text compares the data alone, whatever the indentation of the JSON.
    expect(JSON.parse(shared.text)).toEqual(EXPORT);
  });
});
