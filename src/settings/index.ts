// Subsystem: the settings page, the account forms and the switch pages. They load as their own chunk
// when the member first opens one of them.
import { lazy } from '../shell/lazy.ts';
import { onPage, registerPage, runAction } from '../shell/registry.ts';
import type { AdminParams } from '../ui/admin-params.ts';
import { takeProfileStale } from './profile-stale.ts';

declare module '../shell/registry.ts' {
  interface Pages {
    /** a managed channel's push switches, opened from its admin page */
    'channel-notifications': InView & { params: AdminParams };
  }
}

const settingsPage = lazy(() => import('./settings.ts'));
const switches = lazy(() => import('./switches.ts'));
const linked = lazy(() => import('./linked.ts'));

/** Registers this subsystem's page hooks and tap handlers; runs once at start, before device ready. */
export function register(): void {
  // The pages are built and wired when they open; their outside links use the app-wide wiring.
  registerPage('settings', () => settingsPage.use((m) => m.openSettingsPage()));
  registerPage('linked-signins', (back) => linked.use((m) => m.openLinkedSignIns(back)));
  registerPage('channel-notifications', ({ view, params }) =>
    switches.use((m) => m.openChannelSwitches(view, params)),
  );
  onPage('profile', {
    afterBack: () => {
      if (takeProfileStale()) runAction('reload-profile');
    },
  });
}
