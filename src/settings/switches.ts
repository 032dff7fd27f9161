// The switch pages: the member's push notifications (`notifications-setting`), the member's opt-ins
// (`optIn`) and the push notifications a channel's manager wants about it (`channel-notifications`).
// One mechanism: load the stored switch list, show it, save the whole list at every flip. A table
// per page gives what differs.
import type { View } from 'framework7/types';
import { html, nothing, type TemplateResult } from 'lit-html';
import { logEvent } from '../platform/index.ts';
import { applySwitchList, SWITCH_ORDERS, type SwitchStates, switchListText } from '../rules/switch-list.ts';
import { isNoResults, isStatus, type Params, send } from '../shell/api.ts';
import { views } from '../shell/app.ts';
import { openProfilePage, pageElement, pushInstance } from '../shell/pages.ts';
import { alert, toast, toastShowing } from '../shell/ui.ts';
import type { AdminParams } from '../ui/admin-params.ts';
import 'framework7/components/toggle/css';
import './switches.css';

export const SAVE_TOAST_MS = 5000;
export const SAVE_FAILED = 'Not saved, please try again';

/**
 * The saves of one page. Each save carries the whole state; `confirmed` is the state the server was
 * last known to hold, so a failed save can put the switches back to it.
 */
interface SaveState {
  confirmed: SwitchStates;
  confirmedSeq: number;
  /** the number of the latest save sent */
  sent: number;
}

const saveStates = new WeakMap<HTMLElement, SaveState>();

interface Switch {
  id: string;
  title: string;
  line: string;
}

interface SwitchGroup {
  title: string;
  switches: Switch[];
}

export interface SwitchPageDef {
  name: 'notifications-setting' | 'optIn' | 'channel-notifications';
  title: string;
  groups: SwitchGroup[];
  /** the switch ids in the order the saved list gives them */
  order: readonly string[];
  load: { path: string; params: (p: Partial<AdminParams>) => Params };
  /** the field of each answer record that holds the switch list */
  field: 'notifications' | 'opt_in';
  save: { path: string; params: (list: string, p: Partial<AdminParams>) => Params };
  saved: string;
  toast: string;
  itemId: string;
}

export const NOTIFICATION_SETTINGS: SwitchPageDef = {
  name: 'notifications-setting',
  title: 'Push Notifications',
  groups: [
    {
      title: 'User Activity',
      switches: [
        {
          id: 'n-1',
          title: 'Reaction',
          line: 'When someone mentions you in a channel reaction or content suggestion.',
        },
        { id: 'n-7', title: 'Followers', line: 'When someone follows you.' },
      ],
    },
    {
      title: 'Channels Activity',
      switches: [
        { id: 'n-2', title: 'Recommendations', line: 'Channels you should know about' },
        { id: 'n-3', title: 'Suggestions', line: 'When your channel suggestion has been approved.' },
        { id: 'n-4', title: 'Suggestions Points', line: 'Where you are in the suggestion leader board.' },
        {
          id: 'n-9',
          title: 'New videos from saved channels',
          line: 'When a channel you saved posts a new video.',
        },
      ],
    },
    {
      title: 'Zubra Latest',
      switches: [
        { id: 'n-8', title: 'New Category', line: 'When we have added a new category to zubra' },
        { id: 'n-5', title: 'Announcements', line: 'Special announcements from the Zubra Team.' },
        { id: 'n-6', title: 'New Zubra Article', line: 'When we have posted a new article.' },
      ],
    },
  ],
  order: SWITCH_ORDERS.notifications,
  load: { path: 'user/notification', params: () => ({}) },
  field: 'notifications',
  save: { path: 'user/notification', params: (list) => ({ notifications: list }) },
  saved: 'Account Updated',
  toast: 'Notifications Updated',
  itemId: 'Notification Settings',
};

