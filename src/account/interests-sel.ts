// The interests selection `sel`: the chosen category ids in the order chosen, each in single
// quotes and followed by a comma ("'music','travel','diy',").

function entry(id: string): string {
  return `'${id}',`;
}

/** Appends the id when it was not chosen; otherwise removes its first occurrence. */
export function toggleSel(sel: string, id: string, chosen: boolean): string {
  if (!chosen) return sel + entry(id);
  const at = sel.indexOf(entry(id));
  return at < 0 ? sel : sel.slice(0, at) + sel.slice(at + entry(id).length);
}

export const MIN_INTERESTS = 3;

/** How many categories a member must choose: three, or all of them when fewer are offered. */
export function selNeeded(offered: number): number {
  return Math.max(0, Math.min(MIN_INTERESTS, offered));
}

/**
 * At least three categories: more than two commas, not one of the empty forms, and three chosen ids
 * (an edited selection can begin with the server's "0,", which is a comma but no category). With
 * fewer offered, `needed` of them.
 */
export function selValid(sel: string | null, needed = MIN_INTERESTS): boolean {
  if (needed <= 0) return true;
  if (sel === null || sel === '' || sel === '0' || sel === ',') return false;
  return (sel.match(/,/g)?.length ?? 0) >= needed && selIds(sel).length >= needed;
}

/** The wire form: the quoted ids joined by commas, without a leading or trailing comma. */
export function selWire(sel: string): string {
  return sel.replace(/^,/, '').replace(/,$/, '');
}

/** `sel` from the server's saved selection ("0" for none keeps its place: "0,"). */
export function selFromSaved(rec: unknown): string {
  return `${String(rec ?? '')},`;
}

/** The ids of a selection: each entry without its first and last character (the quotes). */
export function selIds(sel: string): string[] {
  return sel
    .split(',')
    .map((e) => e.slice(1, -1))
    .filter((id) => id !== '');
}
