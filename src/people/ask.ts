/** Loads the ask feed into the Home view's Ask tab. */
export function askFeed(): void {}
