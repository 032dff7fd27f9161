import { f7 } from '../shell/app.ts';
import { onBackKey, onPage, registerPage } from '../shell/registry.ts';
import { registerChannelNotifications } from './notifications.ts';
import { channelPageBeforeIn, channelTabShown, closeClaimedPopover, createChannelPage } from './page.ts';

/** Registers this subsystem's page hooks and tap handlers; runs once at start, before device ready. */
export function register(): void {
  f7().on('tabShow', (el: HTMLElement) => {
    if (el.classList.contains('chp-tab')) channelTabShown(el);
  });
  registerPage('channel', ({ channelId, category }) => createChannelPage(channelId, category ?? ''));
  onPage('channel', {
    beforeIn: (pageEl, from) => {
      const n = Number(pageEl.getAttribute('data_id'));
      const channelId = pageEl.getAttribute('data_channel') ?? '';
      if (n && channelId) channelPageBeforeIn(n, channelId, from);
    },
  });
  // The claimed popover stands over the page: the back key closes it first.
  onBackKey(() => closeClaimedPopover());
  registerChannelNotifications();
}
