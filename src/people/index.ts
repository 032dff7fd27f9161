// Profiles and community: the Activity view's show action and the leaderboard's entry point.
import { logEvent } from '../platform/index.ts';
import { activePageName, onViewChange, showView, views } from '../shell/app.ts';
import { lazy } from '../shell/lazy.ts';
import { hasRows } from '../shell/nav.ts';
import { onNotification, onPage, registerAction, registerPage } from '../shell/registry.ts';
import { attachTabBack, detachTabBack } from '../shell/tabbar.ts';
import { openReport } from '../ui/report.ts';
import { loadActivity } from './activity.ts';
import { askFeed } from './ask.ts';
import { openLeaderboard } from './leaderboard.ts';
import { loadPrivateProfile, profilePage, registerProfile } from './profile.ts';
import { createProfilePage } from './public-profile.ts';
import { openSuggest } from './suggest.ts';

declare module '../shell/registry.ts' {
  interface Pages {
    /** the member's own profile, in the Profile view */
    profile: undefined;
    'profile-public': { publicId: string };
  }
  interface Actions {
    /** loads the member's own profile into the Profile view again */
    'reload-profile': undefined;
  }
}

export { openLeaderboard } from './leaderboard.ts';

// The collection page loads as its own chunk on first use.
const collections = lazy(() => import('./collections.ts'));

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

function registerNames(): void {
  registerPage('profile', () => loadPrivateProfile());
  registerPage('profile-public', ({ publicId }) => createProfilePage(publicId));
  registerPage('suggest', ({ tab }) => openSuggest(tab));
  registerPage('collection', ({ id }) => collections.use((m) => m.openCollection(id)));
  registerAction('ask-feed', () => askFeed());
  registerAction('reload-profile', () => profilePage());
  registerAction('report-member', ({ publicId }) => openReport('member', publicId));
  onNotification('follow', (data) => createProfilePage(data));
  onPage('activity', {
    afterBack: () => {
      if (!hasRows('activity-list')) loadActivity();
    },
  });
  // A channel page opened from these may have added to or taken from a collection.
  onPage('collection', {
    beforeIn: (el, from) => {
      if (from === 'left') collections.use((m) => m.collectionBack(el));
    },
  });
  onPage('saved', {
    beforeIn: (el, from) => {
      if (from === 'left') collections.use((m) => m.savedBack(el));
    },
  });
  onPage('profile', {
    // Coming back to a Profile view left empty loads it again.
    beforeIn: (_el, from) => {
      if (from !== 'left') return;
      const content = document.getElementById('profile-content');
      if (content && !content.firstElementChild) {
        profilePage();
        showView('profile');
      }
    },
  });
}

/** Registers this subsystem's page hooks and tap handlers; runs once at start, before device ready. */
export function register(): void {
  registerNames();
  registerActivity();
  registerProfile();
  document.getElementById('leaderboard-link')?.addEventListener('click', () => openLeaderboard());
}
