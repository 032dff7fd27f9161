// A change made deeper in the Profile view that the own profile shows (its Saved count): the profile
// loads again once the member is back on it, as it is not in the document while pages stand above it.
let stale = false;

export function markProfileStale(): void {
  stale = true;
}

/** Whether the profile must load again; asking clears it. */
export function takeProfileStale(): boolean {
  const was = stale;
  stale = false;
  return was;
}
