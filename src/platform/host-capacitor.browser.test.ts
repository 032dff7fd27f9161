// The real app on the phone host, with Capacitor's plugins stood in for.
import { beforeAll, describe, expect, it } from 'vitest';
import { activeLoginTab, currentViewName, showLoginTab } from '../shell/app.ts';
import { store } from '../shell/store.ts';
import { mountApp, until } from '../test/harness.ts';
import { fakePhonePlugins } from '../test/phone-plugins.ts';
import { createCapacitorHost } from './host-capacitor.ts';

/**
 * The app splits such an address into a type and a name: this one must end up in the store as
 * "channel" and "Cook With Ana", with the hyphens turned into spaces.
 */
const LAUNCH = 'https://zubra.app/channel/Cook-With-Ana';
/**
 * The fakes are built once for the whole file, so their call counts grow from test to test. Later
 * checks therefore compare with a count taken just before the action.
 */
const phone = fakePhonePlugins({ launchUrl: LAUNCH, installed: ['com.google.android.youtube'] });

// The app is mounted a single time and the tests share its screen and store, so their order
// matters: the launch link has to be noted before any test sends a pause.
beforeAll(async () => {
  const host = createCapacitorHost(phone.plugins, { statusBarColor: '#e91e63' });
  await mountApp({ host });
  await until(() => activeLoginTab() === 'tab1', 3000, 'the login screen');
});

const exits = () => phone.App.exitApp.mock.calls.length;

describe('the app on the phone host', () => {
  it('hides the splash once the first screen is drawn, with the status bar in the app colour', async () => {
    await until(() => phone.SplashScreen.hide.mock.calls.length === 1, 3000, 'the splash to go');
    expect(document.querySelector('#tab1.tab-active')).not.toBeNull();
    expect(phone.StatusBar.setBackgroundColor).toHaveBeenCalledWith({ color: '#e91e63' });
  });

  it('asks the launcher which companion apps are installed', () => {
    expect(store.get('youtube')).toBe('true');
    expect(store.get('twitter')).toBe('false');
  });

  it('the hardware back key follows the back-key rules: a login tab goes back, the first one closes the app', async () => {
    const before = exits();
    showLoginTab('tab2');
    // The host passes the key press on without canGoBack, so the open tab alone decides: tab2
    // returns to tab1, and the next press on tab1 exits.
    phone.App.emit('backButton', { canGoBack: true });
    expect(activeLoginTab()).toBe('tab1');
    expect(exits()).toBe(before);
    phone.App.emit('backButton', { canGoBack: false });
    expect(exits()).toBe(before + 1);
    expect(currentViewName()).toBe('login');
  });

  it('notes the launch link once; a return to the app and the echo of the link do not note it again', async () => {
    await until(() => store.get('deepLink') === 'Cook With Ana', 3000, 'the launch link');
    expect(store.get('deepLinkType')).toBe('channel');
    // As if the link had been opened:
    store.remove('deepLink');
    store.remove('deepLinkType');
    // No pause has been sent yet, so the host compares this address with the launch link and drops
    // it as an echo.
    phone.App.emit('appUrlOpen', { url: LAUNCH });
    const asked = phone.App.getLaunchUrl.mock.calls.length;
    const checks = phone.AppLauncher.canOpenUrl.mock.calls.length;
    phone.App.emit('pause');
    phone.App.emit('resume');
    // The return reached the app: it asked for the installed apps again.
    await until(() => phone.AppLauncher.canOpenUrl.mock.calls.length > checks, 3000, 'the return');
    // The host asks for the launch link once, when it is created, and keeps that answer, so a
    // resume adds no call.
    expect(phone.App.getLaunchUrl.mock.calls.length).toBe(asked);
    // The echo is compared in a promise callback, so a wrong second note would only show up after
    // a moment.
    await new Promise((r) => setTimeout(r, 50));
    expect(store.get('deepLink')).toBeNull();
  });

  it('notes a link opened while the app runs, and the launch link when it is tapped again later', async () => {
    phone.App.emit('pause');
    phone.App.emit('appUrlOpen', { url: 'https://zubra.app/channel/Tech-Tim' });
    expect(store.get('deepLink')).toBe('Tech Tim');
    // After a pause the host skips the comparison with the launch link and delivers at once, which
    // is why the store can be read without waiting.
    phone.App.emit('appUrlOpen', { url: LAUNCH });
    expect(store.get('deepLink')).toBe('Cook With Ana');
    phone.App.emit('appUrlOpen', { url: 'zubra://zubra.app/channel/Own-Scheme' });
    expect(store.get('deepLink')).toBe('Own Scheme');
  });
});
