// Rules of the ask response page: reading the responses answer, checking a recommendation before
// it is sent, and the ids reports carry.

/** No Results as the server writes it; a parsed answer is compared as its compact JSON text. */
export const NO_RESULTS_TEXT = '{"status":"No Results"}';

export interface ResponsesAnswer<T> {
  rows: T[];
  /** the server said there are none: the list shows its invitation row */
  none: boolean;
}

/**
 * Reads the responses answer (already parsed by the API client, so an unreadable body never gets
 * here). No Results gives no rows; an array its records in order; any other answer no rows.
 */
export function readResponses<T extends object>(answer: unknown): ResponsesAnswer<T> {
  if (JSON.stringify(answer) === NO_RESULTS_TEXT) return { rows: [], none: true };
  if (!Array.isArray(answer)) return { rows: [], none: false };
  return { rows: answer.filter((r): r is T => !!r && typeof r === 'object'), none: false };
}

export const NO_CHANNEL = 'Please recommend a channel.';
export const NO_COMMENT = 'Please tell us why you recommend this channel.';
export const SHORT_COMMENT = 'Please tell us more why you recommend this channel.';
export const MIN_COMMENT = 3;

/** What stops a recommendation from being sent, in the order it is checked; null when it may go. */
export function recommendationProblem(channelId: string, comment: string): string | null {
  if (!channelId) return NO_CHANNEL;
  // Spaces alone say nothing: refused like an empty comment.
  const said = comment.trim();
  if (said === '') return NO_COMMENT;
  if (said.length < MIN_COMMENT) return SHORT_COMMENT;
  return null;
}

/** What the recommend input shows once a channel is chosen. */
export function chosenChannelText(handle: string): string {
  return `Recommend ${handle} channel`;
}

export function responseReportId(responseId: string): string {
  return `${responseId}-response`;
}

export function askReportId(askId: string): string {
  return `${askId}-ask`;
}
