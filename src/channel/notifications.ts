// Notifications that open a channel page, some of them on one of its tabs.
import { f7 } from '../shell/app.ts';
import { onNotification } from '../shell/registry.ts';
import { cancel, later, type TimerId } from '../shell/time.ts';
import { createChannelPage } from './page.ts';

type ChannelTab = 'discussion' | 'content';

/** The Reaction and Content tabs of a channel page instance are ch-discussion-<n> and ch-content-<n>. */
const TAB_PREFIX: Record<ChannelTab, string> = { discussion: 'ch-discussion-', content: 'ch-content-' };

let pendingTab: { channelId: string; tab: ChannelTab; expiry: TimerId } | null = null;
let tabHookArmed = false;

/** Opens the channel page and, once that instance is shown, one of its tabs. */
function openChannelOnTab(channelId: string, tab: ChannelTab): void {
  if (pendingTab) cancel(pendingTab.expiry);
  // The page is only built when its own answer arrives; a channel that never opens must not
  // redirect a later one.
  pendingTab = { channelId, tab, expiry: later(45000, () => (pendingTab = null)) };
  if (!tabHookArmed) {
    tabHookArmed = true;
    f7().on('pageAfterIn', (page: { name?: string; el: HTMLElement }) => {
      if (!pendingTab || page.name !== 'channel') return;
      const carried = page.el.getAttribute('data_channel');
      if (carried && carried !== pendingTab.channelId) return;
      const tabEl = page.el.querySelector<HTMLElement>(`[id^="${TAB_PREFIX[pendingTab.tab]}"]`);
      cancel(pendingTab.expiry);
      pendingTab = null;
      if (tabEl) f7().tab.show(tabEl);
    });
  }
  createChannelPage(channelId, '');
}

export function registerChannelNotifications(): void {
  onNotification('channel', (data) => createChannelPage(data, ''));
  // "New video from …": the channel's page, whose Videos tab shows it.
  onNotification('video', (data) => createChannelPage(data, ''));
  onNotification('discuss-like', (data) => openChannelOnTab(data, 'discussion'));
  onNotification('mention', (data) => openChannelOnTab(data, 'discussion'));
  onNotification('content-like', (data) => openChannelOnTab(data, 'content'));
}
