// The page import-subscriptions: picking a Takeout file, what the import did, suggesting the rest,
// and the ways an import is refused or fails.
import { afterEach, beforeAll, describe, expect, it } from 'vitest';
import { FILE_TOO_LARGE, NOT_SUBSCRIPTIONS, SUBSCRIPTIONS_MAX_BYTES } from '../rules/subscriptions.ts';
import { activePageName, currentViewName, f7, views } from '../shell/app.ts';
import { NOT_SENT_TOAST } from '../shell/busy.ts';
import { runAction } from '../shell/registry.ts';
import { ERROR_TOAST_DELAY_MS } from '../shell/shell.ts';
import {
  closeToasts,
  FAILING_ANSWERS,
  type Mounted,
  mountApp,
  onlyMessage,
  shortTimeout,
  toastTexts,
  until,
} from '../test/harness.ts';
import { SHOWN_NAMES } from './subscriptions.ts';

/**
 * One app serves all the tests here: beforeAll mounts it, and afterEach brings it back to a common
 * state between them.
 */
let app: Mounted;
const pause = (ms: number) => new Promise((r) => setTimeout(r, ms));
/**
 * The cast hides a null result, so a missing element shows up as a TypeError where it is used.
 * Checks that expect an element to be absent go through `page().querySelector` instead.
 */
const $ = <T extends HTMLElement = HTMLElement>(sel: string) => document.querySelector(sel) as T;
/**
 * A function, not a constant, so that the router is read when a test needs it, after the app has
 * been mounted.
 */
const router = () => views.profile.router;
/**
 * Looked up anew on each call, since the page is opened again for each test and an element kept
 * from before would be stale.
 */
const page = () => $('#view-4 .page[data-name="import-subscriptions"]');
const texts = (sel: string) => [...page().querySelectorAll(sel)].map((e) => e.textContent?.trim() ?? '');

/**
 * A byte-order mark, the header row and one channel, with CRLF line ends. The server's answers are
 * scripted, so the counts shown come from ANSWER and not from this single row.
 */
const FILE =
  '\uFEFFChannel Id,Channel Url,Channel Title\r\nUCaaaaaaaaaaaaaaaaaaaaaa,http://www.youtube.com/channel/UCaaaaaaaaaaaaaaaaaaaaaa,Pixel Pioneers\r\n';
/**
 * The counts add up: 2 saved, 1 already saved, 2 not listed and 1 known make the 6 channels. The
 * markup, comma and quotes in the names are there to show that names are displayed as plain text.
 */
const ANSWER = {
  status: 'Subscriptions Imported',
  channels: 6,
  saved: [
    { channel_id: 'UCaaaaaaaaaaaaaaaaaaaaaa', channel_handle: 'Pixel Pioneers' },
    { channel_id: 'UCbbbbbbbbbbbbbbbbbbbbbb', channel_handle: '<b>Boss</b> Fight Bros' },
  ],
  already_saved: 1,
  not_listed: [
    {
      id: 'UCcccccccccccccccccccccc',
      title: 'Cook, Eat "Repeat"',
      url: 'https://www.youtube.com/channel/UCc',
    },
    {
      id: 'UCdddddddddddddddddddddd',
      title: 'Slow Food Stories',
      url: 'https://www.youtube.com/channel/UCd',
    },
  ],
  known: 1,
};

/** A member's tap: after the double-tap guard's window. */
async function tap(sel: string | HTMLElement): Promise<void> {
  await pause(230);
  // A selector is resolved after the pause, against the page as it stands then; an element handed
  // in was found before it.
  const el = typeof sel === 'string' ? $(sel) : sel;
  if (!el) throw new Error(`nothing to tap: ${String(sel)}`);
  el.click();
}

/**
 * Works from wherever the last step left the app: the tab and the settings link are tapped only if
 * their page is not already showing. Each tap is followed by a wait, because the next control
 * belongs to the page being opened.
 */
async function openImportPage(): Promise<void> {
  if (currentViewName() !== 'profile') await tap('#profile-tab-link');
  await until(() => currentViewName() === 'profile', 2000, 'the Profile view');
  if (activePageName(views.profile) !== 'settings') {
    await tap('#settings-link');
    await until(() => activePageName(views.profile) === 'settings', 2000, 'the settings page');
  }
  await tap('#import-subscriptions-menu');
  await until(() => activePageName(views.profile) === 'import-subscriptions', 2000, 'the import page');
}

