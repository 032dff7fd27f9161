// The owner page of a claimed channel, opened by "Manage" on the channel page with the channel and
// its category: a menu of the channel's detail forms, the owner's lists and the channel's push
// switches. Every page it opens gets the parameters it needs from this page's own.
import type { View } from 'framework7/types';
import { html } from 'lit-html';
import { pageElement, pushInstance } from '../shell/pages.ts';
import type { AdminParams } from '../ui/admin-params.ts';
import { openDaysForm, openSocialForm, openWebsiteForm } from './details.ts';
import { openChannelNotifications, openEventList, openProductList, openServiceList } from './lists.ts';
import './owner.css';

export type { AdminParams } from '../ui/admin-params.ts';

interface AdminEntry {
  id: string;
  title: string;
  line: string;
  icon: string;
  open: (view: View.View, params: AdminParams) => void;
}

export const ADMIN_ENTRIES: readonly AdminEntry[] = [
  {
    id: 'website-list-link',
    title: 'Update Personal Website',
    line: 'Update your personal website to your channel page',
    icon: 'language',
    open: (view, p) => openWebsiteForm(view, p),
  },
  {
    id: 'social-list-link',
    title: 'Update Social Handles',
    line: 'Update your social link handles.',
    icon: 'alternate_email',
    open: (view, p) => openSocialForm(view, p),
  },
  {
    id: 'days-list-link',
    title: 'Update Post Days',
    line: 'Update how often you post',
    icon: 'event_repeat',
    open: (view, p) => openDaysForm(view, p),
  },
  {
    id: 'product-list-link',
    title: 'Your Products',
    line: 'Tell your fans about products that you offer or affiliated with.',
    icon: 'shopping_bag',
    open: (view, p) => openProductList(view, p),
  },
  {
    id: 'service-list-link',
    title: 'Your Services',
    line: 'Tell your fans about the services that you offer or affiliated with.',
    icon: 'handyman',
    open: (view, p) => openServiceList(view, p),
  },
  {
    id: 'event-list-link',
    title: 'Your Events',
    line: 'Tell your fans about the events you attending, hosting or performing at.',
    icon: 'event',
    open: (view, p) => openEventList(view, p),
  },
  {
    id: 'channel-notifications',
    title: 'Channel Notifications',
    line: 'Recieve a push notification if a comment, or content suggestion is left on your channel.',
    icon: 'notifications_active',
    open: (view, p) => openChannelNotifications(view, p),
  },
];

/** Opens the page `admin` in a view with its four parameters; returns the page element. */
export function openAdmin(view: View.View, params: AdminParams): HTMLElement {
  // The targets are fixed now, from the page's own parameters.
  const own = { ...params };
  const el = pageElement(
    'admin',
    html`<div class="navbar">
        <div class="navbar-bg"></div>
        <div class="navbar-inner">
          <div class="left">
            <a class="link back icon-only" aria-label="Back"><i class="icon material-icons">arrow_back</i></a>
          </div>
          <div class="title">Channel Admin<span class="subtitle admin-channel">${params.channel_handle}</span></div>
        </div>
      </div>
      <div class="page-content owner-content">
        <div class="list media-list list-strong inset owner-list admin-list" id="admin-list">
          <ul>
            ${ADMIN_ENTRIES.map(
              (e) => html`<li>
                <a class="item-link item-content admin-entry" id=${e.id} role="button" @click=${() => e.open(view, own)}>
                  <div class="item-media"><i class="icon material-icons" aria-hidden="true">${e.icon}</i></div>
                  <div class="item-inner">
                    <div class="item-title-row"><div class="item-title">${e.title}</div></div>
                    <div class="item-text">${e.line}</div>
                  </div>
                </a>
              </li>`,
            )}
          </ul>
        </div>
      </div>`,
    'admin-page owner-page',
  );
  for (const [k, v] of Object.entries(params)) el.setAttribute(`data-${k.replace('_', '-')}`, v);
  pushInstance(view, el);
  return el;
}

/** The parameters an admin page was opened with. */
export function adminParams(el: HTMLElement): AdminParams {
  return {
    channel_id: el.dataset.channelId ?? '',
    channel_handle: el.dataset.channelHandle ?? '',
    category: el.dataset.category ?? '',
    cat_id: el.dataset.catId ?? '',
  };
}
