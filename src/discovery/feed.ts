/** Loads the home feed into the Discover tab. */
export function homeFeed(): void {}
