// The suggest popup's pure rules: which lookup records the drop-down shows, the handle that is sent,
// and the dialog texts that quote it.
import { channelReference } from '../rules/channel-address.ts';

/** A record of the channel lookup's answer. */
export interface LookupRecord {
  id: string;
  channelTitle: string;
  thumbnail: string;
  description: string;
}

export const MAX_LOOKUP_ROWS = 5;

function text(v: unknown): string {
  return v === null || v === undefined ? '' : String(v);
}

/**
 * The records whose title holds the typed text, ignoring case, in the order received, at most five.
 * Text that names one channel (its address, @handle or id) keeps what the server resolved it to.
 * Anything but a list (a "No Results" record, say) shows nothing.
 */
export function lookupMatches(answer: unknown, typed: string): LookupRecord[] {
  if (!Array.isArray(answer) || typed === '') return [];
  const needle = channelReference(typed) ? '' : typed.toLowerCase();
  const out: LookupRecord[] = [];
  for (const r of answer) {
    if (!r || typeof r !== 'object') continue;
    const rec = r as Record<string, unknown>;
    const title = text(rec.channelTitle);
    if (!title.toLowerCase().includes(needle)) continue;
    out.push({
      id: text(rec.id),
      channelTitle: title,
      thumbnail: text(rec.thumbnail),
      description: text(rec.description),
    });
    if (out.length === MAX_LOOKUP_ROWS) break;
  }
  return out;
}

/** The handle a channel suggestion sends and quotes: the input's text in lower case. */
export function suggestedHandle(inputText: string): string {
  return inputText.toLowerCase();
}

/** A picture address that may go into an image: web addresses and paths of this origin only. */
export function safePicture(address: string): string {
  const a = address.trim();
  return /^https?:\/\//i.test(a) || (a.startsWith('/') && !a.startsWith('//')) ? a : '';
}

export const EMOJI = {
  grin: '\u{1F600}',
  thumbsUp: '\u{1F44D}',
  end: '\u{1F51A}',
  star: '\u{2B50}',
  party: '\u{1F389}',
  crown: '\u{1F451}',
  question: '\u{2753}',
} as const;

export const NO_CHANNEL_ALERT = 'Please search and choose a channel name!';
export const NO_CATEGORY_ALERT = 'Please enter a category suggestion';
export const NO_ASK_ALERT = 'Please enter a Ask question?';
export const SUGGEST_FAILED = 'Error sending your suggestion. Please try again later';
export const ASK_FAILED = 'Error sending your ask. Please try again later';

export interface DialogTexts {
  title: string;
  text: string;
  buttons: string[];
}

export function duplicateDialog(handle: string): DialogTexts {
  return {
    title: 'Duplicate Suggestion',
    text: `Thanks but looks like we have "${handle}" channel already. ${EMOJI.grin}`,
    buttons: [
      'View Channel',
      `Suggest Another Channels ${EMOJI.thumbsUp}`,
      `Close Suggest Channel ${EMOJI.end}`,
    ],
  };
}

export function acceptedChannelDialog(handle: string): DialogTexts {
  return {
    title: `Great Suggestion! ${EMOJI.star}`,
    text: `Thank you we will take a look at "${handle}" and add to Zubra.`,
    buttons: [
      `Share Channel Suggested ${EMOJI.party}`,
      `Suggest More Channels ${EMOJI.thumbsUp}`,
      `Is this your channel? ${EMOJI.crown}`,
      `Close Suggest Channel ${EMOJI.end}`,
    ],
  };
}

export const CATEGORY_DIALOG: DialogTexts = {
  title: `Great Suggestion! ${EMOJI.star}`,
  text: 'Thank you we will review your suggestion and allow the community to vote for their favourite',
  buttons: [`Suggest more categories ${EMOJI.thumbsUp}`, `Close suggest category ${EMOJI.end}`],
};

export const ASK_DIALOG: DialogTexts = {
  title: `Great Ask! ${EMOJI.question}`,
  text: 'Thank you we will review your ask and allow the community to recommend or give you advice.',
  buttons: [
    `Suggest a channel ${EMOJI.thumbsUp}`,
    `Suggest a category ${EMOJI.thumbsUp}`,
    `Close ask ${EMOJI.end}`,
  ],
};
