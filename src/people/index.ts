// Profiles and community: the Activity view's show action and the leaderboard's entry point.
import { logEvent } from '../platform/index.ts';
import { activePageName, onViewChange, views } from '../shell/app.ts';
import { attachTabBack, detachTabBack } from '../shell/tabbar.ts';
import { loadActivity } from './activity.ts';
import { openLeaderboard } from './leaderboard.ts';
import { registerProfile } from './profile.ts';

export { openLeaderboard } from './leaderboard.ts';

function registerActivity(): void {
  onViewChange((name, shown) => {
    if (name !== 'activity') return;
    if (!shown) {
      detachTabBack('activity');
      return;
    }
    attachTabBack('activity');
    if (activePageName(views.activity) !== 'activity') return;
    loadActivity();
    logEvent('select_content', { content_type: 'page_view', item_id: 'Activity' });
  });
}

/** Registers this subsystem's page hooks and tap handlers; runs once at start, before device ready. */
export function register(): void {
  registerActivity();
  registerProfile();
  document.getElementById('leaderboard-link')?.addEventListener('click', () => openLeaderboard());
}
