// The directory's categories as the Explore list and the interests screen both draw them.
import { settings } from '../shell/settings.ts';
import { text } from './cards.ts';

export interface Category {
  cat_id?: string;
  name?: string;
  description?: string;
  thumbnail?: string;
  count?: unknown;
  ads?: unknown;
}

/** The list conventions of every categories request. */
export const CATEGORY_PARAMS = { status: '1', count: '>=1', _sort: '~name' } as const;

export function categoryThumb(c: Category): string {
  const t = text(c.thumbnail).trim();
  return t ? settings.staticImgUrl + t.replace(/^\/+/, '') : '';
}
