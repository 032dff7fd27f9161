// The system share sheet. Whether the member completes the share is not observed.

import { host, logEvent } from '../platform/index.ts';
import {
  appShare,
  channelShare,
  collectionShare,
  type ShareText,
  suggestedChannelShare,
} from '../rules/outside-texts.ts';
import { settings } from '../shell/settings.ts';

/**
 * Builds nothing itself: the four exported functions differ only in the text they pass in. A throw
 * from the host ends here, so none of them needs its own handling.
 */
function openShare(s: ShareText): void {
  try {
    host.share({ subject: s.subject, message: s.message, url: s.link, chooserTitle: s.chooserTitle });
  } catch {
    // share sheet failures are ignored
  }
  // Stands after the try block, so a share is logged even when the host threw.
  logEvent('share', { content_type: 'event', item_id: s.itemId });
}

export function shareApp(): void {
  openShare(appShare(settings.siteUrl));
}

/**
 * The text is made from the site address and the handle; the id plays no part.
 */
export function shareChannel(_channelId: string, channelHandle: string): void {
  openShare(channelShare(settings.siteUrl, channelHandle));
}

export function shareSuggestChannel(_channelId: string, channelHandle: string): void {
  openShare(suggestedChannelShare(settings.siteUrl, channelHandle));
}

export function shareCollection(id: string, name: string): void {
  openShare(collectionShare(settings.siteUrl, id, name));
}
