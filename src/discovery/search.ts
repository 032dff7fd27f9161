// The channel search behind the Home view's magnifier: a page of its own where every change of the
// text asks the directory, and only the answer to the text now in the field is shown.
import { html, nothing, render, type TemplateResult } from 'lit-html';
import { send } from '../shell/api.ts';
import { views } from '../shell/app.ts';
import { pageElement, pushInstance } from '../shell/pages.ts';
import { later } from '../shell/time.ts';
import { picture, text } from '../ui/cards.ts';
import { matchingChannels, NOT_FOUND, type SearchResult } from '../ui/channel-lookup.ts';
import { openChannel } from '../ui/open-channel.ts';
import './discovery.css';

export const SEARCH_PLACEHOLDER = 'Search for Channels in Zubra ';
export { MAX_RESULTS, matchingChannels, NOT_FOUND, type SearchResult } from '../ui/channel-lookup.ts';

/** The result tile: the subscriber count exactly as received, and the record's `category` line. */
export function searchResultTile(r: SearchResult): TemplateResult {
  const category = text(r.category);
  return html`<li class="search-result">
    <div
      class="search-result-inner open-popup-channel"
      role="button"
      data-channel-id=${text(r.channel_id)}
      @click=${() => openChannel(text(r.channel_id), '')}
    >
      ${picture(r.thumbnail, 'search-avatar', 'person')}
      <div class="search-body">
        <div class="ch-handle">${text(r.channel_handle)}</div>
        <div class="search-subs">${text(r.subscribers)}</div>
        ${category ? html`<div class="ch-cat">${category}</div>` : nothing}
      </div>
    </div>
  </li>`;
}

function showResults(page: HTMLElement, results: SearchResult[], notFound: boolean): void {
  const fresh = document.createElement('ul');
  fresh.className = 'search-results';
  render(results.map(searchResultTile), fresh);
  page.querySelector('.search-results')?.replaceWith(fresh);
  (page.querySelector('.search-empty') as HTMLElement).hidden = !notFound;
}

function onText(page: HTMLElement, field: HTMLInputElement): void {
  const q = field.value;
  if (q === '') {
    showResults(page, [], false);
    return;
  }
  send<unknown>({
    method: 'GET',
    path: 'search/channels',
    params: { q },
    token: 'public',
    success: (answer) => {
      // An answer to an older text must not replace the results of the text now in the field.
      if (field.value !== q) return;
      const found = matchingChannels(answer, q) ?? [];
      showResults(page, found, found.length === 0);
    },
  });
}

let searchIndex = 0;

/** Opens a new search page in the Home view, its field focused. */
export function openChannelSearch(): HTMLElement {
  const n = ++searchIndex;
  const el = pageElement(
    'autocomplete-search',
    html`<div class="navbar">
        <div class="navbar-bg"></div>
        <div class="navbar-inner">
          <div class="left">
            <a class="link back icon-only" aria-label="Back"><i class="icon material-icons">arrow_back</i></a>
          </div>
          <div class="title">Search</div>
        </div>
      </div>
      <div class="page-content search-content">
        <label class="search-field">
          <i class="icon material-icons" aria-hidden="true">search</i>
          <input
            type="search"
            id=${`channel-search-${n}`}
            placeholder=${SEARCH_PLACEHOLDER}
            autocomplete="off"
            autocapitalize="off"
            spellcheck="false"
          />
        </label>
        <ul class="search-results"></ul>
        <p class="search-empty" hidden>${NOT_FOUND}</p>
      </div>`,
    'search-page',
  );
  const field = el.querySelector('input') as HTMLInputElement;
  field.addEventListener('input', () => onText(el, field));
  pushInstance(views.home, el);
  field.focus();
  // The page may only be laid out after the navigation settles.
  later(0, () => field.focus());
  return el;
}

let armed = false;

/** Arms the search control; a second set-up keeps the one handler, so one tap opens one page. */
export function autocom(): void {
  if (armed) return;
  const control = document.getElementById('search-channels');
  if (!control) return;
  armed = true;
  control.addEventListener('click', (e) => {
    e.preventDefault();
    openChannelSearch();
  });
}
