// Rules of a public profile's follow button, its followers cell and its channel rows.
import { compactCount, countValue } from '../rules/counts.ts';

export type FollowMode = 'follow' | 'unfollow';

/** "Follow" mode only when the answer says the member is not followed ("0"). */
export function followModeOf(followStatus: unknown): FollowMode {
  return (typeof followStatus === 'string' || typeof followStatus === 'number') &&
    String(followStatus).trim() === '0'
    ? 'follow'
    : 'unfollow';
}

/** The answers of POST user/follow and user/unfollow that count. */
export const FOLLOW_ANSWER: Readonly<Record<FollowMode, string>> = {
  follow: 'Follow Saved',
  unfollow: 'Unfollow Saved',
};

export const FOLLOW_LABEL: Readonly<Record<FollowMode, string>> = { follow: 'Follow', unfollow: 'Unfollow' };

/** The number a count cell stands for: a count that is no number counts as none. */
export function countNumber(v: unknown): number {
  const n = countValue(v);
  return n === null || n < 0 ? 0 : Math.trunc(n);
}

/** A count cell: its compact text, and whether a tap opens its list (not for none). */
export function countCell(n: number): { shown: string; tappable: boolean } {
  return { shown: compactCount(n), tappable: n > 0 };
}

/** The followers number after an answered follow (+1) or unfollow (-1); never below none. */
export function followersAfter(n: number, mode: FollowMode): number {
  return mode === 'follow' ? n + 1 : Math.max(0, n - 1);
}

/**
 * A public row's status code as the review state whose unavailable-channel mark it shows: "0"
 * waits for approval, "9" is not approved on this form; anything else opens the channel ("").
 */
export function publicRowState(code: unknown): '' | '0' | '2' {
  const c = typeof code === 'string' || typeof code === 'number' ? String(code).trim() : '';
  if (c === '0') return '0';
  if (c === '9') return '2';
  return '';
}
