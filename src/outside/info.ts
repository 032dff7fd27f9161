// The product's own web pages (about, FAQ, terms, help pages) in a popup over the app. The page is
// a fragment of markup from webUrl: it is sanitised with a short allowlist as the very last step,
// and its links open outside the app.
import type { DOMPurify } from 'dompurify';
import { html, render } from 'lit-html';
import { host, logEvent } from '../platform/index.ts';
import { send } from '../shell/api.ts';
import { f7 } from '../shell/app.ts';
import { richText, type SanitiserFactory } from '../shell/rich-text.ts';
import { settings } from '../shell/settings.ts';
import { openBrowserData } from './browser.ts';
import './outside.css';

const ALLOWED_TAGS = [
  'h1',
  'h2',
  'h3',
  'h4',
  'p',
  'br',
  'hr',
  'ul',
  'ol',
  'li',
  'a',
  'strong',
  'em',
  'b',
  'i',
  'small',
  'blockquote',
  'img',
  'section',
  'span',
  'div',
  'dl',
  'dt',
  'dd',
];
const ALLOWED_ATTR = ['href', 'src', 'alt', 'title', 'class', 'dataurl', 'pagename'];
/** The only class a page may carry: its links to other info pages. */
const ALLOWED_CLASSES = new Set(['info-page']);

let purifier: DOMPurify | null = null;

function sanitizer(createDOMPurify: SanitiserFactory): DOMPurify {
  if (purifier) return purifier;
  const p = createDOMPurify(window);
  p.addHook('afterSanitizeAttributes', (node) => {
    const el = node as Element;
    if (!el.getAttribute) return;
    const cls = el.getAttribute('class');
    if (cls !== null) {
      const kept = cls.split(/\s+/).filter((c) => ALLOWED_CLASSES.has(c));
      if (kept.length) el.setAttribute('class', kept.join(' '));
      else el.removeAttribute('class');
    }
    // Relative addresses belong to the pages' own site, not to the app.
    for (const attr of ['href', 'src']) {
      const v = el.getAttribute(attr);
      if (v === null) continue;
      try {
        el.setAttribute(attr, new URL(v, settings.webUrl).href);
      } catch {
        el.removeAttribute(attr);
      }
    }
    if (el.tagName === 'A') {
      el.setAttribute('rel', 'noopener noreferrer');
      el.setAttribute('target', '_blank');
    }
  });
  purifier = p;
  return p;
}

/** The fetched fragment as safe nodes. */
export function sanitizeInfoPage(fragment: string): Node {
  return richText(
    (createDOMPurify) =>
      sanitizer(createDOMPurify).sanitize(fragment, {
        ALLOWED_TAGS,
        ALLOWED_ATTR,
        ALLOW_DATA_ATTR: false,
        ALLOW_ARIA_ATTR: false,
        ALLOWED_URI_REGEXP: /^(?:https?:|mailto:|[^a-z]|[a-z+.-]+(?:[^a-z+.\-:]|$))/i,
        RETURN_DOM_FRAGMENT: true,
      }) ?? document.createDocumentFragment(),
  );
}

/** An info popup is open or on its way: further requests only log their event. */
let busy = false;

export function infoPopupOpen(): boolean {
  return busy;
}

/** Shows the page webUrl + pageUrl in a popup titled pageName. */
export function loadZubraPage(pageName: string, pageUrl: string): void {
  if (!busy) {
    busy = true;
    send<string>({
      method: 'GET',
      path: settings.webUrl + pageUrl,
      token: 'none',
      kind: 'text',
      success: (fragment) => showInfoPopup(pageName, fragment),
      failure: () => {
        busy = false;
      },
    });
  }
  logEvent('select_content', { content_type: 'page_view', item_id: pageName });
}

/** loadZubraPage with its arguments the other way round. */
export function infoPage(pageUrl: string, pageName: string): void {
  loadZubraPage(pageName, pageUrl);
}

function showInfoPopup(pageName: string, fragment: string): void {
  const el = document.createElement('div');
  el.className = 'popup info-popup';
  el.id = `${pageName}-page`;
  render(
    html`<div class="page">
      <div class="navbar">
        <div class="navbar-bg"></div>
        <div class="navbar-inner">
          <div class="left">
            <a class="link icon-only popup-close" aria-label="Close"><i class="icon material-icons">close</i></a>
          </div>
          <div class="title info-title">${pageName}</div>
          <div class="right"></div>
        </div>
      </div>
      <div class="page-content"><article class="block info-content"></article></div>
    </div>`,
    el,
  );
  const content = el.querySelector('.info-content')!;
  content.append(sanitizeInfoPage(fragment));
  content.addEventListener('click', (e) => {
    const a = (e.target as Element).closest('a');
    if (!a || a.classList.contains('info-page')) return;
    e.preventDefault();
    e.stopPropagation();
    const href = a.getAttribute('href');
    if (!href) return;
    if (/^mailto:/i.test(href)) host.openSystem(href);
    else openBrowserData(href);
  });
  const app = f7();
  app.el.append(el);
  const popup = app.popup.create({
    el,
    closeByBackdropClick: false,
    on: {
      // Free as soon as the member closes it, not only once it has slid away.
      close: () => {
        busy = false;
      },
      closed: () => {
        popup.destroy();
        el.remove();
      },
    },
  });
  popup.open(false);
}

/** Closes the open info popup, if any. */
export function closeInfoPopup(): void {
  const el = document.querySelector('.info-popup.modal-in');
  if (el) f7().popup.close(el as HTMLElement, false);
}
