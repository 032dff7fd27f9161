/*
 * Drives both places where interests are chosen, the sign-in's tab6 and the page edit-interest, in
 * a mounted app with a scripted server. The app is mounted once, and the tests share its store,
 * its views and the markup of tab6, so later tests first bring it back to a known start by
 * resetting the server and showing the login view, or by opening a new page. Taps go through the
 * DOM; results are read from the rows, dialogs, toasts, the stored sel and the recorded requests.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import { activePageName, currentViewName, showView, views } from '../shell/app.ts';
import { store } from '../shell/store.ts';
import { closeToasts, dialogs, type Mounted, mountApp, toastTexts, until } from '../test/harness.ts';
import { loadRec, openEditInterest } from './interests.ts';

let app: Mounted;
/**
 * The angle brackets in the names show whether a category is drawn as text: parsed as markup,
 * "<music>" would vanish from the row's textContent.
 */
const CATS = ['music', 'travel', 'diy', 'tech'].map((id) => ({
  cat_id: id,
  name: `Cat <${id}>`,
  description: `All about ${id}`,
  thumbnail: `${id}.png`,
  count: 3,
}));

/**
 * The default is long enough to get past the double-tap guard, so that two taps in a row both
 * count.
 */
const pause = (ms = 250) => new Promise((r) => setTimeout(r, ms));

async function tapRow(root: ParentNode, id: string): Promise<void> {
  await pause();
  (root.querySelector(`.rec-row[data-id="${id}"] .rec-inner`) as HTMLElement).click();
}

/**
 * Closes every open dialog by its own buttons and waits until none is left, because the tests wait
 * for exactly one dialog and read the first.
 */
async function closeDialogs(): Promise<void> {
  await pause();
  for (const b of document.querySelectorAll('.dialog.modal-in .dialog-button')) (b as HTMLElement).click();
  await until(() => dialogs().length === 0);
}

beforeAll(async () => {
  app = await mountApp({
    user: { email: 'new@example.com' },
    script: (s) => {
      s.on('GET', 'rec', { json: [{ rec: '0' }] });
      s.on('GET', 'categories', { json: CATS });
    },
  });
  await until(() => document.getElementById('tab6')?.classList.contains('tab-active') === true, 5000, 'tab6');
  // The rows are the signal that the screen is ready: loadRec draws them, arms the taps and Done,
  // and empties sel in one synchronous callback.
  await until(() => document.querySelectorAll('#rec-list .rec-row').length === 4);
});

