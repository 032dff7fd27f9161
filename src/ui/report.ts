// Reporting what a member wrote, or a member: a sheet of reasons, a text of the member's own for
// Other, then POST `report`. Several features report, so the sheet lives here.
import type { Dialog } from 'framework7/types';
import { isStatus, send } from '../shell/api.ts';
import { f7 } from '../shell/app.ts';
import { ending, notSent } from '../shell/busy.ts';
import { escapeHtml, toast } from '../shell/ui.ts';
import './report.css';

export type ReportKind = 'comment' | 'content' | 'ask' | 'answer' | 'member';

export const REPORT_REASONS: readonly { reason: string; label: string }[] = [
  { reason: 'spam', label: 'Spam' },
  { reason: 'harassment', label: 'Harassment' },
  { reason: 'hate', label: 'Hate' },
  { reason: 'sexual', label: 'Sexual content' },
  { reason: 'violence', label: 'Violence' },
  { reason: 'other', label: 'Other' },
];

export const REPORT_TITLE = 'Why are you reporting this?';
export const REPORT_SENT = 'Report Sent';
export const OTHER_PROMPT = 'Tell us what is wrong';
export const OTHER_EMPTY = 'Please tell us what is wrong.';
export const DETAILS_MAX = 500;
const TOAST_MS = 3000;

/** Sends one report; the sheet is gone by then, so a failure the global handler leaves gets its toast. */
function sendReport(kind: ReportKind, id: string, reason: string, details = ''): void {
  send<unknown>(
    ending(
      {
        method: 'POST',
        path: 'report',
        params: { kind, id, reason, details },
        token: 'id',
        success: (answer) => {
          if (isStatus(answer, REPORT_SENT)) toast(REPORT_SENT, { hold: TOAST_MS });
        },
        failure: (status) => notSent(status),
      },
      () => {},
    ),
  );
}

/**
 * The member's own words for Other: a dialog with one line field (a line field, so that leaving it
 * follows the tab bar's rules for the page beneath, as the ask response page's own fields do).
 */
function askDetails(kind: ReportKind, id: string): void {
  let d: Dialog.Dialog | null = null;
  const field = () => d?.el.querySelector<HTMLInputElement>('input.report-details');
  d = f7().dialog.create({
    title: escapeHtml('Other'),
    text: escapeHtml(OTHER_PROMPT),
    cssClass: 'report-other',
    content: `<div class="dialog-input-field input"><input type="text" class="dialog-input report-details" maxlength="${DETAILS_MAX}" aria-label="${escapeHtml(OTHER_PROMPT)}" /></div>`,
    buttons: [
      { text: 'Cancel', color: 'red' },
      {
        text: 'Send',
        strong: true,
        close: false,
        onClick: () => {
          const details = (field()?.value ?? '').trim();
          if (details === '') {
            toast(OTHER_EMPTY, { hold: TOAST_MS, onlyIfNone: true });
            return;
          }
          d?.close();
          sendReport(kind, id, 'other', details);
        },
      },
    ],
    destroyOnClose: true,
    on: { opened: () => field()?.focus() },
  });
  d.open();
}

/** Opens the reasons sheet for one item (or member); a reason chosen sends the report. */
export function openReport(kind: ReportKind, id: string): void {
  const sheet = f7().actions.create({
    cssClass: 'report-sheet',
    buttons: [
      [
        { text: escapeHtml(REPORT_TITLE), label: true },
        ...REPORT_REASONS.map(({ reason, label }) => ({
          text: escapeHtml(label),
          onClick: () => (reason === 'other' ? askDetails(kind, id) : sendReport(kind, id, reason)),
        })),
      ],
      [{ text: 'Cancel', color: 'red' }],
    ],
    on: { closed: () => sheet.destroy() },
  });
  sheet.open();
}
