// The phone's back key: the first rule that matches acts, and nothing else happens. Dialogs and
// toasts are left alone.
import { host, logEvent } from '../platform/index.ts';
import {
  activeLoginTab,
  activePageName,
  currentViewName,
  f7,
  type LoginTab,
  showLoginTab,
  showView,
  views,
} from './app.ts';
import { featureBackRule } from './registry.ts';
import { markActiveLink } from './tabbar.ts';

/** Login tab → what the back key does there. The interests screen keeps the member on it, so that the sign-in finishes properly. */
const LOGIN_BACK: Record<LoginTab, LoginTab | 'close' | 'stay'> = {
  tab2: 'tab1',
  tab3: 'tab1',
  tab4: 'tab2',
  tab5: 'tab1',
  tab1: 'close',
  tab6: 'stay',
};

function closeOpenPopup(): boolean {
  const popup = document.querySelector<HTMLElement>('.popup.modal-in');
  if (popup) {
    // Closing the popup takes its dimming layer with it.
    f7().popup.close(popup);
    return true;
  }
  // A channel page's menu sheet rises over the page like a popup: going back under it would leave
  // it acting on a page that is gone.
  const sheet = document.querySelector<HTMLElement>('.actions-modal.modal-in');
  if (sheet) {
    f7().actions.close(sheet);
    return true;
  }
  return false;
}

/** The handler of the phone's back key. */
export function onBackKeyDown(): void {
  const viewName = currentViewName();
  // Rules 1 to 5 (and the interests screen): a login tab counts only while the Login view shows.
  const tab = viewName === 'login' ? activeLoginTab() : undefined;
  if (tab) {
    const to = LOGIN_BACK[tab];
    if (to === 'close') CloseApp();
    else if (to !== 'stay') showLoginTab(to);
    return;
  }
  if (featureBackRule()) return;
  if (closeOpenPopup()) return;
  const router = views[viewName].router;
  if (router.history.length > 1) {
    router.back();
    return;
  }
  if (viewName !== 'home') {
    showView('home');
    return;
  }
  if (
    activePageName(views.home) === 'home' &&
    document.getElementById('askTab')?.classList.contains('tab-active')
  ) {
    f7().tab.show('#feedTab');
    markActiveLink('home');
    return;
  }
  if (document.getElementById('feedTab')?.classList.contains('tab-active')) CloseApp();
}

/** Closes the app. */
export function CloseApp(): void {
  host.exitApp();
  logEvent('select_content', { content_type: 'event', item_id: 'Close App' });
}
