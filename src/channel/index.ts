import { f7 } from '../shell/app.ts';
import { registerNav } from '../shell/nav.ts';
import { channelTabShown } from './page.ts';

/** Registers this subsystem's page hooks and tap handlers; runs once at start, before device ready. */
export function register(): void {
  f7().on('tabShow', (el: HTMLElement) => {
    if (el.classList.contains('chp-tab')) channelTabShown(el);
  });
  // The navigation hooks serve every view; they are registered here with the channel page they refresh.
  registerNav();
}
