// The page `leaderboard`: members ranked by their points, loaded whole each time the page opens.
import { html, render, type TemplateResult } from 'lit-html';
import { groupedPoints, isOwnLeader } from '../rules/activity-rules.ts';
import { isNoResults, send } from '../shell/api.ts';
import { currentView } from '../shell/app.ts';
import { pageElement, pushInstance } from '../shell/pages.ts';
import { store } from '../shell/store.ts';
import { picture, text } from '../ui/cards.ts';
import { loadPrivateProfile } from './profile.ts';
import { createProfilePage } from './public-profile.ts';
import './people.css';

/**
 * The fields are unknown because they come straight from the server's answer; leaderRow passes
 * them through text, picture or groupedPoints before they are shown.
 */
export interface Leader {
  rank?: unknown;
  avatar?: unknown;
  screen_name?: unknown;
  points?: unknown;
  public?: unknown;
  leader_status?: unknown;
}

export const LEADERBOARD_TITLE = 'Leaderboard';
export const LEADERBOARD_HEADER = 'Our Top Zubras';
export const LEADERBOARD_LINE = 'Suggest Vloggers, Content or React to a video to rise to the top.';

/**
 * Counts the pages opened since the app started. It only grows, so two leaderboard pages in the
 * document at once never share a list id.
 */
let leaderboardIndex = 0;

function openLeader(l: Leader): void {
  // The server cannot mark the row on a public read, so the stored public id marks it too.
  if (isOwnLeader(l, store.get('pub'))) loadPrivateProfile();
  else createProfilePage(text(l.public));
}

/**
 * Draws one row. The own mark is worked out here at drawing time, while openLeader asks the store
 * again at the tap, so a public id stored in between changes where the tap leads but not the row's
 * colour class. Values are bound through lit-html, so a name such as "<b>tara</b>" stays text.
 */
export function leaderRow(l: Leader): TemplateResult {
  const own = isOwnLeader(l, store.get('pub'));
  return html`<li class="leader-row ${own ? 'leader-own' : ''}">
    <div class="leader-inner" role="button" data-public=${text(l.public)} @click=${() => openLeader(l)}>
      <span class="leader-rank" data-rank=${text(l.rank)}>${text(l.rank)}</span>
      ${picture(l.avatar, 'leader-pic', 'person')}
      <div class="leader-body">
        <div class="leader-name">${text(l.screen_name)}</div>
        <div class="leader-points">${groupedPoints(l.points)} Points</div>
      </div>
      <i class="icon material-icons leader-arrow" aria-hidden="true">chevron_right</i>
    </div>
  </li>`;
}

/**
 * The list starts with an empty ul, which leaderboardTab replaces once rows arrive; until then,
 * and after a "No Results" answer, the page shows its heading alone.
 */
function pageTemplate(n: number): TemplateResult {
  return html`<div class="navbar">
      <div class="navbar-bg"></div>
      <div class="navbar-inner">
        <div class="left">
          <a class="link back icon-only" aria-label="Back"><i class="icon material-icons">arrow_back</i></a>
        </div>
        <div class="title">${LEADERBOARD_TITLE}</div>
      </div>
    </div>
    <div class="page-content">
      <div class="leader-head">
        <i class="icon material-icons leader-trophy" aria-hidden="true">emoji_events</i>
        <h2 class="leader-title">${LEADERBOARD_HEADER}</h2>
        <p class="leader-line">${LEADERBOARD_LINE}</p>
      </div>
      <div class="list media-list leader-list" id=${`leaderboard-list-${n}`}><ul></ul></div>
    </div>`;
}

/** Loads the leaderboard into the list of one page instance. */
export function leaderboardTab(page: HTMLElement): void {
  // No failure handler is given here, so after a failed request the list stays as it was.
  send<unknown>({
    method: 'GET',
    path: 'leaderboard/rankr',
    token: 'public',
    success: (answer) => {
      if (isNoResults(answer) || !Array.isArray(answer)) return;
      // The list is looked up inside the given page, not by id in the document, so a late answer
      // fills the page that asked for it.
      const list = page.querySelector('.leader-list');
      if (!list) return;
      const ul = document.createElement('ul');
      // An entry that is null or no object is drawn as an empty record, because reading a field of
      // null would throw and lose the whole list.
      render(
        answer.map((r) => leaderRow((r && typeof r === 'object' ? r : {}) as Leader)),
        ul,
      );
      // The rows are rendered into a detached ul and put in place in one step, so the list goes
      // straight from the old content to the finished one.
      list.replaceChildren(ul);
    },
  });
}

/** Opens the page `leaderboard` in the current view and loads it. */
export function openLeaderboard(): HTMLElement {
  const n = ++leaderboardIndex;
  const el = pageElement('leaderboard', pageTemplate(n), 'leaderboard-page');
  el.dataset.instance = String(n);
  // The current view is read at the moment of opening. The request starts after the push and fills
  // this element whichever view is in front when the answer comes.
  pushInstance(currentView(), el);
  leaderboardTab(el);
  return el;
}