/** Picks a file in the page's file input, as the phone's picker hands it over. */
function pick(text: string | Blob, name = 'subscriptions.csv'): void {
  const input = page().querySelector<HTMLInputElement>('#subs-file');
  if (!input) throw new Error('no file input');
  // A FileList cannot be constructed directly, so a DataTransfer supplies one.
  const files = new DataTransfer();
  files.items.add(new File([text], name, { type: 'text/csv' }));
  input.files = files.files;
  // Setting `files` from a script fires no event, so the change is announced by hand.
  input.dispatchEvent(new Event('change', { bubbles: true }));
}

beforeAll(async () => {
  // The member is signed in from the start, and the answers below are scripted as part of
  // mounting. The import and suggest answers are left to each test.
  app = await mountApp({
    user: { uid: 'uid-9', email: 'member@example.com' },
    store: { rec: 'true' },
    script: (s) =>
      s
        .on('GET', 'user/check', { json: [{ uid: 'uid-9' }] })
        .on('POST', 'user/loggedin/0.0.16', { json: { status: 'ok' } })
        .on('POST', 'user/notification/token', { json: { status: 'ok' } }),
  });
  // The tests tap their way in from here, so none may begin before the first view stands.
  await until(() => currentViewName() === 'home', 3000, 'the Home view');
});

afterEach(async () => {
  await closeToasts();
  // Goes back until two history entries are left: a history of four takes two rounds. Each round
  // waits for the history to shrink, since going back is not finished when `back()` returns.
  while (router().history.length > 2) {
    const before = router().history.length;
    router().back();
    await until(() => router().history.length < before, 2000, 'going back');
  }
  // Reset comes after the way back, so requests set off by leaving a page fall to the test that
  // caused them.
  app.server.reset();
  // Closes dialogs still open, without animation, so that none covers the page in the next test.
  for (const el of document.querySelectorAll<HTMLElement>('.dialog.modal-in')) f7().dialog.close(el, false);
});