export const OPT_IN: SwitchPageDef = {
  name: 'optIn',
  title: 'Opt in',
  groups: [
    {
      title: 'New to YouTube Channel',
      switches: [
        { id: 'o-1', title: 'New Channel', line: 'Get advice & tips on how to start a new YouTube channel' },
        { id: 'o-2', title: 'Subscribers', line: 'Tips on how to grow your subscribers' },
      ],
    },
    {
      title: 'Using Zubra',
      switches: [
        { id: 'o-3', title: 'Feature on Zubra', line: 'Find out how you can be featured on Zubra' },
        { id: 'o-4', title: 'Partner with Zubra', line: 'Find out how you can partner with Zubra' },
        {
          id: 'o-5',
          title: 'Sponsor Zubra',
          line: 'Thinking Big? Find out how you can sponsor a Zubra category, tag or more.',
        },
      ],
    },
    {
      title: 'Marketing & Statistics',
      switches: [
        {
          id: 'o-6',
          title: 'Tools',
          line: 'Get access to our marketing & analytics tools to help your channel grow',
        },
      ],
    },
  ],
  order: SWITCH_ORDERS.optIn,
  load: { path: 'user/opt-in', params: () => ({ _limit: 1 }) },
  field: 'opt_in',
  save: { path: 'user/opt-in', params: (list) => ({ opt_in: list }) },
  saved: 'Account Updated',
  toast: 'Opt In Updated',
  itemId: 'Opt-In Settings',
};

export const CHANNEL_NOTIFICATIONS: SwitchPageDef = {
  name: 'channel-notifications',
  title: 'Push Notifications',
  groups: [
    {
      title: 'Channel Settings',
      switches: [
        {
          id: 'n-20',
          title: 'Reaction Push Notification',
          line: 'When someone leaves a reaction on your channel',
        },
        {
          id: 'n-21',
          title: 'Suggestion Push Notification',
          line: 'When someone leaves a content suggestion on your channel',
        },
      ],
    },
    {
      title: 'Get notified on new features',
      switches: [{ id: 'n-22', title: 'Opt In', line: 'Help us test new features before they launch' }],
    },
  ],
  order: SWITCH_ORDERS.channel,
  load: { path: 'channel/notifications', params: (p) => ({ channel_id: p.channel_id ?? '' }) },
  field: 'notifications',
  save: {
    path: 'channel/notifications',
    params: (list, p) => ({ notifications: list, channel_id: p.channel_id ?? '' }),
  },
  saved: 'Channel Updated',
  toast: 'Channel Notifications Updated',
  itemId: 'Channel Notifications',
};

// ---------------------------------------------------------------- markup

function switchRow(s: Switch): TemplateResult {
  return html`<li class="item-content switch-row" role="switch" aria-checked="false" aria-disabled="true"
    tabindex="0" data-row=${s.id}>
    <div class="item-inner">
      <div class="switch-texts">
        <div class="item-title">${s.title}</div>
        <div class="item-text">${s.line}</div>
      </div>
      <div class="item-after">
        <span class="toggle"><input type="checkbox" id=${s.id} data-switch=${s.id} tabindex="-1" disabled /><span
          class="toggle-icon"></span></span>
      </div>
    </div>
  </li>`;
}

function switchPage(def: SwitchPageDef, subtitle?: string): HTMLElement {
  return pageElement(
    def.name,
    html`<div class="navbar">
        <div class="navbar-bg"></div>
        <div class="navbar-inner">
          <div class="left">
            <a class="link back icon-only" aria-label="Back"><i class="icon material-icons">arrow_back</i></a>
          </div>
          <div class="title">${def.title}${subtitle ? html`<span class="subtitle switch-subtitle">${subtitle}</span>` : nothing}</div>
          <div class="right"></div>
        </div>
      </div>
      <div class="page-content switch-content">
        ${def.groups.map(
          (g) => html`<div class="block-title switch-group-title">${g.title}</div>
            <div class="list list-strong inset switch-list">
              <ul role="group" aria-label=${g.title}>
                ${g.switches.map(switchRow)}
              </ul>
            </div>`,
        )}
      </div>`,
    'switch-page',
  );
}

// ---------------------------------------------------------------- behaviour

function toggles(page: HTMLElement): HTMLInputElement[] {
  return [...page.querySelectorAll<HTMLInputElement>('input[data-switch]')];
}

function currentStates(page: HTMLElement): SwitchStates {
  return Object.fromEntries(toggles(page).map((t) => [t.dataset.switch ?? '', t.checked]));
}

function setSwitch(t: HTMLInputElement, on: boolean): void {
  t.checked = on;
  t.closest('.switch-row')?.setAttribute('aria-checked', String(on));
}

