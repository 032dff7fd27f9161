import { html } from 'lit-html';
import { beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { type Mounted, mountApp, until } from '../test/harness.ts';
import {
  activeLoginTab,
  activePageName,
  currentViewName,
  f7,
  type LoginTab,
  showLoginTab,
  showView,
  type ViewName,
  views,
} from './app.ts';
import { pageElement, pushInstance } from './pages.ts';
import { tabBarShowing } from './tabbar.ts';

const spies = vi.hoisted(() => ({
  loadActivity: vi.fn(),
  profilePage: vi.fn(),
  reloads: { 'ch-product-list': vi.fn(), 'ch-event-list': vi.fn(), 'ch-service-list': vi.fn() },
}));

vi.mock('../people/activity.ts', () => ({ loadActivity: spies.loadActivity }));
vi.mock('../people/profile.ts', () => ({ profilePage: spies.profilePage, loadPrivateProfile: vi.fn() }));
vi.mock('../owner/lists.ts', () => ({
  OWNER_LIST_RELOADS: spies.reloads,
  isOwnerList: (name: string | undefined) => !!name && name in spies.reloads,
}));

let app: Mounted;

function wait(ms: number): Promise<void> {
  return new Promise((r) => setTimeout(r, ms));
}

function exits(): number {
  return app.device.actions.filter((a) => a.kind === 'exit').length;
}

function history(view: ViewName): string[] {
  return views[view].router.history;
}

async function settle(view: ViewName): Promise<void> {
  await until(
    () => !(views[view].router as unknown as { transitioning?: boolean }).transitioning,
    2000,
    'transition',
  );
  await wait(20);
}

async function push(view: ViewName, name = 'plain'): Promise<HTMLElement> {
  const el = pageElement(
    name,
    html`<div class="navbar"><div class="navbar-bg"></div><div class="navbar-inner"><div class="title">${name}</div></div></div>
      <div class="page-content"><input class="field" /></div>`,
  );
  pushInstance(views[view], el);
  await settle(view);
  return el;
}

async function toRoot(view: ViewName): Promise<void> {
  while (history(view).length > 1) {
    views[view].router.back();
    await settle(view);
  }
}

function closeModals(): void {
  for (const el of document.querySelectorAll<HTMLElement>('.popup.modal-in')) f7().popup.close(el, false);
  for (const el of document.querySelectorAll<HTMLElement>('.popover.modal-in')) f7().popover.close(el, false);
}

beforeAll(async () => {
  app = await mountApp({
    user: { email: 'demo@zubra.app', creationTime: '2026-01-01T00:00:00Z' },
    store: { rec: 'true', token: 'id-token-0' },
    script: (s) => {
      s.on('GET', /.*/, { json: { status: 'No Results' } });
      s.on('POST', /.*/, { json: {} });
    },
  });
  await until(() => currentViewName() === 'home', 5000, 'home view');
  window.open = () => null;
});

beforeEach(async () => {
  closeModals();
  for (const v of ['home', 'explore', 'activity', 'profile'] as const) await toRoot(v);
  showView('home');
  f7().tab.show('#feedTab');
  await wait(20);
  app.device.actions.length = 0;
  app.messaging.events.length = 0;
  app.server.requests.length = 0;
  vi.clearAllMocks();
});

describe('the back key on the login tabs', () => {
  it.each([
    { on: 'tab2', to: 'tab1' },
    { on: 'tab3', to: 'tab1' },
    { on: 'tab4', to: 'tab2' },
    { on: 'tab5', to: 'tab1' },
    // The interests screen keeps the member on it, so that the sign-in finishes properly.
    { on: 'tab6', to: 'tab6' },
  ] as { on: LoginTab; to: LoginTab }[])('on $on shows $to', async ({ on, to }) => {
    showView('login');
    showLoginTab(on);
    await wait(20);
    app.device.back();
    await wait(20);
    expect(currentViewName()).toBe('login');
    expect(activeLoginTab()).toBe(to);
    expect(exits()).toBe(0);
  });

  it('on tab1 closes the app and logs it', async () => {
    showView('login');
    showLoginTab('tab1');
    await wait(20);
    app.device.back();
    expect(exits()).toBe(1);
    expect(app.messaging.events).toContainEqual({
      name: 'select_content',
      params: { content_type: 'event', item_id: 'Close App' },
    });
  });

  it('leaves a login tab alone while another view shows', async () => {
    showView('login');
    showLoginTab('tab4');
    showView('explore');
    await wait(20);
    app.device.back();
    await wait(20);
    expect(currentViewName()).toBe('home');
    expect(activeLoginTab()).toBe('tab4');
  });
});

describe('the back key in the app', () => {
  it('closes the claimed popover first, leaving the page where it was', async () => {
    const page = await push('home');
    const target = page.querySelector<HTMLElement>('.title')!;
    const { openClaimedPopover } = await import('../channel/page.ts');
    openClaimedPopover(target);
    await until(() => !!document.querySelector('.popover.claimed-popover.modal-in'), 2000, 'popover');
    app.device.back();
    await until(() => !document.querySelector('.popover.claimed-popover.modal-in'), 2000, 'popover closed');
    expect(history('home')).toHaveLength(2);
  });

  it('closes an open popup and its dimming layer before going back', async () => {
    await push('home');
    const el = document.createElement('div');
    el.className = 'popup test-popup';
    el.innerHTML = '<div class="page"><div class="page-content">popup</div></div>';
    f7().el.append(el);
    const popup = f7().popup.create({ el });
    popup.open(false);
    await until(() => el.classList.contains('modal-in'), 2000, 'popup');
    app.device.back();
    await until(() => !el.classList.contains('modal-in'), 2000, 'popup closed');
    await until(() => !document.querySelector('.popup-backdrop.backdrop-in'), 2000, 'backdrop gone');
    expect(history('home')).toHaveLength(2);
    popup.destroy();
    el.remove();
  });

  it('goes back one page in the current view', async () => {
    showView('explore');
    await push('explore', 'first');
    await push('explore', 'second');
    app.device.back();
    await settle('explore');
    expect(history('explore')).toHaveLength(2);
    expect(activePageName(views.explore)).toBe('first');
    expect(currentViewName()).toBe('explore');
  });

  it.each(['explore', 'activity', 'profile'] as const)(
    'on the first page of %s shows the Home view',
    async (v) => {
      showView(v);
      await wait(20);
      app.device.back();
      await wait(20);
      expect(currentViewName()).toBe('home');
      expect(exits()).toBe(0);
    },
  );

  it('on Ask shows Discover and marks the Home control, then closes the app', async () => {
    f7().tab.show('#askTab');
    document.getElementById('home-link')?.classList.remove('tab-link-active');
    await wait(20);
    app.device.back();
    await wait(20);
    expect(document.getElementById('feedTab')?.classList.contains('tab-active')).toBe(true);
    expect(document.getElementById('home-link')?.classList.contains('tab-link-active')).toBe(true);
    expect(exits()).toBe(0);
    app.device.back();
    expect(exits()).toBe(1);
  });
});

describe('after going back', () => {
  it('reloads an empty home feed, and leaves a filled one', async () => {
    const ul = document.querySelector('#home-feed ul')!;
    ul.replaceChildren();
    await push('home');
    app.device.back();
    await settle('home');
    await until(() => app.server.sent('GET', 'feed/0.0.16').length === 1, 2000, 'feed request');

    // The feed's own answer redraws the list: give it a row once that has settled.
    await wait(200);
    const row = document.createElement('li');
    document.getElementById('home-feed')?.append(row);
    app.server.requests.length = 0;
    await push('home');
    app.device.back();
    await settle('home');
    await wait(50);
    expect(app.server.sent('GET', 'feed/0.0.16')).toHaveLength(0);
    row.remove();
  });

  it('reloads an empty Explore list and an empty activity list', async () => {
    showView('explore');
    await wait(200);
    document.querySelector('#explore-list ul')?.replaceChildren();
    app.server.requests.length = 0;
    await push('explore');
    app.device.back();
    await settle('explore');
    await until(() => app.server.sent('GET', 'categories').length === 1, 2000, 'categories request');

    showView('activity');
    document.querySelector('#activity-list ul')?.replaceChildren();
    await push('activity');
    app.device.back();
    await settle('activity');
    expect(spies.loadActivity).toHaveBeenCalledTimes(1);
  });

  it.each(['ch-product-list', 'ch-event-list', 'ch-service-list'] as const)(
    'reloads the owner list %s 10 ms after coming back to it',
    async (name) => {
      showView('profile');
      const list = await push('profile', name);
      await push('profile', 'product-add');
      app.device.back();
      expect(spies.reloads[name]).not.toHaveBeenCalled();
      await settle('profile');
      await until(() => spies.reloads[name].mock.calls.length === 1, 1000, 'reload');
      expect(spies.reloads[name]).toHaveBeenCalledWith(list);
    },
  );

  it('hides the tab bar 10 ms after back navigation ends on an ask response page, and shows it going forward from one', async () => {
    await push('home', 'ask-response');
    await push('home', 'plain');
    document.getElementById('toolbar')?.removeAttribute('hidden');
    app.device.back();
    await settle('home');
    await until(() => !tabBarShowing(), 1000, 'bar hidden');
    await push('home', 'next');
    expect(tabBarShowing()).toBe(true);
  });

  it('loads the own profile when coming back to an undrawn profile page', async () => {
    showView('profile');
    document.getElementById('profile-content')?.replaceChildren();
    await push('profile');
    showView('home');
    views.profile.router.back();
    await settle('profile');
    expect(spies.profilePage).toHaveBeenCalledTimes(1);
    expect(currentViewName()).toBe('profile');
  });
});

describe('keyboardInput', () => {
  it('scrolls the focused field to 81 px from the top 700 ms after the focus', async () => {
    const page = await push('home', 'form-page');
    const content = page.querySelector<HTMLElement>('.page-content')!;
    const filler = document.createElement('div');
    filler.style.height = '1500px';
    content.prepend(filler);
    const after = document.createElement('div');
    after.style.height = '1500px';
    content.append(after);
    const { keyboardInput } = await import('./nav.ts');
    keyboardInput(page);
    const field = page.querySelector<HTMLInputElement>('.field')!;
    const expected = content.scrollTop + field.getBoundingClientRect().top - 81;
    field.focus({ preventScroll: true });
    await wait(600);
    expect(content.scrollTop).toBe(0);
    await until(() => Math.abs(content.scrollTop - expected) < 1, 1500, 'scrolled');
    expect(Math.round(field.getBoundingClientRect().top)).toBe(81);
  });
});
