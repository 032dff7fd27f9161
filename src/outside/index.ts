// Controls anywhere in the app that lead outside: marked by class, carrying their address.
//   open-browser      data-url (or href): the address, opened by openBrowserData
//   open-browser-app  id insta-btn | twitter-btn | medium-btn | googleplay-btn, data-url (or href)
//   telephone         data-url (or href): "tel:" and the number
//   openemail         data-email (or a mailto: href): the owner's address for the booking draft
//   info-page         dataUrl: the page's path under webUrl; pageName: the popup's title
import { host } from '../platform/index.ts';
import { f7 } from '../shell/app.ts';
import { onNotification, registerAction } from '../shell/registry.ts';
import { openAppLink, openBrowserData } from './browser.ts';
import { openemail, openFeedbackEmail } from './email.ts';
import { loadZubraPage } from './info.ts';

function address(el: Element): string {
  return (el as HTMLElement).dataset.url ?? el.getAttribute('href') ?? '';
}

const CONTROLS: [string, (el: Element) => void][] = [
  ['.info-page', (el) => loadZubraPage(el.getAttribute('pageName') ?? '', el.getAttribute('dataUrl') ?? '')],
  ['.open-browser-app', (el) => openAppLink(el.id, address(el))],
  ['.open-browser', (el) => openBrowserData(address(el))],
  [
    '.telephone',
    (el) => {
      const number = address(el).replace(/^tel:/i, '').trim();
      if (number) host.tel(number);
    },
  ],
  [
    '.openemail',
    (el) => {
      const email = ((el as HTMLElement).dataset.email ?? el.getAttribute('href') ?? '').replace(
        /^mailto:/i,
        '',
      );
      if (email) openemail(email);
    },
  ],
];

function onControlClick(e: Event): void {
  const target = e.target as Element | null;
  if (!target?.closest) return;
  for (const [selector, run] of CONTROLS) {
    const el = target.closest(selector);
    if (!el) continue;
    // The screen framework would otherwise follow a control's href as a page of its own.
    e.preventDefault();
    e.stopPropagation();
    run(el);
    return;
  }
}

/** Registers this subsystem's page hooks and tap handlers; runs once at start, before device ready. */
export function register(): void {
  f7().el.addEventListener('click', onControlClick);
  registerAction('feedback-email', () => openFeedbackEmail());
  onNotification('article', (data) => openBrowserData(data));
}

export { openAppLink, openBrowserData } from './browser.ts';
export * from './email.ts';
export { infoPage, loadZubraPage } from './info.ts';
export { shareApp, shareChannel, shareSuggestChannel } from './share.ts';