/** Shows the states and lets the member flip them; showing them saves nothing. */
function showStates(page: HTMLElement, states: SwitchStates): void {
  saveStates.set(page, { confirmed: states, confirmedSeq: 0, sent: 0 });
  for (const t of toggles(page)) {
    setSwitch(t, states[t.dataset.switch ?? ''] === true);
    t.disabled = false;
    t.closest('.switch-row')?.setAttribute('aria-disabled', 'false');
  }
  page.classList.add('switches-loaded');
}

function load(page: HTMLElement, def: SwitchPageDef, params: Partial<AdminParams>): void {
  const ids = toggles(page).map((t) => t.dataset.switch ?? '');
  send<unknown>({
    method: 'GET',
    path: def.load.path,
    params: def.load.params(params),
    token: 'id',
    success: (answer) => {
      let states = Object.fromEntries(ids.map((id) => [id, false]));
      if (!isNoResults(answer)) {
        const records = Array.isArray(answer) ? answer : [answer];
        for (const rec of records) {
          if (rec && typeof rec === 'object')
            states = applySwitchList(states, ids, (rec as Record<string, unknown>)[def.field]);
        }
      }
      showStates(page, states);
    },
  });
}

/** Goes back one page in the view, but only while `page` is the page showing there. */
function leave(view: View.View, page: HTMLElement): void {
  const router = view.router as unknown as { currentPageEl?: HTMLElement; back(): void };
  if (router.currentPageEl === page) router.back();
}

/**
 * A save that did not store its state: while no later save is out, the switches go back to what the
 * server holds; a later save carries this flip too, and its answer decides.
 */
function putBack(page: HTMLElement, seq: number): void {
  const state = saveStates.get(page);
  if (!state || seq !== state.sent) return;
  for (const t of toggles(page)) setSwitch(t, state.confirmed[t.dataset.switch ?? ''] === true);
}

function save(page: HTMLElement, def: SwitchPageDef, params: Partial<AdminParams>, view: View.View): void {
  const state = saveStates.get(page);
  if (!state) return;
  const states = currentStates(page);
  const seq = ++state.sent;
  send({
    method: 'POST',
    path: def.save.path,
    params: def.save.params(switchListText(def.order, states), params),
    token: 'id',
    success: (answer) => {
      if (isStatus(answer, def.saved)) {
        if (seq > state.confirmedSeq) {
          state.confirmed = states;
          state.confirmedSeq = seq;
        }
        if (!toastShowing()) toast(def.toast, { hold: SAVE_TOAST_MS });
      } else {
        putBack(page, seq);
        alert('Please try again later', 'Error Updating', () => leave(view, page));
      }
    },
    failure: () => {
      putBack(page, seq);
      toast(SAVE_FAILED, { hold: SAVE_TOAST_MS, error: true, onlyIfNone: true });
    },
  });
}

function initSwitchPage(
  page: HTMLElement,
  def: SwitchPageDef,
  view: View.View,
  params: Partial<AdminParams> = {},
) {
  load(page, def, params);
  // The whole row flips its switch; a label would be hit twice by the double-tap guard.
  for (const t of toggles(page)) {
    const row = t.closest<HTMLElement>('.switch-row');
    const flip = () => {
      // Until the stored choices are shown, a flip would save a list made of unknown states.
      if (t.disabled) return;
      setSwitch(t, !t.checked);
      save(page, def, params, view);
    };
    row?.addEventListener('click', flip);
    row?.addEventListener('keydown', (e) => {
      if (e.key !== ' ' && e.key !== 'Enter') return;
      e.preventDefault();
      flip();
    });
  }
  logEvent('select_content', { content_type: 'page_view', item_id: def.itemId });
}

/** Opens a member's switch page in the Profile view; nothing happens while it stands there already. */
export function openMemberSwitches(def: SwitchPageDef): HTMLElement | null {
  const el = openProfilePage(def.name, () => switchPage(def));
  if (el) initSwitchPage(el, def, views.profile);
  return el;
}

/** Opens `channel-notifications` for a channel in the view that shows its admin page. */
export function openChannelSwitches(view: View.View, params: AdminParams): HTMLElement {
  const own = { ...params };
  const el = switchPage(CHANNEL_NOTIFICATIONS, params.channel_handle);
  for (const [k, v] of Object.entries(own)) el.setAttribute(`data-${k.replace('_', '-')}`, v);
  pushInstance(view, el);
  initSwitchPage(el, CHANNEL_NOTIFICATIONS, view, own);
  return el;
}