describe('import-subscriptions', () => {
  it('explains where the file comes from and takes a CSV file', async () => {
    await openImportPage();
    expect(page().querySelector('.navbar .title')?.textContent).toBe('YouTube Subscriptions');
    // The steps are joined into one string, so the pattern checks their order as well as their
    // words; the `s` flag lets it run across line breaks.
    expect(texts('.subs-steps li').join(' ')).toMatch(/Google Takeout.*subscriptions.*subscriptions\.csv/s);
    const input = page().querySelector<HTMLInputElement>('#subs-file');
    expect(input?.type).toBe('file');
    expect(input?.accept).toBe('.csv,text/csv');
    expect(page().querySelector('.subs-link')?.getAttribute('data-url')).toBe('https://takeout.google.com/');
  });

  it('sends the file as it is, shows what was saved and what is not in Zubra, and suggests those in one tap', async () => {
    // Both answers are set before the page opens, so the import and the later tap on suggest find
    // theirs waiting.
    app.server.on('POST', 'user/subscriptions/import', { json: ANSWER });
    app.server.on('POST', 'user/subscriptions/suggest', {
      json: { status: 'Channels Suggested', suggested: 2 },
    });
    await openImportPage();
    pick(FILE);
    // This title is drawn only with a result, which makes it the sign that the answer has been
    // handled.
    await until(() => !!page().querySelector('#subs-saved-title'), 3000, 'the result');
    const [sent] = app.server.sent('POST', 'user/subscriptions/import');
    expect(sent.headers['content-type']).toBe('text/csv');
    // The browser reads the file as UTF-8, which drops the byte-order mark.
    expect(sent.body).toBe(FILE.slice(1));
    // The import must go out with the member's sign-in token, not as an anonymous request.
    expect(sent.token).toBeDefined();

    // 2 is the length of `saved` in the answer, not the number of rows in the file.
    expect($('#subs-saved-title').textContent).toBe('2 channels saved');
    // Names are text: the markup in one stays as typed.
    expect(texts('.subs-saved .subs-name')).toEqual(['Pixel Pioneers', '<b>Boss</b> Fight Bros']);
    expect($('#subs-already').textContent).toBe('1 already saved');
    expect($('#subs-known').textContent).toBe('1 channel already suggested or reviewed');
    expect($('#subs-offer-title').textContent).toBe('2 channels not in Zubra yet');
    // The names stand in the order of `not_listed`, with comma and quotes intact.
    expect(texts('.subs-offer .subs-name')).toEqual(['Cook, Eat "Repeat"', 'Slow Food Stories']);

    await tap('#subs-suggest');
    await until(() => !!page().querySelector('#subs-done'), 3000, 'the done state');
    const [suggest] = app.server.sent('POST', 'user/subscriptions/suggest');
    // Suggesting sends the same file text again rather than a list of the channels shown.
    expect(suggest.body).toBe(sent.body);
    expect(suggest.headers['content-type']).toBe('text/csv');
    expect($('#subs-done').textContent).toContain('2 channels suggested.');
    // The button is gone once the suggestion is in, so it cannot be sent a second time from this
    // result.
    expect(page().querySelector('#subs-suggest')).toBeNull();
  });

  it('has the own profile show the new Saved count once the member is back on it', async () => {
    // The answer is a function reading this variable, so each profile request gets the count as it
    // is at that moment.
    let savedCount = '0';
    const profile = () => ({
      json: [
        {
          profile_pub: 'pub9',
          profile_screen_name: 'ana99',
          profile_since: '1515143000',
          profile_points: '0',
          _rank: '1',
          _followers: '0',
          _following: '0',
          _saved: savedCount,
        },
      ],
    });
    app.server.on('GET', 'user/profile/0.0.16', profile);
    // The profile stands filled, as a member sees it before opening Settings.
    runAction('reload-profile');
    await until(() => $('#profile-saved')?.textContent?.includes('0') === true, 3000, 'the profile');
    // Two rounds in one test: the first import saves 2 channels and must refresh the profile, the
    // second saves none and must not.
    for (const saved of [ANSWER.saved, []]) {
      app.server.on('POST', 'user/subscriptions/import', { json: { ...ANSWER, saved } });
      await openImportPage();
      pick(FILE);
      await until(() => !!page().querySelector('#subs-saved-title'), 3000, 'the result');
      // Changed before leaving the page, so a profile read on the way back would already carry the
      // new count.
      savedCount = String(saved.length);
      // Counted just before going back, so the checks below see only the requests that the return
      // itself causes.
      const before = app.server.sent('GET', 'user/profile/0.0.16').length;
      await tap(page().querySelector<HTMLElement>('.link.back') as HTMLElement);
      await until(() => activePageName(views.profile) === 'settings', 2000, 'the settings page');
      // The second step back, from Settings to the profile; the refresh is checked only after it.
      await tap($('#view-4 .page[data-name="settings"] .link.back'));
      await until(() => activePageName(views.profile) === 'profile', 2000, 'the profile');
      if (saved.length) {
        await until(() => $('#profile-saved')?.textContent?.includes('2') === true, 3000, 'the new count');
        // The new count must come from exactly one more read, not from several.
        expect(app.server.sent('GET', 'user/profile/0.0.16')).toHaveLength(before + 1);
      } else {
        // Nothing new to show: going back reads nothing more.
        await pause(300);
        expect(app.server.sent('GET', 'user/profile/0.0.16')).toHaveLength(before);
      }
    }
  });

  it('says when the channels were all suggested already, and shows a long list shortened', async () => {
    // Three more channels than the list shows. The ids are padded to the usual length: "UC" and 22
    // digits make 24 characters.
    const many = Array.from({ length: SHOWN_NAMES + 3 }, (_, i) => ({
      id: `UC${String(i).padStart(22, '0')}`,
      title: `Channel ${i + 1}`,
      url: '',
    }));
    app.server.on('POST', 'user/subscriptions/import', {
      json: { ...ANSWER, saved: [], already_saved: 0, known: 0, not_listed: many },
    });
    app.server.on('POST', 'user/subscriptions/suggest', {
      json: { status: 'Channels Suggested', suggested: 0 },
    });
    await openImportPage();
    pick(FILE);
    await until(() => !!page().querySelector('#subs-suggest'), 3000, 'the result');
    // A file with channels but none newly saved still gets the title with a zero, unlike a file
    // that lists no channels.
    expect($('#subs-saved-title').textContent).toBe('0 channels saved');
    expect(page().querySelectorAll('.subs-offer .subs-name')).toHaveLength(SHOWN_NAMES);
    expect(texts('.subs-more')).toEqual(['and 3 more']);
    // The button counts every channel that will be suggested, not just the names on show.
    expect($('#subs-suggest').textContent?.trim()).toBe(`Suggest ${SHOWN_NAMES + 3} channels`);
    await tap('#subs-suggest');
    await until(() => !!page().querySelector('#subs-done'), 3000, 'the done state');
    // A `suggested` of 0 is a success with other wording: the channels were all in the queue
    // before.
    expect($('#subs-done').textContent).toContain('already waiting for review');
  });

  it('says so when the file lists no channels', async () => {
    app.server.on('POST', 'user/subscriptions/import', {
      json: {
        status: 'Subscriptions Imported',
        channels: 0,
        saved: [],
        already_saved: 0,
        not_listed: [],
        known: 0,
      },
    });
    await openImportPage();
    // Only the header row, so there is nothing to import; with `channels` at 0 the page shows its
    // empty note in place of title and offer.
    pick('Channel Id,Channel Url,Channel Title\n');
    await until(() => !!page().querySelector('.subs-empty'), 3000, 'the result');
    expect(page().querySelector('#subs-suggest')).toBeNull();
    expect(page().querySelector('#subs-saved-title')).toBeNull();
  });

  it('refuses a file over 1 MB before sending it', async () => {
    await openImportPage();
    // One byte over the limit is enough to be refused. The content is just zeros, since size alone
    // decides here.
    pick(new Blob([new Uint8Array(SUBSCRIPTIONS_MAX_BYTES + 1)]));
    await until(() => toastTexts().includes(FILE_TOO_LARGE), 3000, 'the refusal');
    // The refusal happens in the app: no request may have gone out.
    expect(app.server.sent('POST', 'user/subscriptions/import')).toEqual([]);
  });

  it('leaves the server reason the only message, also when the member closes it at once', async () => {
    app.server.on('POST', 'user/subscriptions/import', { status: 400, json: { error: NOT_SUBSCRIPTIONS } });
    await openImportPage();
    pick(FILE);
    await until(() => toastTexts().includes(NOT_SUBSCRIPTIONS), 3000, 'the reason');
    // Closing the reason at once is the hard case: when the delayed report looks, no message is
    // left on screen to tell it that the failure was already explained.
    await closeToasts();
    // The app-wide report waits out its delay before it looks: the one fixed wait here.
    await pause(ERROR_TOAST_DELAY_MS + 300);
    expect(toastTexts()).toEqual([]);
  });

  // Each row gives a scripted answer and the one message it must lead to. The shared failing
  // answers from the harness are mixed in, and the last row is a successful reply whose status is
  // not that of an import.
  it.each([
    {
      name: 'a file the server refuses',
      answer: { status: 400, json: { error: NOT_SUBSCRIPTIONS } },
      message: NOT_SUBSCRIPTIONS,
    },
    {
      name: 'a file too large for the server',
      answer: { status: 413, json: { error: FILE_TOO_LARGE } },
      message: FILE_TOO_LARGE,
    },
    { name: 'a refusal without a reason', answer: { status: 400, text: 'nope' }, message: 'Error Loading' },
    ...FAILING_ANSWERS,
    {
      name: 'an answer of another kind',
      answer: { json: { status: 'Channel Saved' } },
      message: NOT_SENT_TOAST,
    },
  ])('$name: one message, and the page stays ready for another file', async ({ answer, message }) => {
    // Timeouts are shortened so that an answer that never comes fails soon; `finally` puts them
    // back even when a check throws, or later tests would run with the short one.
    const restore = shortTimeout();
    try {
      app.server.on('POST', 'user/subscriptions/import', answer);
      await openImportPage();
      pick(FILE);
      await onlyMessage(message);
      expect(page().querySelector('#subs-saved-title')).toBeNull();
      // The picker must have left its busy state, otherwise no other file could be chosen.
      expect(page().querySelector('#subs-pick')?.classList.contains('busy')).toBe(false);
      // One request in all: a failed import is not sent again on its own.
      expect(app.server.sent('POST', 'user/subscriptions/import')).toHaveLength(1);
    } finally {
      restore();
    }
  });
});
