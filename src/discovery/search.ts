/** Sets up the channel search behind the Home view's search control. */
export function setupChannelSearch(): void {}
