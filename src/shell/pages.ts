// Pages the app builds itself (channel pages, public profiles, category pages, ask responses) stand
// in a view's history as instances, each with its own keep-alive route, so that going back shows them
// exactly as they were left. Framework7 never tears keep-alive pages down, so instances that the
// member went back past are released here.
import type { Router, View } from 'framework7/types';
import { render, type TemplateResult } from 'lit-html';
import { views } from './app.ts';

export interface PageInstance {
  /** the page element (class "page", data-name = the page name) */
  el: HTMLElement;
  name: string;
  path: string;
  view: View.View;
}

interface InstanceRoute extends Router.RouteParameters {
  zubraInstance?: { onRemove?: () => void };
  keepAliveData?: unknown;
}

let seq = 0;
const watched = new WeakSet<View.View>();

/** Builds a page element with the given name and content. */
export function pageElement(name: string, content: TemplateResult, className = ''): HTMLElement {
  const el = document.createElement('div');
  el.className = `page ${className}`.trim();
  el.dataset.name = name;
  render(content, el);
  return el;
}

/**
 * Pushes a built page into a view as a new instance. `onRemove` runs when the instance is released
 * (the member went back past it). With `replace` the new instance takes the current page's place.
 */
export function pushInstance(
  view: View.View,
  el: HTMLElement,
  opts: { onRemove?: () => void; replace?: boolean } = {},
): PageInstance {
  watch(view);
  const name = el.dataset.name ?? 'page';
  const path = `/${name}/i${++seq}/`;
  const route: InstanceRoute = { path, keepAlive: true, el, zubraInstance: { onRemove: opts.onRemove } };
  view.router.routes.push(route);
  view.router.navigate(path, opts.replace ? { reloadCurrent: true } : {});
  return { el, name, path, view };
}

function watch(view: View.View): void {
  if (watched.has(view)) return;
  watched.add(view);
  view.router.on('routeChanged', () => releasePopped(view));
}

type LoosePage = { pageFrom?: { el?: HTMLElement } | null } | undefined;
type LooseRouter = Omit<Router.Router, 'previousRoute'> & {
  pageCallback?: (cb: string, el: HTMLElement, from: string, to: string) => void;
  previousRoute?: { route?: { path?: string } } | null;
  currentPageEl?: HTMLElement & { f7Page?: LoosePage };
};

/** Releases every instance route of the view whose page is no longer in its history. */
export function releasePopped(view: View.View): void {
  const router = view.router as unknown as LooseRouter;
  const inHistory = new Set(router.history);
  const keep: Router.RouteParameters[] = [];
  for (const r of router.routes as InstanceRoute[]) {
    if (!r.zubraInstance || inHistory.has(r.path)) {
      keep.push(r);
      continue;
    }
    const el = r.el as HTMLElement | undefined;
    r.keepAlive = false;
    if (el) {
      // Framework7 components on the page destroy themselves on this callback.
      router.pageCallback?.('beforeRemove', el, 'next', 'next');
      el.remove();
    }
    r.zubraInstance.onRemove?.();
    r.zubraInstance = undefined;
    r.keepAliveData = undefined;
    r.el = undefined;
    // The router keeps its previous route as a deep copy, element and keep-alive data included.
    const previous = router.previousRoute;
    if (previous && (previous.route === r || previous.route?.path === r.path)) router.previousRoute = null;
    const current = router.currentPageEl?.f7Page;
    if (current && current.pageFrom?.el === el) current.pageFrom = null;
  }
  router.routes.length = 0;
  router.routes.push(...keep);
}

/** Loads a page with an address into a view; an address that is showing already is not loaded again. */
export function loadAddress(view: View.View, path: string): void {
  if (view.router.currentRoute?.path === path) return;
  view.router.navigate(path);
}

// ---------------------------------------------------------------- pages that stand once

/** Whether a page of that name stands anywhere in the Profile view's history. */
export function inProfileHistory(name: string): boolean {
  return views.profile.router.history.some((path) => path.startsWith(`/${name}/`));
}

/**
 * Loads a page into the Profile view as its own keep-alive route, so that it comes back as it was
 * left when the member returns from a page opened on it, and is released when the member goes back
 * past it. A page that already stands in the history is not loaded again.
 */
export function openProfilePage(name: string, build: () => HTMLElement): HTMLElement | null {
  if (inProfileHistory(name)) return null;
  const el = build();
  pushInstance(views.profile, el);
  return el;
}

/** Goes back one page in the Profile view, but only while `el` is the page showing there. */
export function leavePage(el: HTMLElement): void {
  const router = views.profile.router as unknown as { currentPageEl?: HTMLElement; back(): void };
  if (router.currentPageEl === el) router.back();
}
