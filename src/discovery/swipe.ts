// Which tab a sideways swipe leads to, for tab rows that follow the finger.

export const SWIPE_MIN_PX = 60;

/**
 * The tab after (swipe to the left) or before (to the right) `current` in `order`, or null: the swipe
 * is too short, more up or down than sideways, or runs past either end.
 */
export function swipedTab(order: readonly string[], current: string, dx: number, dy: number): string | null {
  if (Math.abs(dx) < SWIPE_MIN_PX || Math.abs(dx) < 2 * Math.abs(dy)) return null;
  const i = order.indexOf(current);
  if (i < 0) return null;
  return order[i + (dx < 0 ? 1 : -1)] ?? null;
}
