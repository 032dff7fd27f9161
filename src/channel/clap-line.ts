// The clap line of a channel page and the count and word of every clap control.
import { compactCount } from '../rules/counts.ts';

/** The number a clap value stands for: digit strings and numbers alike; anything else is 0. */
export function clapNumber(value: unknown): number {
  if (typeof value === 'number') return Number.isFinite(value) && value > 0 ? Math.floor(value) : 0;
  if (typeof value !== 'string') return 0;
  const s = value.trim();
  return /^\d+$/.test(s) ? Number(s) : 0;
}

/** " Clap" for exactly one, " Claps" otherwise. */
export function clapWord(n: number): string {
  return n === 1 ? ' Clap' : ' Claps';
}

export interface ClapLine {
  /** whether the heading "Be the first to clap" shows */
  heading: boolean;
  count: string;
  word: string;
  /** the number a tap counts on from */
  number: number;
}

/** The clap line as a channel page first shows it, from the record's `channel_claps`. */
export function firstClapLine(channelClaps: unknown): ClapLine {
  const text = typeof channelClaps === 'number' ? String(channelClaps) : String(channelClaps ?? '').trim();
  if (text === '1') return { heading: false, count: '1', word: ' Clap', number: 1 };
  if (text === '0') return { heading: true, count: '', word: '0 Claps', number: 0 };
  // The count waits for the refresh when the page comes into view.
  return { heading: false, count: '', word: ' Claps', number: clapNumber(channelClaps) };
}

/** The count and word for a number of claps. */
export function clapDisplay(n: number): { count: string; word: string } {
  return { count: compactCount(n, 0), word: clapWord(n) };
}