describe('the interests screen', () => {
  it('shows the title, the categories as plain text and Done; asks with the list conventions', () => {
    const tab = document.getElementById('tab6')!;
    expect(tab.querySelector('.interests-title')?.textContent).toBe('Customize your interest');
    expect(tab.querySelector('#rec-next')?.textContent).toBe('Done');
    expect(tab.querySelector('.rec-name')?.textContent).toBe('Cat <music>');
    const q = app.server.sent('GET', 'categories')[0].query;
    expect([q.get('status'), q.get('count'), q.get('_sort')]).toEqual(['1', '>=1', '~name']);
    // The saved "0" does not reach sel here, since loadRec starts from an empty selection. The
    // page edit-interest keeps it as "0,".
    expect(store.get('sel')).toBe('');
  });

  it('two categories and Done show the alert and send nothing; a third saves and enters the app', async () => {
    const tab = document.getElementById('tab6')!;
    // Music is tapped three times, so it goes on, off and on again. That leaves two chosen
    // categories, one short of the three needed when four are offered.
    await tapRow(tab, 'travel');
    await tapRow(tab, 'music');
    await tapRow(tab, 'music');
    await tapRow(tab, 'music');
    expect(store.get('sel')).toBe("'travel','music',");
    expect(tab.querySelector('.rec-row[data-id="music"]')?.classList.contains('rec-chosen')).toBe(true);
    await pause();
    (tab.querySelector('#rec-next') as HTMLElement).click();
    await until(() => dialogs().length === 1);
    expect(dialogs()[0]).toMatchObject({
      title: '',
      text: 'Please select at least 3 categories to customize your interest.',
    });
    expect(app.server.sent('POST', 'rec')).toHaveLength(0);
    await closeDialogs();
    // The save gets its answer only now, after the refused attempt has been shown to send nothing.
    app.server.on('POST', 'rec', { text: 'Interests Saved' });
    await tapRow(tab, 'diy');
    await pause();
    (tab.querySelector('#rec-next') as HTMLElement).click();
    await until(() => currentViewName() === 'home', 3000, 'the app');
    const post = app.server.sent('POST', 'rec')[0];
    // The ids go out in the order they were tapped, not in list order, and without the trailing
    // comma that sel carries.
    expect(post.form.get('rec')).toBe("'travel','music','diy'");
    expect(post.timeout).toBe(20000);
    expect(store.get('rec')).toBe('true');
  });

  it('a save that keeps failing is sent 4 times, then toasts, enters the app and empties sel', async () => {
    app.server.reset();
    app.server.on('GET', 'categories', { json: CATS });
    app.server.on('POST', 'rec', { status: 503, json: {} });
    // Drops the flag stored by the successful save of the test before; the null check at the end
    // depends on it.
    store.remove('rec');
    showView('login');
    await pause(300);
    await closeToasts();
    loadRec();
    await until(() => document.getElementById('tab6')?.classList.contains('tab-active') === true);
    await until(() => app.server.sent('GET', 'categories').length === 1);
    // The request is recorded before its answer is drawn, and tab6 still holds the rows of an
    // earlier load. The pause lets the new rows replace them, as taps on the old ones would be
    // lost when sel is emptied.
    await pause(100);
    const tab = document.getElementById('tab6')!;
    for (const id of ['music', 'diy', 'tech']) await tapRow(tab, id);
    await pause();
    (tab.querySelector('#rec-next') as HTMLElement).click();
    await until(
      () => toastTexts().includes('Sorry, error saving we will ask again next time'),
      4000,
      'the toast',
    );
    // The first attempt and three repeats; the failure callback runs after the last of them.
    expect(app.server.sent('POST', 'rec')).toHaveLength(4);
    expect(currentViewName()).toBe('home');
    expect(store.get('sel')).toBe('');
    // Only a successful save stores rec, so it is still missing after the failure.
    expect(store.get('rec')).toBeNull();
  });

  it.each<[string, unknown, number]>([
    ['No Results', { status: 'No Results' }, 0],
    ['one category', CATS.slice(0, 1), 1],
    ['two categories', CATS.slice(0, 2), 2],
  ])('with %s offered, Done asks for all of them and then lets the member in', async (_name, answer, n) => {
    app.server.reset();
    app.server.on('GET', 'categories', { json: answer });
    app.server.on('POST', 'rec', { text: 'Interests Saved' });
    store.remove('rec');
    showView('login');
    await pause(300);
    await closeToasts();
    loadRec();
    await until(() => document.getElementById('tab6')?.classList.contains('tab-active') === true);
    await until(() => app.server.sent('GET', 'categories').length === 1);
    // Waiting for the exact number matters because rows of an earlier load stay until the answer
    // replaces them. "No Results" is not an array and draws none.
    await until(() => document.querySelectorAll('#rec-list .rec-row').length === n, 2000, 'the rows');
    const tab = document.getElementById('tab6')!;
    const ids = CATS.slice(0, n).map((c) => c.cat_id);
    // All but the last category are tapped first, so Done is one short: with two offered, one is
    // tapped and two are needed; with one offered, nothing is tapped.
    if (n > 0) {
      for (const id of ids.slice(0, -1)) await tapRow(tab, id);
      await pause();
      (tab.querySelector('#rec-next') as HTMLElement).click();
      await until(() => dialogs().length === 1);
      expect(dialogs()[0].text).toBe('Please select all of the categories to customize your interest.');
      await closeDialogs();
      await tapRow(tab, ids[n - 1]);
    }
    await pause();
    // With none offered, selNeeded gives 0, the empty selection is valid and saveRec goes straight
    // to its done callback.
    (tab.querySelector('#rec-next') as HTMLElement).click();
    await until(() => currentViewName() === 'home', 3000, 'the app');
    if (n === 0) {
      // Nothing to save: the member is asked again once there are categories.
      expect(app.server.sent('POST', 'rec')).toHaveLength(0);
      expect(store.get('rec')).toBeNull();
    } else {
      expect(app.server.sent('POST', 'rec')[0].form.get('rec')).toBe(ids.map((id) => `'${id}'`).join(','));
      expect(store.get('rec')).toBe('true');
    }
  });

  it('a failed load of the categories enters the app without interests', async () => {
    app.server.reset();
    app.server.on('GET', 'categories', { status: 500, json: {} });
    showView('login');
    await pause(300);
    loadRec();
    await until(() => app.server.sent('GET', 'categories').length === 1);
    await until(() => currentViewName() === 'home', 3000, 'the app');
    // The failure path has to hide the indicator itself before it closes the sign-in.
    expect(document.querySelector('.preloader-modal, .preloader-backdrop.backdrop-in')).toBeNull();
    expect(app.server.sent('POST', 'rec')).toHaveLength(0);
  });
});

