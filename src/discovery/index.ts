// Home and discovery: the Explore view's show action and the channel search control.
import { currentView } from '../shell/app.ts';
import { categoryTarget } from '../shell/intent.ts';
import { hasRows } from '../shell/nav.ts';
import { onNotification, onPage, registerAction, registerPage } from '../shell/registry.ts';
import { type CategoryParams, openCategory, registerCategory } from './category.ts';
import { explore, registerExplore } from './explore.ts';
import { homeFeed } from './feed.ts';
import { autocom } from './search.ts';

declare module '../shell/registry.ts' {
  interface Pages {
    category: InView & CategoryParams;
  }
}

/** Registers this subsystem's page hooks and tap handlers; runs once at start, before device ready. */
export function register(): void {
  registerAction('home-feed', () => homeFeed());
  registerAction('channel-search', () => autocom());
  registerPage('category', ({ view, ...params }) => openCategory(view, params));
  // Opened from a notification, a category page never shows adverts.
  onNotification('category', (data) => openCategory(currentView(), { ...categoryTarget(data), ads: '' }));
  onPage('explore', {
    afterBack: () => {
      if (!hasRows('explore-list')) explore();
    },
  });
  registerExplore();
  registerCategory();
}
