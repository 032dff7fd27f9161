// The switch list: how a switch page's on-off states travel, in both directions. Entries of a switch
// id, "~" and "true" or "false", joined by ","; the whole value 1 (number or text) means all on.

/** The switch pages, each with its switch ids in the order they are saved. Ids are unique across pages. */
export const SWITCH_ORDERS = {
  notifications: ['n-1', 'n-2', 'n-3', 'n-4', 'n-5', 'n-6', 'n-7', 'n-8', 'n-9'],
  optIn: ['o-1', 'o-2', 'o-3', 'o-4', 'o-5', 'o-6'],
  channel: ['n-21', 'n-20', 'n-22'],
} as const satisfies Record<string, readonly string[]>;

export type SwitchPage = keyof typeof SWITCH_ORDERS;
export type SwitchStates = Record<string, boolean>;

/** Whether a stored value is the shorthand for every switch on. */
export function isAllOn(value: unknown): boolean {
  return value === 1 || value === '1';
}

/**
 * Applies one stored value to the states of a page's switches, as the app reads it: 1 turns all
 * on; otherwise each entry's part before the first "~" names a switch and the part after it (up to
 * any further "~") is "true" or "false". Anything else, and ids that are not the page's, change nothing.
 */
export function applySwitchList(states: SwitchStates, ids: readonly string[], value: unknown): SwitchStates {
  const next = { ...states };
  if (isAllOn(value)) {
    for (const id of ids) next[id] = true;
    return next;
  }
  if (typeof value !== 'string') return next;
  for (const entry of value.split(',')) {
    const [id, state] = entry.split('~');
    if (state === undefined || !ids.includes(id)) continue;
    if (state === 'true') next[id] = true;
    else if (state === 'false') next[id] = false;
  }
  return next;
}

/** The switch list of the current states, in the given save order; a missing state counts as off. */
export function switchListText(order: readonly string[], states: SwitchStates): string {
  return order.map((id) => `${id}~${states[id] === true}`).join(',');
}

/**
 * The server's strict reading of a posted list: 1, or every id of the page exactly once with
 * "true" or "false". Null for anything else.
 */
export function parseSwitchList(value: string, ids: readonly string[]): SwitchStates | null {
  if (isAllOn(value)) return Object.fromEntries(ids.map((id) => [id, true]));
  const states: SwitchStates = {};
  for (const entry of value.split(',')) {
    const m = /^([a-z]-\d+)~(true|false)$/.exec(entry);
    if (!m || !ids.includes(m[1]) || m[1] in states) return null;
    states[m[1]] = m[2] === 'true';
  }
  return ids.every((id) => id in states) ? states : null;
}
