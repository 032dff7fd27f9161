/*
 * Pins the exact wording, recipients and links of the e-mail drafts, the share texts and the
 * Instagram app link. Each builder is called with sample values and its result is compared with
 * literal text, so a change of wording has to be made here as well. Drafts keep their body as
 * paragraphs, which draftBody joins before the comparison; shares take the site address first and
 * build their link on it.
 */
import { describe, expect, it } from 'vitest';
import {
  appShare,
  bookServiceDraft,
  bugDraft,
  channelShare,
  claimDraft,
  collectionShare,
  draftBody,
  feedbackDraft,
  instagramAppLink,
  issueDraft,
  reportChannelDraft,
  reportErrorDraft,
  suggestedChannelShare,
} from './outside-texts.ts';

describe('e-mail drafts', () => {
  const device = { appVersion: '0.0.18', platform: 'Android', model: 'Pixel 7', version: '14', os: '14.0' };

  // Columns: the case name used in the test title, the built draft, its recipient, subject, joined
  // body and item id. The recipient is either the name of an address or, for a booking, an object
  // holding the address itself.
  it.each([
    [
      'feedback',
      feedbackDraft(),
      'feedbackAddress',
      'Feedback',
      'What do you like about Zubra?\n\nWhat dislike about zubra app?\n\nWhat changes would you make to zubra?\n\nHave you recommended to a friend yet?',
      'App Feedback',
    ],
    [
      'error report',
      reportErrorDraft('303'),
      'feedbackAddress',
      'Report Error: 303',
      'Please provide the email used to sign up to Zubra and we will get this issue fixed.',
      'App Feedback',
    ],
    [
      'channel claim',
      claimDraft('UCabC123', 'My Channel'),
      'verificationAddress',
      'Claim Channel: My Channel',
      'I would like to claim my channel and can confirm that this is my linked email account.\n\nTo claim your channel you must email Zubra from the email address displayed on your YouTube channel description details. Channel ID: UCabC123',
      'App Feedback',
    ],
    [
      'channel report',
      reportChannelDraft('UCxYz'),
      'reportAddress',
      'Report Channel',
      'What is the issue with this channel?\n\n(Channel ID: UCxYz)',
      'Report Channel',
    ],
    [
      'issue report',
      issueDraft('Cm-42'),
      'reportAddress',
      'Report Issue: Cm-42',
      'What is the issue you would like to report',
      'Report Comment',
    ],
    [
      'bug report',
      bugDraft(device),
      'supportAddress',
      'Report Bug',
      'App Version: 0.0.18\n\nDevice Platform: Android\n\nDevice Model: Pixel 7\n\nDevice Version: 14\n\nDevice OS: 14.0',
      'Report Bug',
    ],
    [
      'service booking',
      bookServiceDraft('owner@vlog.example'),
      { address: 'owner@vlog.example' },
      'Book Service',
      'I would like to book a service I seen on your Channel Profile On Zubra',
      'App Feedback',
    ],
  ])('%s', (_name, d, to, subject, body, itemId) => {
    // toEqual compares by content, which the booking's recipient object needs; toBe would demand
    // the very same object.
    expect(d.to).toEqual(to);
    expect(d.subject).toBe(subject);
    expect(draftBody(d.paragraphs)).toBe(body);
    expect(d.itemId).toBe(itemId);
  });

  // The joined body looks the same whether the blank line sits inside a paragraph or between two,
  // so the table above can't tell these apart and the paragraph count is checked here.
  it('the claim is one paragraph with two line breaks inside', () => {
    expect(claimDraft('UC1', 'h').paragraphs).toHaveLength(1);
  });

  // Ids are case-sensitive, so a changed letter would name something else. Markup stays as typed
  // because the drafts are plain text.
  it('inserts codes, ids and handles unchanged, case and markup included', () => {
    expect(reportErrorDraft('<b>x</b>').subject).toBe('Report Error: <b>x</b>');
    expect(claimDraft('UcMiXeD', 'lower case 😀').subject).toBe('Claim Channel: lower case 😀');
    expect(claimDraft('UcMiXeD', 'h').paragraphs[0]).toMatch(/Channel ID: UcMiXeD$/);
    expect(issueDraft('aBc').subject).toBe('Report Issue: aBc');
    // The id sits in the second paragraph here, while the claim carries it at the end of its only
    // one.
    expect(reportChannelDraft('UcMiXeD').paragraphs[1]).toBe('(Channel ID: UcMiXeD)');
  });
});

