// The "More" control of a swipe row: it opens the row's swipe actions for members who cannot swipe
// (keyboard, switch, screen reader) and moves focus to the first action.
import { html, type TemplateResult } from 'lit-html';
import { f7 } from '../shell/app.ts';
import './row-more.css';

export function openRowActions(e: Event): void {
  e.stopPropagation();
  const row = (e.currentTarget as HTMLElement).closest<HTMLElement>('li.swipeout');
  if (!row) return;
  const first = () =>
    row
      .querySelector<HTMLElement>('.swipeout-actions-right [role="button"], .swipeout-actions-right a')
      ?.focus();
  if (row.classList.contains('swipeout-opened')) first();
  else {
    f7().swipeout.open(row, 'right', first);
  }
}

export function rowMore(): TemplateResult {
  return html`<button type="button" class="row-more" aria-label="More actions" @click=${openRowActions}>
    <i class="icon material-icons" aria-hidden="true">more_vert</i>
  </button>`;
}
