// The YouTube subscriptions file of a Google Takeout export: its limits and the texts that refuse a
// file, said alike by the app and the server.

/** The largest file taken, in bytes. */
export const SUBSCRIPTIONS_MAX_BYTES = 1024 * 1024;
/** The most channels one file may list. */
export const SUBSCRIPTIONS_MAX_ROWS = 5000;

export const FILE_TOO_LARGE =
  'This file is larger than 1 MB. Please choose the subscriptions.csv of your export.';
export const TOO_MANY_ROWS = `This file lists more than ${SUBSCRIPTIONS_MAX_ROWS.toLocaleString('en-US')} channels. Zubra imports up to ${SUBSCRIPTIONS_MAX_ROWS.toLocaleString('en-US')} at a time.`;
export const NOT_SUBSCRIPTIONS =
  'This is not a YouTube subscriptions file. Please choose subscriptions.csv from your Google Takeout export.';

/** "1 channel", "12 channels". */
export function channelCount(n: number): string {
  return `${n} channel${n === 1 ? '' : 's'}`;
}
