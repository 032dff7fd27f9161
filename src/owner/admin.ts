// The owner page of a claimed channel, opened by "Manage" on the channel page with the channel and
// its category. The owner tools fill it.
import type { View } from 'framework7/types';
import { html } from 'lit-html';
import { pageElement, pushInstance } from '../shell/pages.ts';

export interface AdminParams {
  channel_id: string;
  channel_handle: string;
  /** the category's name */
  category: string;
  cat_id: string;
}

/** Opens the page `admin` in a view with its four parameters; returns the page element. */
export function openAdmin(view: View.View, params: AdminParams): HTMLElement {
  const el = pageElement(
    'admin',
    html`<div class="navbar">
        <div class="navbar-bg"></div>
        <div class="navbar-inner">
          <div class="left">
            <a class="link back icon-only" aria-label="Back"><i class="icon material-icons">arrow_back</i></a>
          </div>
          <div class="title">${params.channel_handle}</div>
        </div>
      </div>
      <div class="page-content">
        <div class="block-title">Manage</div>
        <div class="list admin-list" id="admin-list"><ul></ul></div>
      </div>`,
    'admin-page',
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
