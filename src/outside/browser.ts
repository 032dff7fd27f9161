// Web addresses: a browser tab over the app, or the system's handler (browser or the app that
// claims the address), and the links into the phone's social apps.

import { host, logEvent } from '../platform/index.ts';
import { instagramAppLink } from '../rules/outside-texts.ts';
import { settings } from '../shell/settings.ts';
import { store } from '../shell/store.ts';
import { alert } from '../shell/ui.ts';

/**
 * Web addresses only: one without a scheme (a bare "www.example.com") is taken as https, any other
 * scheme (javascript:, data:, ...) is never opened.
 */
export function webAddress(url: string): string | null {
  const u = url.trim();
  if (!u) return null;
  if (/^https?:\/\//i.test(u)) return u;
  if (/^[a-z][a-z0-9+.-]*:/i.test(u)) return null;
  return 'https://' + u.replace(/^\/+/, '');
}

/** Opens an address in a browser tab over the app when the phone has them, otherwise with the system. */
export function openBrowserData(url: string): void {
  let answer: Promise<boolean>;
  try {
    answer = host.browserTabAvailable ? host.browserTabAvailable() : Promise.resolve(false);
  } catch (e) {
    answer = Promise.reject(e);
  }
  logEvent('select_content', { content_type: 'page_view', item_id: url });
  answer.then(
    (available) => {
      const address = webAddress(url);
      if (!address) return;
      if (!available) return host.openSystem(address);
      try {
        host.openBrowserTab(address);
      } catch {
        // a tab that was offered but cannot open is ignored
      }
    },
    () => alert('failed to query availability of in-app browser tab'),
  );
}

export type AppButton = 'insta-btn' | 'twitter-btn' | 'medium-btn' | 'googleplay-btn';

const APP_FLAGS: Record<Exclude<AppButton, 'insta-btn'>, string> = {
  'twitter-btn': 'twitter',
  'medium-btn': 'medium',
  'googleplay-btn': 'googleplay',
};

/** The app-link rule: the installed app takes the address when its flag is set, otherwise the browser. */
export function openAppLink(id: string, url: string): void {
  if (id === 'insta-btn' && store.flag('instagram')) {
    host.openSystem(instagramAppLink(settings.instagramAccount));
    return;
  }
  const flag = APP_FLAGS[id as keyof typeof APP_FLAGS];
  if (flag && store.flag(flag)) {
    const address = webAddress(url);
    if (address) host.openSystem(address);
    return;
  }
  openBrowserData(url);
}
