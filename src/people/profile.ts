/** Loads the member's own profile into the Profile view. */
export function profilePage(): void {}