describe('shares', () => {
  const site = 'https://zubra.app';

  it('app share', () => {
    expect(appShare(site)).toEqual({
      subject: 'Share Zubra App',
      message: 'Have you used Zubra? The YouTube Vlog Community & Directory. Download the app! #zubra',
      link: 'https://zubra.app/download',
      chooserTitle: 'Share Zubra App via',
      itemId: 'Share App',
    });
  });

  // Only the subject and message are upper-cased. The link and the item id keep the handle's case,
  // and the link turns its spaces into hyphens: "my channel" becomes "my-channel".
  it('channel share upper-cases the handle in texts and keeps its case in the link', () => {
    expect(channelShare(site, 'my channel')).toEqual({
      subject: 'Check out YouTube Channel MY CHANNEL on Zubra',
      message:
        "Discover MY CHANNEL's YouTube channel on Zubra The Vlog Community App. Sign up and Join me! #zubra",
      link: 'https://zubra.app/c/my-channel',
      chooserTitle: 'Share channel via',
      itemId: 'Share Channel my channel',
    });
    expect(channelShare(site, 'Big Vlog Time').link).toBe('https://zubra.app/c/Big-Vlog-Time');
  });

  // Left raw, the "/" would start another segment, the "?" a query and the "#" a fragment, so the
  // link would lead to "a" instead of the whole handle.
  it('channel share link stays one path segment for odd handles', () => {
    expect(channelShare(site, 'a/b?c#d').link).toBe('https://zubra.app/c/a%2Fb%3Fc%23d');
  });

  // The title appears in the subject and message but not in the link, so renaming a collection
  // leaves shared links unchanged. The site is given with a trailing slash here, which must not
  // show up twice.
  it('collection share links to the collection by its id alone', () => {
    expect(collectionShare(`${site}/`, 'AbC-_123', 'Cozy Cooking')).toEqual({
      subject: 'Cozy Cooking: a collection of YouTube channels on Zubra',
      message: 'Check out my collection "Cozy Cooking" on Zubra The Vlog Community App. #zubra',
      link: 'https://zubra.app/l/AbC-_123',
      chooserTitle: 'Share collection via',
      itemId: 'Share Collection',
    });
  });

  // This link leads to the download page, not to a channel page, and the item id has no space
  // before the handle.
  it('suggested channel share', () => {
    expect(suggestedChannelShare(site, 'abc')).toEqual({
      subject: 'I suggested YouTube Channel ABC to the Zubra community',
      message:
        "I just shared ABC's YouTube channel to the Zubra The YouTube Vlog Community & Directory App. Sign up and Join me! #zubra",
      link: 'https://zubra.app/download',
      chooserTitle: 'Share suggestion via',
      itemId: 'Share Channel (Suggested)abc',
    });
  });

  it('a trailing slash on the site address does not double', () => {
    expect(appShare('https://zubra.app/').link).toBe('https://zubra.app/download');
  });
});

// The account is percent-encoded, since a raw "&" would end the username parameter early: "a b&c"
// would lose its "c".
describe('instagramAppLink', () => {
  it.each([
    ['zubraapp', 'instagram://user?username=zubraapp'],
    ['a b&c', 'instagram://user?username=a%20b%26c'],
  ])('%s', (account, link) => {
    expect(instagramAppLink(account)).toBe(link);
  });
});
