// The texts of the e-mail drafts and shares that leave the app. Codes, ids and handles are inserted
// as they are, with no change of case.

export type DraftKind =
  'feedback' | 'reportError' | 'claim' | 'reportChannel' | 'issue' | 'bug' | 'bookService';

/** Which address a draft goes to: one of the product's addresses, or one given by the caller. */
export type Recipient = 'feedbackAddress' | 'verificationAddress' | 'reportAddress' | 'supportAddress';

export interface DraftText {
  /** a product address by setting name, or the address itself */
  to: Recipient | { address: string };
  subject: string;
  /** paragraphs; a line break inside one is written as "\n" */
  paragraphs: string[];
  /** the `item_id` of the usage event */
  itemId: string;
}

export interface DeviceLines {
  appVersion: string;
  platform: string;
  model: string;
  version: string;
  /** the operating-system version as the screen framework detects it */
  os: string;
}

export function feedbackDraft(): DraftText {
  return {
    to: 'feedbackAddress',
    subject: 'Feedback',
    paragraphs: [
      'What do you like about Zubra?',
      'What dislike about zubra app?',
      'What changes would you make to zubra?',
      'Have you recommended to a friend yet?',
    ],
    itemId: 'App Feedback',
  };
}

export function reportErrorDraft(code: string): DraftText {
  return {
    to: 'feedbackAddress',
    subject: 'Report Error: ' + code,
    paragraphs: ['Please provide the email used to sign up to Zubra and we will get this issue fixed.'],
    itemId: 'App Feedback',
  };
}

export function claimDraft(channelId: string, channelHandle: string): DraftText {
  return {
    to: 'verificationAddress',
    subject: 'Claim Channel: ' + channelHandle,
    paragraphs: [
      'I would like to claim my channel and can confirm that this is my linked email account.\n\n' +
        'To claim your channel you must email Zubra from the email address displayed on your YouTube channel description details. Channel ID: ' +
        channelId,
    ],
    itemId: 'App Feedback',
  };
}

export function reportChannelDraft(channelId: string): DraftText {
  return {
    to: 'reportAddress',
    subject: 'Report Channel',
    paragraphs: ['What is the issue with this channel?', '(Channel ID: ' + channelId + ')'],
    itemId: 'Report Channel',
  };
}

export function issueDraft(reportId: string): DraftText {
  return {
    to: 'reportAddress',
    subject: 'Report Issue: ' + reportId,
    paragraphs: ['What is the issue you would like to report'],
    itemId: 'Report Comment',
  };
}

export function bugDraft(d: DeviceLines): DraftText {
  return {
    to: 'supportAddress',
    subject: 'Report Bug',
    paragraphs: [
      'App Version: ' + d.appVersion,
      'Device Platform: ' + d.platform,
      'Device Model: ' + d.model,
      'Device Version: ' + d.version,
      'Device OS: ' + d.os,
    ],
    itemId: 'Report Bug',
  };
}

export function bookServiceDraft(address: string): DraftText {
  return {
    to: { address },
    subject: 'Book Service',
    paragraphs: ['I would like to book a service I seen on your Channel Profile On Zubra'],
    itemId: 'App Feedback',
  };
}

/** The plain-text body: paragraphs stand apart by an empty line. */
export function draftBody(paragraphs: string[]): string {
  return paragraphs.join('\n\n');
}

export interface ShareText {
  subject: string;
  message: string;
  link: string;
  chooserTitle: string;
  /** the `item_id` of the "share" usage event */
  itemId: string;
}

function noSlash(siteUrl: string): string {
  return siteUrl.replace(/\/+$/, '');
}

export function appShare(siteUrl: string): ShareText {
  return {
    subject: 'Share Zubra App',
    message: 'Have you used Zubra? The YouTube Vlog Community & Directory. Download the app! #zubra',
    link: noSlash(siteUrl) + '/download',
    chooserTitle: 'Share Zubra App via',
    itemId: 'Share App',
  };
}

export function channelShare(siteUrl: string, channelHandle: string): ShareText {
  const handle = channelHandle.toUpperCase();
  return {
    subject: 'Check out YouTube Channel ' + handle + ' on Zubra',
    message:
      'Discover ' +
      handle +
      "'s YouTube channel on Zubra The Vlog Community App. Sign up and Join me! #zubra",
    link: noSlash(siteUrl) + '/c/' + encodeURIComponent(channelHandle.replace(/ /g, '-')),
    chooserTitle: 'Share channel via',
    itemId: 'Share Channel ' + channelHandle,
  };
}

/** A public collection's link: its random id is the whole address, so nothing else names it. */
export function collectionShare(siteUrl: string, id: string, name: string): ShareText {
  return {
    subject: `${name}: a collection of YouTube channels on Zubra`,
    message: `Check out my collection "${name}" on Zubra The Vlog Community App. #zubra`,
    link: `${noSlash(siteUrl)}/l/${encodeURIComponent(id)}`,
    chooserTitle: 'Share collection via',
    itemId: 'Share Collection',
  };
}

export function suggestedChannelShare(siteUrl: string, channelHandle: string): ShareText {
  const handle = channelHandle.toUpperCase();
  return {
    subject: 'I suggested YouTube Channel ' + handle + ' to the Zubra community',
    message:
      'I just shared ' +
      handle +
      "'s YouTube channel to the Zubra The YouTube Vlog Community & Directory App. Sign up and Join me! #zubra",
    link: noSlash(siteUrl) + '/download',
    chooserTitle: 'Share suggestion via',
    itemId: 'Share Channel (Suggested)' + channelHandle,
  };
}

/** The Instagram app's profile link for an account. */
export function instagramAppLink(account: string): string {
  return 'instagram://user?username=' + encodeURIComponent(account);
}
