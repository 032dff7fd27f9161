/** Loads the member's activity list. */
export function loadActivity(): void {}
