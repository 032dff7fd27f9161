// Every card, chip and search result opens a channel through here.
import { openPage } from '../shell/registry.ts';

export function openChannel(channelId: string, category = ''): void {
  openPage('channel', { channelId, category });
}
