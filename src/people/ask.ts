// The Home view's Ask tab: asks from the community as cards, paged by infinite scroll, each opening
// its response page. The ask card is also the row of the members' ask lists.
import { html, type TemplateResult } from 'lit-html';
import { relativeAge } from '../rules/ages.ts';
import { pictureAddress } from '../rules/profile-rules.ts';
import { isNoResults, send } from '../shell/api.ts';
import { f7 } from '../shell/app.ts';
import { later } from '../shell/time.ts';
import { appendEntries, picture, text } from '../ui/cards.ts';
import { appendQuickLinks, removeQuickLinks } from '../ui/quick-links.ts';
import './ask.css';
import { lazy } from '../shell/lazy.ts';
import type { AskCard } from './lists.ts';
import { DEFAULT_AVATAR, loadPrivateProfile } from './profile.ts';
import { createProfilePage } from './public-profile.ts';

// An ask's response page loads as its own chunk on first use.
const askResponse = lazy(() => import('./ask-response.ts'));

/** An ask as the feed and the ask lists receive it; fields may be missing or of another type. */
export interface Ask {
  ask_id?: unknown;
  ask?: unknown;
  user?: unknown;
  screen_name?: unknown;
  avatar?: unknown;
  created?: unknown;
  response?: unknown;
  ask_status?: unknown;
}

export const LOADER_DISTANCE_PX = 450;
export const LOADER_WAIT_MS = 2000;
/** No later page is asked for once the list holds this many cards. */
export const MAX_CARDS = 500;

/** What a card keeps for its response page: the picture actually shown, the default one for "0". */
export function askCardValues(a: Ask): AskCard {
  return {
    ask_id: text(a.ask_id),
    ask: text(a.ask),
    ask_status: text(a.ask_status),
    user: text(a.user),
    avatar: pictureAddress(a.avatar) || DEFAULT_AVATAR,
    screen_name: text(a.screen_name),
    created: text(a.created),
  };
}

/** The asker's profile: the member's own, or the public one. */
export function openAsker(card: AskCard): void {
  if (card.ask_status === 'true') loadPrivateProfile();
  else createProfilePage(card.user);
}

/** One ask card. Tapping the asker opens the profile; anywhere else opens the response page. */
export function askItem(a: Ask): TemplateResult {
  const card = askCardValues(a);
  const count = text(a.response) || '0';
  const asker = (e: Event) => {
    e.stopPropagation();
    openAsker(card);
  };
  return html`<li class="ask-card" data=${card.ask_id} data-ask-id=${card.ask_id} status=${card.ask_status}>
    <div class="ask-card-inner" @click=${() => askResponse.use((m) => m.openResponsePage(card))}>
      <div class="ask-card-head">
        <a class="ask-asker" role="button" @click=${asker}>
          ${picture(card.avatar, 'ask-avatar', 'person')}
          <span class="ask-name">${card.screen_name}</span>
        </a>
        <span class="ask-age">Asked ${relativeAge(card.created)}</span>
      </div>
      <div class="ask-question" role="button">${card.ask}</div>
      <div class="ask-card-foot">
        <span class="ask-count"><i class="icon material-icons" aria-hidden="true">recommend</i>${count} recommend</span>
        <span class="ask-reply">Reply</span>
      </div>
    </div>
  </li>`;
}

// ---------------------------------------------------------------- the tab

function tab(): HTMLElement | null {
  return document.getElementById('askTab');
}

function list(): HTMLElement | null {
  return document.getElementById('ask-feed');
}

export function askCardCount(): number {
  return list()?.querySelectorAll('.ask-card').length ?? 0;
}

function records(answer: unknown): Ask[] {
  return Array.isArray(answer) ? answer.filter((r): r is Ask => !!r && typeof r === 'object') : [];
}

function append(answer: unknown): void {
  const l = list();
  if (l) appendEntries(l, records(answer).map(askItem));
}

/** Removes every card of an ask wherever it is shown: the feed, ask lists, the own profile. */
export function removeAskCards(askId: string): void {
  for (const el of document.querySelectorAll<HTMLElement>('.ask-card')) {
    if (el.getAttribute('data') === askId) el.remove();
  }
}

let loaderAttached = false;
let busy = false;

function loadMore(): void {
  const count = askCardCount();
  if (busy) return;
  busy = true;
  // The mark covers the wait only, not the request.
  later(LOADER_WAIT_MS, () => {
    busy = false;
  });
  if (count >= MAX_CARDS) return;
  send<unknown>({
    method: 'GET',
    path: 'ask',
    params: { offset: count },
    token: 'id',
    success: (answer) => {
      const l = list();
      if (!l) return;
      if (!isNoResults(answer)) {
        append(answer);
        return;
      }
      const next = l.nextElementSibling;
      if (!next?.classList.contains('quick-links-block')) appendQuickLinks(l);
    },
  });
}

function attachLoader(): void {
  const el = tab();
  if (loaderAttached || !el) return;
  loaderAttached = true;
  el.dataset.infiniteDistance = String(LOADER_DISTANCE_PX);
  f7().infiniteScroll.create(el);
  el.addEventListener('infinite', loadMore);
}

/** Loads the ask feed into the Home view's Ask tab, from its first page. */
export function askFeed(): void {
  attachLoader();
  send<unknown>({
    method: 'GET',
    path: 'ask',
    token: 'id',
    success: (answer) => {
      const l = list();
      if (!l) return;
      removeQuickLinks(l);
      l.querySelector(':scope > ul')?.replaceChildren();
      if (!isNoResults(answer)) append(answer);
    },
  });
}
