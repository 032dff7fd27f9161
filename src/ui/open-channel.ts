// Every card, chip and search result opens a channel through here.
import { createChannelPage } from '../channel/page.ts';

export function openChannel(channelId: string, category = ''): void {
  createChannelPage(channelId, category);
}
