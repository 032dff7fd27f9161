// A later sign-in of an e-mail account that the server does not know (its registration failed after
// the account was made): the member finishes signing up instead of meeting an error for good.
import { beforeAll, describe, expect, it } from 'vitest';
import { currentViewName } from '../shell/app.ts';
import { store } from '../shell/store.ts';
import { type Answer, dialogs, type Mounted, mountApp, until } from '../test/harness.ts';
import { FINISH_FAILED, FINISH_TEXT, FINISH_TITLE } from './login.ts';

let app: Mounted;

/**
 * Waits up to three seconds and returns the last dialog in the list, so a caller may run it
 * straight after the step that should open one.
 */
async function nextDialog(): Promise<{ title: string; text: string; buttons: string[] }> {
  await until(() => dialogs().length > 0, 3000, 'a dialog');
  return dialogs()[dialogs().length - 1];
}

beforeAll(async () => {
  app = await mountApp();
  await until(() => currentViewName() === 'login', 3000, 'the login view');
});

describe('a later sign-in of an e-mail account the server does not know', () => {
  // The two times lie eleven months apart, which makes this a later sign-in and not the one that
  // follows making the account.
  const RETURNING = {
    email: 'half@example.com',
    creationTime: '2026-01-01T00:00:00.000Z',
    lastSignInTime: '2026-12-01T00:00:00.000Z',
  };
  const nameInput = () => document.querySelector<HTMLInputElement>('#finish-screen-name')!;
  const errorText = () => document.querySelector<HTMLElement>('.finish-signup-error');
  const pressContinue = async () => {
    // The pause lets the double-tap guard's window pass, so that two calls in a row count as two
    // separate taps.
    await new Promise((r) => setTimeout(r, 240));
    [...document.querySelectorAll<HTMLElement>('.dialog.modal-in .dialog-button')]
      .find((b) => b.textContent?.trim() === 'Continue')
      ?.click();
  };
  // `count` is what the server will answer for the name. A name of three or more characters is
  // asked about, so this waits for one more request than before the keyup, then for the checking
  // mark to go. A shorter name sends nothing, and waiting for it would time out.
  async function typeName(name: string, count: number): Promise<void> {
    app.server.on('GET', 'user/screenname', { json: { count } });
    const before = app.server.sent('GET', 'user/screenname').length;
    nameInput().value = name;
    nameInput().dispatchEvent(new KeyboardEvent('keyup', { bubbles: true }));
    if (name.length >= 3) {
      await until(() => app.server.sent('GET', 'user/screenname').length > before, 2000, 'the check');
      await until(
        () => !document.querySelector('#finish-screen-name-status.name-checking'),
        2000,
        'its answer',
      );
    }
  }
  // Shared by the handlers below: once a registration succeeds, `user/check` and `rec` answer as
  // for a known member.
  let known = false;
  function script(userEmail: Answer | (() => Answer)): void {
    known = false;
    app.server.on('GET', 'user/check', () => ({
      json: known ? [{ uid: 'uid-1' }] : { status: 'No Results' },
    }));
    app.server.on('POST', 'user/loggedin/0.0.16', { json: { status: 'ok' } });
    // A member the server does not know has no interests either.
    app.server.on('GET', 'rec', () => ({
      json: known ? [{ rec: "'a','b','c'" }] : { status: 'No Results' },
    }));
    app.server.on('GET', 'categories', { json: [] });
    app.server.on('POST', 'user/email', () => {
      const a = typeof userEmail === 'function' ? userEmail() : userEmail;
      // The two plain words carry no status and are ruled out first. An answer without a status
      // counts as 200, so `{ text: 'Account Created' }` makes the member known and `{ status: 500
      // }` does not.
      if (a !== 'fail' && a !== 'hang' && (a.status ?? 200) === 200) known = true;
      return a;
    });
  }

  // One sign-in per file: a signed-out app reloads itself, which the harness cannot repeat.
  it('asks for the screen name again; a failed try keeps it; Continue registers it once and goes on into the app', async () => {
    // Read anew at each request, so changing it later turns the server's answer without scripting
    // it again.
    let fail = true;
    script(() => (fail ? { status: 500, text: 'boom' } : { text: 'Account Created' }));
    app.auth.setUser(RETURNING);
    const d = await nextDialog();
    expect(d).toMatchObject({ title: FINISH_TITLE, text: FINISH_TEXT, buttons: ['Sign Out', 'Continue'] });
    expect(currentViewName()).toBe('login');
    // The scripted count of 0 would mean a free name, so the refusal comes from the length of two
    // alone.
    await typeName('ab', 0);
    await pressContinue();
    await until(() => errorText()?.hidden === false, 2000, 'the problem');
    expect(errorText()?.textContent).toBe('Check Screen Name, Please try another');
    expect(app.server.sent('POST', 'user/email')).toHaveLength(0);

    await typeName('Half-Done', 0);
    await pressContinue();
    await until(() => errorText()?.textContent === FINISH_FAILED, 5000, 'the failure');
    // Re-sent on server trouble, then said; the name stays for the next try.
    expect(app.server.sent('POST', 'user/email')).toHaveLength(4);
    expect(nameInput().value).toBe('Half-Done');
    expect(dialogs()).toHaveLength(1);

    fail = false;
    await pressContinue();
    await pressContinue();
    await until(() => dialogs().length === 0, 3000, 'the dialog to close');
    const posts = app.server.sent('POST', 'user/email');
    // Four posts from the failed try plus one: the second press added none. Index 4 is that fifth
    // post, and it carries the name in lower case.
    expect(posts).toHaveLength(5);
    expect(posts[4].form.get('screen_name')).toBe('half-done');
    await until(() => currentViewName() === 'home', 3000, 'the app');
    expect(store.get('rec')).toBe('true');
  });
});
