// The reasons sheet in Chromium, opened as the public profile's More control opens it: the registered
// action `report-member`. Asks and answers open the same sheet from their page (ask.browser.test.ts).
import { beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { activeLoginTab, showView } from '../shell/app.ts';
import { runAction } from '../shell/registry.ts';
import { closeToasts, type Mounted, mountApp, tap, toastTexts, until } from '../test/harness.ts';

let app: Mounted;
const pause = (ms = 250) => new Promise((r) => setTimeout(r, ms));
/**
 * Needs `modal-in`, so a sheet that is still sliding away no longer counts as open.
 */
const sheet = () => document.querySelector<HTMLElement>('.actions-modal.report-sheet.modal-in');
/**
 * Takes the title label as well as the buttons, in document order.
 */
const sheetButtons = () => [
  ...(sheet()?.querySelectorAll<HTMLElement>('.actions-button, .actions-label') ?? []),
];
/**
 * Picks an entry by its exact, trimmed label and waits until the sheet is gone, so the steps after
 * it start with the choice already made.
 */
const choose = async (label: string) => {
  await until(() => !!sheet());
  await tap(sheetButtons().find((b) => b.textContent?.trim() === label) ?? null);
  await until(() => !sheet());
};
const otherDialog = () => document.querySelector<HTMLElement>('.dialog.report-other.modal-in');

beforeAll(async () => {
  // The stored token is the one the sent reports must carry.
  app = await mountApp({ store: { token: 'id-token-1' } });
  // The app starts on its login screen here; the home view is shown by hand once that screen is
  // ready.
  await until(() => activeLoginTab() === 'tab1');
  showView('home');
});

beforeEach(async () => {
  app.server.reset();
  await closeToasts();
  await pause(230);
});

describe('reporting a member', () => {
  it('offers the reasons and Cancel', async () => {
    runAction('report-member', { publicId: 'greg-pub', screenName: 'greg' });
    await until(() => !!sheet());
    // Compares the full list, so a reason added, renamed or moved fails this case; the title comes
    // first and Cancel last.
    expect(sheetButtons().map((b) => b.textContent?.trim())).toEqual([
      'Why are you reporting this?',
      'Spam',
      'Harassment',
      'Hate',
      'Sexual content',
      'Violence',
      'Other',
      'Cancel',
    ]);
    await choose('Cancel');
    expect(app.server.sent('POST', 'report')).toEqual([]);
  });

  // Label and reason are listed separately because they can differ by more than case: "Sexual
  // content" is sent as "sexual". Other is absent, since it asks for a text before it sends.
  it.each([
    ['Spam', 'spam'],
    ['Harassment', 'harassment'],
    ['Hate', 'hate'],
    ['Sexual content', 'sexual'],
    ['Violence', 'violence'],
  ])('%s sends the report with its reason and answers "Report Sent"', async (label, reason) => {
    // The toast depends on this status text, not on the request succeeding alone.
    app.server.on('POST', 'report', { json: { status: 'Report Sent' } });
    runAction('report-member', { publicId: 'greg-pub', screenName: 'greg' });
    await choose(label);
    await until(() => toastTexts().includes('Report Sent'));
    const [sent] = app.server.sent('POST', 'report');
    // The details field is sent for these reasons too, as empty text.
    expect(Object.fromEntries(sent.form)).toEqual({ kind: 'member', id: 'greg-pub', reason, details: '' });
    expect(sent.token).toBe('id-token-1');
  });

  it('Other asks for a text first, and sends it with the report', async () => {
    app.server.on('POST', 'report', { json: { status: 'Report Sent' } });
    runAction('report-member', { publicId: 'greg-pub', screenName: 'greg' });
    await choose('Other');
    await until(() => !!otherDialog());
    await pause(230);
    // Looks the button up at each call, so it gives the one in the dialog that is open at that
    // moment.
    const send = () =>
      [...(otherDialog()?.querySelectorAll<HTMLElement>('.dialog-button') ?? [])].find(
        (b) => b.textContent?.trim() === 'Send',
      ) ?? null;
    // The field is still empty at this tap: the dialog must stay open, ask for a text and send
    // nothing.
    await tap(send());
    await until(() => toastTexts().includes('Please tell us what is wrong.'));
    expect(otherDialog()).not.toBeNull();
    expect(app.server.sent('POST', 'report')).toEqual([]);
    await closeToasts();
    const field = otherDialog()?.querySelector<HTMLInputElement>('input.report-details');
    if (!field) throw new Error('no text field');
    // Written as a number rather than taken from the constant, so a changed limit shows up here.
    expect(field.maxLength).toBe(500);
    // The outer spaces are there to be trimmed, while the inner quotes must arrive unchanged.
    field.value = '  Pretends to be "Zubra support"  ';
    await pause(230);
    await tap(send());
    await until(() => toastTexts().includes('Report Sent'));
    expect(otherDialog()).toBeNull();
    const [sent] = app.server.sent('POST', 'report');
    expect(sent.form.get('reason')).toBe('other');
    expect(sent.form.get('details')).toBe('Pretends to be "Zubra support"');
  });

  it('a report the server does not take says it was not sent', async () => {
    // A 404 takes the failure path, where the general notice is shown instead of the confirmation.
    app.server.on('POST', 'report', { status: 404, json: { error: 'no such member' } });
    runAction('report-member', { publicId: 'gone-pub', screenName: 'gone' });
    await choose('Spam');
    await until(() => toastTexts().includes('Not sent, please try again'));
    expect(toastTexts()).not.toContain('Report Sent');
  });
});
