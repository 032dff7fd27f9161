// Where features meet. The shell knows pages, actions, page hooks, opened-notification kinds and
// back-key rules by name only; each feature fills them in its register(), and a feature opens
// another's page with openPage(name, params) instead of importing it. The names the shell uses itself
// are declared here; a feature adds its own names to these maps with
// `declare module '../shell/registry.ts' { interface Pages { … } }`.
import type { View } from 'framework7/types';

/** Page name → the parameters its opener takes (undefined for none). */
export interface Pages {
  channel: { channelId: string; category?: string };
  /** a member's collection of channels, by its id (a shared /l/<id> link opens it) */
  collection: { id: string };
  settings: undefined;
  /** the member's linked sign-ins; back from a provider's page, with what it answered */
  'linked-signins': { provider?: string; result?: string; code?: string } | undefined;
  /** the suggest popup, on one of its tabs */
  suggest: { tab: 'channels' | 'category' | 'ask' };
}

/** Action name → the parameter it takes (undefined for none): loads that fill a part of a view, and other steps. */
export interface Actions {
  'home-feed': undefined;
  'ask-feed': undefined;
  /** arms the Home view's channel search control */
  'channel-search': undefined;
  'feedback-email': undefined;
}

/** The view a page opens in, for pages that can stand in several views. */
export interface InView {
  view: View.View;
}

type Opener<P> = (params: P) => unknown;

const openers = new Map<string, Opener<never>>();
const actions = new Map<string, Opener<never>>();

function claim(map: Map<string, unknown>, what: string, name: string): void {
  if (map.has(name)) throw new Error(`${what} ${name} is registered twice`);
}

/** Registers the opener of a page. */
export function registerPage<N extends keyof Pages & string>(name: N, open: Opener<Pages[N]>): void {
  claim(openers, 'page', name);
  openers.set(name, open as Opener<never>);
}

/** Opens a page by its name; a page no feature registered opens nothing. */
export function openPage<N extends keyof Pages & string>(
  name: N,
  ...params: Pages[N] extends undefined ? [] : [Pages[N]]
): void {
  (openers.get(name) as Opener<unknown> | undefined)?.(params[0]);
}

/** Registers an action. */
export function registerAction<N extends keyof Actions & string>(name: N, run: Opener<Actions[N]>): void {
  claim(actions, 'action', name);
  actions.set(name, run as Opener<never>);
}

/** Whether a feature registered the action, for controls shown only when it is there. */
export function hasAction(name: keyof Actions & string): boolean {
  return actions.has(name);
}

/** Runs an action by its name; an action no feature registered does nothing. */
export function runAction<N extends keyof Actions & string>(
  name: N,
  ...param: Actions[N] extends undefined ? [] : [Actions[N]]
): void {
  (actions.get(name) as Opener<unknown> | undefined)?.(param[0]);
}

// ---------------------------------------------------------------- page hooks

export interface PageHooks {
  /** before the page becomes current, with the side it comes in from */
  beforeIn?: (pageEl: HTMLElement, from: 'left' | 'right') => void;
  /** a back navigation ended on the page */
  afterBack?: (pageEl: HTMLElement | undefined) => void;
}

const hooks = new Map<string, PageHooks[]>();

/** Registers hooks for a page name; several features may hook the same page. */
export function onPage(name: string, h: PageHooks): void {
  hooks.set(name, [...(hooks.get(name) ?? []), h]);
}

export function pageHooks(name: string | undefined): readonly PageHooks[] {
  return (name && hooks.get(name)) || [];
}

// ---------------------------------------------------------------- opened notifications

const kinds = new Map<string, (data: string) => void>();

/** Registers what an opened notification of a kind opens, with the notification's data. */
export function onNotification(kind: string, open: (data: string) => void): void {
  claim(kinds, 'notification kind', kind);
  kinds.set(kind, open);
}

export function notificationOpener(kind: string): ((data: string) => void) | undefined {
  return kinds.get(kind);
}

// ---------------------------------------------------------------- back key

const backRules: (() => boolean)[] = [];

/** Adds a rule the back key tries before closing popups: it returns true when it acted. */
export function onBackKey(rule: () => boolean): void {
  backRules.push(rule);
}

/** Runs the features' back-key rules in order; true when one acted. */
export function featureBackRule(): boolean {
  return backRules.some((rule) => rule());
}

// ---------------------------------------------------------------- controls

/** Wires a control of the app's frame (tab bar, navbars of the views' first pages) to its action. */
export function onControl(id: string, action: () => void): void {
  document.getElementById(id)?.addEventListener('click', action);
}
