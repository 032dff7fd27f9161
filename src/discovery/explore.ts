// The Explore view: the directory's categories, one row each; a row opens its category page.
import type { View } from 'framework7/types';
import { html, render, type TemplateResult } from 'lit-html';
import { logEvent } from '../platform/index.ts';
import { isNoResults, send } from '../shell/api.ts';
import { activePageName, onViewChange, views } from '../shell/app.ts';
import { attachTabBack, detachTabBack } from '../shell/tabbar.ts';
import { picture, text } from '../ui/cards.ts';
import { CATEGORY_PARAMS, type Category, categoryThumb } from '../ui/categories.ts';
import { openCategory } from './category.ts';
import './discovery.css';

/** The Framework7 view whose element holds `el`. */
export function viewHolding(el: Element): View.View {
  const viewEl = el.closest('.view');
  return Object.values(views).find((v) => v.el === viewEl) ?? views.explore;
}

export function categoryList(c: Category): TemplateResult {
  const open = (e: Event) =>
    openCategory(viewHolding(e.currentTarget as Element), {
      cat_id: text(c.cat_id),
      cat_name: text(c.name),
      ads: text(c.ads),
    });
  return html`<li class="category-row">
    <div class="category-inner" role="button" data-cat-id=${text(c.cat_id)} @click=${open}>
      ${picture(categoryThumb(c), 'category-pic', 'category')}
      <div class="category-body">
        <div class="category-name-row">
          <div class="category-name">${text(c.name)}</div>
          <span class="badge category-count">${text(c.count)}</span>
        </div>
        <div class="category-desc">${text(c.description)}</div>
      </div>
    </div>
  </li>`;
}

function exploreList(): HTMLElement | null {
  return document.getElementById('explore-list');
}

/** Replaces the Explore list's rows; a fresh <ul> each time, so an answer draws itself in full. */
function drawExplore(records: unknown[]): void {
  const list = exploreList();
  if (!list) return;
  const ul = document.createElement('ul');
  render(
    records.map((r) => categoryList((r ?? {}) as Category)),
    ul,
  );
  list.replaceChildren(ul);
  performance.mark?.('zubra:explore-drawn');
}

export function explore(): void {
  send<unknown>({
    method: 'GET',
    path: 'categories',
    params: { ...CATEGORY_PARAMS },
    token: 'public',
    success: (answer) => {
      if (Array.isArray(answer)) drawExplore(answer);
      else if (isNoResults(answer)) drawExplore([]);
    },
  });
}

/** Rows drawn in the Explore list. */
export function exploreRowCount(): number {
  return exploreList()?.querySelectorAll('.category-row').length ?? 0;
}

/** The Explore view's show action, and the detaching of its control's back behaviour on hide. */
export function registerExplore(): void {
  onViewChange((name, shown) => {
    if (name !== 'explore') return;
    if (!shown) {
      detachTabBack('explore');
      return;
    }
    attachTabBack('explore');
    if (activePageName(views.explore) === 'explore') {
      explore();
      logEvent('select_content', { content_type: 'page_view', item_id: 'Explore' });
    }
  });
}
