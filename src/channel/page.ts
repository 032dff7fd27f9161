/** Opens a channel's page as a new page instance in the current view. */
export function createChannelPage(_channelId: string, _category = ''): void {}
