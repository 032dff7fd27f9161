// The category page, opened from a category row with its id, name and advert flag. Every opening
// is a new page instance in the view that held the row.
import type { View } from 'framework7/types';
import { html } from 'lit-html';
import { pageElement, pushInstance } from '../shell/pages.ts';

export interface CategoryParams {
  cat_id: string;
  cat_name: string;
  ads: string;
}

export let categoryIndex = 0;

/** Opens the page `category` as a new instance in `view`. */
export function openCategory(view: View.View, params: CategoryParams): HTMLElement {
  const n = ++categoryIndex;
  const el = pageElement(
    'category',
    html`<div class="navbar">
        <div class="navbar-bg"></div>
        <div class="navbar-inner">
          <div class="left">
            <a class="link back icon-only" aria-label="Back"><i class="icon material-icons">arrow_back</i></a>
          </div>
          <div class="title category-title">${params.cat_name}</div>
        </div>
      </div>
      <div class="page-content">
        <div class="list media-list category-channels" id=${`category-list-${n}`}><ul></ul></div>
      </div>`,
    'category-page',
  );
  el.dataset.catId = params.cat_id;
  el.dataset.catName = params.cat_name;
  el.dataset.ads = params.ads;
  el.dataset.instance = String(n);
  pushInstance(view, el);
  return el;
}