describe('the page edit-interest', () => {
  it('marks the saved selection, and Confirm saves it and goes back', async () => {
    app.server.reset();
    app.server.on('GET', 'rec', { json: [{ rec: "'diy','tech','music'" }] });
    app.server.on('GET', 'categories', { json: CATS });
    app.server.on('POST', 'rec', { text: 'Interests Saved' });
    const page = openEditInterest();
    // The rows come after two answers in sequence: the saved selection is stored as sel first,
    // then the categories are asked for, drawn and marked.
    await until(() => page.querySelectorAll('.rec-row').length === 4);
    expect(page.querySelector('.title')?.textContent).toBe('Your interest');
    // The marks are read in list order, while sel below keeps the saved order. The two lists
    // therefore differ although they hold the same ids.
    expect([...page.querySelectorAll('.rec-chosen')].map((r) => (r as HTMLElement).dataset.id)).toEqual([
      'music',
      'diy',
      'tech',
    ]);
    expect(store.get('sel')).toBe("'diy','tech','music',");
    await tapRow(page, 'travel');
    await pause();
    (page.querySelector('#edit-interest-btn') as HTMLElement).click();
    await until(() => app.server.sent('POST', 'rec').length === 1);
    // A new choice is appended, so travel comes last although it stands second in the list.
    expect(app.server.sent('POST', 'rec')[0].form.get('rec')).toBe("'diy','tech','music','travel'");
    await until(() => activePageName(views.profile) === 'profile');
  });

  it('a saved "0" marks nothing and the saved list begins with "0,"', async () => {
    // Only the saved selection is answered differently; the categories answer set by the test
    // before still applies.
    app.server.on('GET', 'rec', { json: [{ rec: '0' }] });
    const page = openEditInterest();
    await until(() => page.querySelectorAll('.rec-row').length === 4);
    expect(page.querySelectorAll('.rec-chosen')).toHaveLength(0);
    expect(store.get('sel')).toBe('0,');
    // Leaves the page as Back would, so that the next test opens its own from the profile.
    views.profile.router.back();
    await until(() => activePageName(views.profile) === 'profile');
  });

  it.each([
    ['No Results', { status: 'No Results' }, ''],
    ['a saved "0"', [{ rec: '0' }], '0,'],
  ])('with %s all rows start unmarked, and two choices still show the alert', async (_n, saved, sel) => {
    app.server.reset();
    app.server.on('GET', 'rec', { json: saved });
    app.server.on('GET', 'categories', { json: CATS });
    const page = openEditInterest();
    await until(() => page.querySelectorAll('.rec-row').length === 4);
    expect(page.querySelectorAll('.rec-chosen')).toHaveLength(0);
    expect(store.get('sel')).toBe(sel);
    // For the saved "0" these taps give "0,'tech','music',": three commas but two ids, so the
    // alert must still come.
    await tapRow(page, 'tech');
    await tapRow(page, 'music');
    await pause();
    (page.querySelector('#edit-interest-btn') as HTMLElement).click();
    await until(() => dialogs().length === 1);
    expect(dialogs()[0].text).toBe('Please select at least 3 categories to customize your interest.');
    expect(app.server.sent('POST', 'rec')).toHaveLength(0);
    await closeDialogs();
    views.profile.router.back();
    await until(() => activePageName(views.profile) === 'profile');
  });

  it('a failed save toasts, goes back and empties sel', async () => {
    app.server.reset();
    app.server.on('GET', 'rec', { json: [{ rec: "'diy','tech','music'" }] });
    app.server.on('GET', 'categories', { json: CATS });
    app.server.on('POST', 'rec', { status: 502, json: {} });
    await closeToasts();
    const page = openEditInterest();
    // Three saved choices are already valid, so Confirm can be tapped without touching a row.
    // Waiting for the marks ensures that sel is loaded.
    await until(() => page.querySelectorAll('.rec-chosen').length === 3);
    await pause();
    (page.querySelector('#edit-interest-btn') as HTMLElement).click();
    await until(() => toastTexts().includes('Error saving please try again later'), 4000, 'the toast');
    expect(app.server.sent('POST', 'rec')).toHaveLength(4);
    await until(() => activePageName(views.profile) === 'profile');
    // The failure callback empties sel after leaving the page, so the unsaved choice does not
    // linger in the store.
    expect(store.get('sel')).toBe('');
  });

  it('a failed load goes back and toasts', async () => {
    // Delayed app-wide toasts of the failed saves above must have come and gone.
    await pause(2200);
    // The load-failure toast is raised with onlyIfNone, so a toast still on screen could keep it
    // from appearing.
    await closeToasts();
    // The failure of this first request is enough: the categories are asked for only after the
    // saved selection has arrived.
    app.server.on('GET', 'rec', { status: 404, json: {} });
    openEditInterest();
    await until(() => toastTexts().includes('Network timeout, page please try again'));
    await until(() => activePageName(views.profile) === 'profile');
  });
});
