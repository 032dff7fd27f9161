// The quick links block appended once at the end of a list: three ways to suggest, and the
// product's own social accounts.
import { html, render, type TemplateResult } from 'lit-html';
import { openAppLink, openBrowserData } from '../outside/browser.ts';
import { openPage, type Pages } from '../shell/registry.ts';
import { settings } from '../shell/settings.ts';

/**
 * One row of the block; id becomes the element's id in the page, and run is its click handler.
 */
interface QuickLink {
  id: string;
  text: string;
  icon: string;
  run: () => void;
  /**
   * Picks the trailing icon: a plus sign when set, the open-in-new sign when left out.
   */
  plus?: boolean;
}

/**
 * Returns a handler instead of opening the page, so the table below can name the tab while nothing
 * runs until the tap.
 */
const suggest = (tab: Pages['suggest']['tab']) => () => openPage('suggest', { tab });

function links(): QuickLink[] {
  // The order is part of the contract, because quickLinks cuts from the front: a count of 1 keeps
  // the channel suggestion, and 3 keeps the suggestions without the social accounts.
  return [
    {
      id: 'chSugBtn',
      text: 'Suggest More Channels',
      icon: 'video_call',
      run: suggest('channels'),
      plus: true,
    },
    {
      id: 'catSugBtn',
      text: 'Suggest More Categories',
      icon: 'category',
      run: suggest('category'),
      plus: true,
    },
    { id: 'askSugBtn', text: 'Ask For Recommendations', icon: 'forum', run: suggest('ask'), plus: true },
    {
      id: 'fb-btn',
      text: 'Like us on Facebook',
      icon: 'thumb_up',
      // The setting is read inside the handler, so its value at the time of the tap is the one
      // used.
      run: () => openBrowserData(settings.facebookPageUrl),
    },
    {
      id: 'insta-btn',
      text: 'Follow us on instagram',
      icon: 'photo_camera',
      run: () => openAppLink('insta-btn', settings.instagramPageUrl),
    },
    {
      id: 'twitter-btn',
      text: 'Follow us on Twitter',
      icon: 'alternate_email',
      run: () => openAppLink('twitter-btn', settings.twitterPageUrl),
    },
  ];
}

/** The block's rows; `count` 1 gives only "Suggest More Channels". */
export function quickLinks(count = 6): TemplateResult {
  return html`<div class="list quick-links">
    <ul>
      ${links()
        .slice(0, count)
        .map(
          (l) => html`<li>
            <div class="quick-link" id=${l.id} role="button" @click=${l.run}>
              <i class="icon material-icons quick-icon" aria-hidden="true">${l.icon}</i>
              <span class="quick-text">${l.text}</span>
              ${
                l.plus
                  ? html`<i class="icon material-icons quick-plus" aria-hidden="true">add</i>`
                  : html`<i class="icon material-icons quick-plus" aria-hidden="true">open_in_new</i>`
              }
            </div>
          </li>`,
        )}
    </ul>
  </div>`;
}

/** Removes a block left from an earlier drawing and appends a new one right after `list`. */
export function appendQuickLinks(list: Element, count = 6): HTMLElement {
  // Clearing first keeps repeated calls from stacking blocks behind the same list.
  removeQuickLinks(list);
  const holder = document.createElement('div');
  holder.className = 'quick-links-block';
  render(quickLinks(count), holder);
  // The holder becomes the list's next sibling, the one place removeQuickLinks looks. The list
  // must already have a parent, or after() inserts nothing.
  list.after(holder);
  return holder;
}

export function removeQuickLinks(list: Element): void {
  // Only the immediate sibling is examined, so an element placed between the list and its block
  // would hide the block from removal. The class test spares unrelated siblings.
  const next = list.nextElementSibling;
  if (next?.classList.contains('quick-links-block')) next.remove();
}
