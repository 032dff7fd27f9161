// E-mail drafts to the product's team or to a channel owner, opened in the phone's composer.

import { host, logEvent } from '../platform/index.ts';
import {
  bookServiceDraft,
  bugDraft,
  claimDraft,
  type DraftText,
  draftBody,
  feedbackDraft,
  issueDraft,
  reportChannelDraft,
  reportErrorDraft,
} from '../rules/outside-texts.ts';
import { f7, started } from '../shell/app.ts';
import { settings } from '../shell/settings.ts';

function recipient(d: DraftText): string {
  return typeof d.to === 'string' ? settings[d.to] : d.to.address;
}

/** Asks for a composer, logs the draft's event at once, and opens the composer only when there is one. */
function openDraft(d: DraftText): void {
  let available: Promise<boolean>;
  try {
    available = host.emailAvailable ? host.emailAvailable() : Promise.resolve(true);
  } catch (e) {
    available = Promise.reject(e);
  }
  logEvent('select_content', { content_type: 'event', item_id: d.itemId });
  available.then(
    (ok) => {
      if (ok) host.email({ to: recipient(d), subject: d.subject, body: draftBody(d.paragraphs) });
    },
    () => {},
  );
}

export function openFeedback(): void {
  openDraft(feedbackDraft());
}

/** The feedback draft (the profile's feedback control). */
export const openFeedbackEmail = openFeedback;

export function openReportError(errorCode: string): void {
  openDraft(reportErrorDraft(errorCode));
}

export function claimChannel(channelId: string, channelHandle: string): void {
  openDraft(claimDraft(channelId, channelHandle));
}

export function openReport(channelId: string): void {
  openDraft(reportChannelDraft(channelId));
}

export function issueRemote(reportId: string): void {
  openDraft(issueDraft(reportId));
}

export function openBug(): void {
  const d = host.device();
  const os = started() ? f7().device.osVersion : undefined;
  openDraft(
    bugDraft({
      appVersion: settings.appVersion,
      platform: d.platform,
      model: d.model,
      version: d.version,
      os: os || 'unknown',
    }),
  );
}

export function openemail(email: string): void {
  openDraft(bookServiceDraft(email));
}
