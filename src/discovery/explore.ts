/** Loads the Explore list of categories. */
export function loadExplore(): void {}
