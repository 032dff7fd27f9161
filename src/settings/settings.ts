// The page `settings`: the member's menu of account actions, the product's channels and pages,
// feedback, legal texts and sign-out. Outside links carry the classes that the outside actions wire
// app-wide (open-browser, open-browser-app, info-page); the rest are wired here.
import { html, nothing, render, type TemplateResult } from 'lit-html';
import { openBug, openFeedback } from '../outside/email.ts';
import { shareApp } from '../outside/share.ts';
import { auth, logEvent, messaging } from '../platform/index.ts';
import type { PushState } from '../platform/messaging.ts';
import { setTheme, THEME_CHOICES, themeChoice } from '../shell/appearance.ts';
import { openProfilePage, pageElement } from '../shell/pages.ts';
import { isPhoneApp, PUSH_STATE_TEXT, PUSH_TURN_ON, turnOnPush } from '../shell/push-prompt.ts';
import { openPage, runAction } from '../shell/registry.ts';
import { settings } from '../shell/settings.ts';
import { downloadMyData, openDeleteAccount } from './account-data.ts';
import { openChangeEmail, openChangePassword } from './forms.ts';
import { openBlockedMembers, openMutedWords } from './hidden.ts';
import { openLinkedSignIns } from './linked.ts';
import { openNotificationSettings, openOptIn, openUpdateProfile } from './pages.ts';
import { openPasskeys } from './passkeys.ts';
import { openImportSubscriptions } from './subscriptions.ts';
import './settings.css';

/**
 * An entry is one of four kinds, told apart by the key it carries: `run`, `browser`, `app` or
 * `info`. entryRow draws anything without the last three as a plain row, and initSettings wires
 * the `run` ones by id. A `run` entry therefore needs an id as well: without one it would be drawn
 * but a tap would do nothing.
 */
type Entry = {
  text: string;
  icon: string;
  /** the control's id, where it has one */
  id?: string;
  /** shown only for e-mail accounts; starts hidden */
  emailOnly?: boolean;
  /** shown only where the app can make and use passkeys (not in the phone's web view) */
  passkeysOnly?: boolean;
} & ({ run: () => void } | { browser: string } | { app: string } | { info: { path: string; title: string } });

/**
 * The title must be given but may be empty: groupBlock tests it for truth, so '' draws a gap
 * instead of a heading.
 */
interface Group {
  title: string;
  entries: Entry[];
}

/** The entries in the order shown; a group without a title stands apart (sign-out). */
export function settingsGroups(): Group[] {
  // Built anew on each call. Ids must be unique within the page, because initSettings looks each
  // row up by id and takes the first match.
  return [
    {
      title: 'Account',
      entries: [
        {
          text: 'Edit Profile',
          icon: 'manage_accounts',
          id: 'edit-profile-menu',
          run: () => openUpdateProfile(),
        },
        {
          text: 'Edit Interest',
          icon: 'interests',
          id: 'edit-interest',
          // Opened by name through the registry, so this module needs no import from the page it
          // leads to; sign-out works the same way through runAction.
          run: () => openPage('edit-interest'),
        },
        {
          text: 'Import YouTube Subscriptions',
          icon: 'subscriptions',
          id: 'import-subscriptions-menu',
          run: () => openImportSubscriptions(),
        },
        {
          text: 'Change Email',
          icon: 'alternate_email',
          id: 'change-email-menu',
          emailOnly: true,
          // The row is drawn hidden; initSettings shows it for a password account and takes it out
          // of the page for others.
          run: () => openChangeEmail(),
        },
        {
          text: 'Change Password',
          icon: 'lock',
          id: 'change-password-menu',
          emailOnly: true,
          run: () => openChangePassword(),
        },
        {
          text: 'Passkeys',
          icon: 'key',
          id: 'passkeys-menu',
          passkeysOnly: true,
          // Unlike the e-mail rows this one is drawn visible, and initSettings removes it where
          // `auth.passkeys` is missing.
          run: () => openPasskeys(),
        },
        {
          text: 'Linked Sign-ins',
          icon: 'link',
          id: 'linked-signins-menu',
          run: () => openLinkedSignIns(),
        },
        {
          text: 'Notifications',
          icon: 'notifications',
          id: 'notifications-menu',
          run: () => openNotificationSettings(),
        },
        {
          text: 'Blocked Members',
          icon: 'block',
          id: 'blocked-members-menu',
          run: () => openBlockedMembers(),
        },
        {
          text: 'Muted Words',
          icon: 'volume_off',
          id: 'muted-words-menu',
          run: () => openMutedWords(),
        },
        {
          text: 'Download My Data',
          icon: 'download',
          id: 'download-data-menu',
          // The row is looked up at the tap, not while the list is built: settingsGroups runs
          // before the page exists, so an earlier lookup could not find it.
          run: () => downloadMyData(document.getElementById('download-data-menu')),
        },
        {
          text: 'Delete Account',
          icon: 'delete_forever',
          id: 'delete-account-menu',
          run: () => openDeleteAccount(),
        },
      ],
    },
    {
      title: 'Your Channel',
      entries: [
        {
          text: 'Youtube Channel Tips & Advice',
          icon: 'tips_and_updates',
          id: 'user_has_channel_menu',
          run: () => openOptIn(),
        },
      ],
    },
    {
      title: 'Share Zubra',
      entries: [
        { text: 'Invite a Friend', icon: 'person_add', id: 'shareApp', run: () => shareApp() },
        {
          text: 'Like Us on Facebook',
          icon: 'thumb_up',
          id: 'facebook-btn',
          browser: settings.facebookPageUrl,
        },
        { text: 'Follow us on Twitter', icon: 'forum', id: 'twitter-btn', app: settings.twitterPageUrl },
        {
          text: 'Follow us on Instagram',
          icon: 'photo_camera',
          id: 'insta-btn',
          app: settings.instagramPageUrl,
        },
      ],
    },
    {
      title: 'Get in Touch',
      entries: [
        { text: 'Rate Zubra App', icon: 'star_rate', id: 'googleplay-btn', app: settings.storePageUrl },
        { text: 'Feedback', icon: 'feedback', id: 'openFeedback', run: () => openFeedback() },
        { text: 'Report Bug', icon: 'bug_report', id: 'openBug', run: () => openBug() },
      ],
    },
    {
      title: 'About Zubra',
      entries: [
        { text: 'About', icon: 'info', id: 'aboutPage', info: { path: 'about.html', title: 'about' } },
        { text: 'FAQs', icon: 'quiz', id: 'faqPage', info: { path: 'faq.html', title: 'faq' } },
        { text: 'Our Blog', icon: 'article', id: 'medium-btn', app: settings.blogUrl },
      ],
    },
    {
      title: 'Legal',
      entries: [
        {
          text: 'Terms and Conditions',
          icon: 'gavel',
          id: 'termsPage',
          info: { path: 'terms.html', title: 'terms and conditions' },
        },
        {
          text: 'Privacy Policy',
          icon: 'privacy_tip',
          id: 'privacyPage',
          info: { path: 'privacy.html', title: 'privacy polciy' },
        },
      ],
    },
    {
      title: '',
      entries: [
        { text: 'Sign Out', icon: 'logout', id: 'logout-btn-loginscreen', run: () => runAction('sign-out') },
      ],
    },
  ];
}

/**
 * Picks the markup by the key the entry carries. Text, icon names and addresses go in as lit-html
 * values, so they are escaped and never read as markup.
 */
function entryRow(e: Entry): TemplateResult {
  const inner = html`<div class="item-media"><i class="icon material-icons" aria-hidden="true">${e.icon}</i></div>
    <div class="item-inner"><div class="item-title">${e.text}</div></div>`;
  // Change Email gets "item-link item-content settings-entry email-only", and Passkeys the same
  // without the last class. initSettings finds the e-mail rows by that class, so renaming it here
  // alone would leave them hidden for everyone.
  const cls = `item-link item-content settings-entry${e.emailOnly ? ' email-only' : ''}`;
  // Link rows get no listener in this module: the class and `data-url` are what the app-wide
  // wiring has to go by. An entry without an id gets no id attribute at all, because `nothing`
  // removes it.
  if ('browser' in e)
    return html`<li><a id=${e.id ?? nothing} class="${cls} open-browser" data-url=${e.browser}>${inner}</a></li>`;
  if ('app' in e)
    return html`<li><a id=${e.id ?? nothing} class="${cls} open-browser-app" data-url=${e.app}>${inner}</a></li>`;
  // HTML stores attribute names in lower case, so these become `dataurl` and `pagename`.
  // getAttribute finds them in either spelling, but `dataset` does not hold them.
  if ('info' in e)
    return html`<li>
      <a id=${e.id ?? nothing} class="${cls} info-page" dataUrl=${e.info.path} pageName=${e.info.title}>${inner}</a>
    </li>`;
  // What is left is a `run` entry. `hidden` sits on the list item, not on the link, and
  // initSettings clears it on that same item.
  return html`<li ?hidden=${!!e.emailOnly}><a id=${e.id ?? nothing} class=${cls}>${inner}</a></li>`;
}

function groupBlock(g: Group): TemplateResult {
  // With a title: heading and list. With '' (sign-out): a gap, and the list also gets
  // `settings-signout`.
  return html`${g.title ? html`<div class="block-title settings-group-title">${g.title}</div>` : html`<div class="settings-gap"></div>`}
    <div class="list list-strong list-dividers inset settings-list ${g.title ? '' : 'settings-signout'}">
      <ul>
        ${g.entries.map(entryRow)}
      </ul>
    </div>`;
}

/** The colour theme: the system's, or always light or dark; kept on the device. */
function themeBlock(): TemplateResult {
  // Read once per drawing. The radios share one name, so the browser moves the mark itself after a
  // tap and the block needs no redraw.
  const now = themeChoice();
  return html`<div class="block-title settings-group-title" id="theme-title">Appearance</div>
    <div class="settings-theme" role="radiogroup" aria-labelledby="theme-title">
      ${THEME_CHOICES.map(
        (c) => html`<label class="theme-choice">
          <input type="radio" name="theme" value=${c.value} ?checked=${c.value === now} @change=${() => setTheme(c.value)} />
          <span>${c.label}</span>
        </label>`,
      )}
    </div>`;
}

function pushStateText(state: PushState): string {
  // Only the blocked state has wording of its own in the phone app; everywhere else the shared
  // table gives the text.
  return state === 'blocked' && isPhoneApp() ? "Blocked in the phone's settings" : PUSH_STATE_TEXT[state];
}

/** Whether notifications reach this device when the app is closed, with Turn On where it can. */
function deviceRow(state: PushState | null, busy: boolean, turnOn: () => void): TemplateResult {
  // A null state means the device has not answered yet: no `data-state`, an empty status line and
  // no button. The button appears for 'off' alone, so 'blocked' and 'unavailable' show just their
  // text.
  return html`<li>
    <div class="item-content device-push" data-state=${state ?? nothing}>
      <div class="item-media"><i class="icon material-icons" aria-hidden="true">notifications_active</i></div>
      <div class="item-inner">
        <div class="item-title">
          Push Notifications
          <div class="item-footer device-push-state" aria-live="polite">${state ? pushStateText(state) : ''}</div>
        </div>
        ${
          state === 'off'
            ? html`<div class="item-after">
                <button type="button" class="button button-small button-fill device-push-on" ?disabled=${busy}
                  @click=${turnOn}>${PUSH_TURN_ON}</button>
              </div>`
            : nothing
        }
      </div>
    </div>
  </li>`;
}

function deviceBlock(): TemplateResult {
  // The list is left empty on purpose: initDeviceRow renders into it as a lit-html root of its
  // own, so the row can be redrawn without touching the rest of the page.
  return html`<div class="block-title settings-group-title">This Device</div>
    <div class="list list-strong list-dividers inset settings-list settings-device"><ul></ul></div>`;
}

/** Draws the device row, then again once the device has said how it stands and after Turn On. */
function initDeviceRow(page: HTMLElement): void {
  const list = page.querySelector<HTMLElement>('.settings-device ul');
  if (!list) return;
  let state: PushState | null = null;
  let busy = false;
  // `draw` names `turnOn` before that constant is set. This works because the first call comes
  // after both declarations; moving the call above them would throw.
  const draw = () => render(deviceRow(state, busy, turnOn), list);
  const turnOn = () => {
    // Drops a second tap while the first is still being answered; the redraw below also disables
    // the button.
    if (busy) return;
    busy = true;
    draw();
    turnOnPush().then((after) => {
      busy = false;
      // An empty answer keeps the former state, so the row goes back to 'off' with its button
      // enabled again.
      if (after) state = after;
      draw();
    });
  };
  // Drawn at once with a null state, so the row is in place before the device answers.
  draw();
  messaging.pushState().then(
    (s) => {
      // Turn On cannot overlap with this answer, since its button is not drawn until the state has
      // become 'off' here.
      state = s;
      draw();
    },
    () => {
      // A failed query is shown as a state like any other, so the status line does not stay empty.
      state = 'unavailable';
      draw();
    },
  );
}

/**
 * Only builds the element. The e-mail rows are still hidden, the device list is empty and the
 * entries do not react until initSettings has run on it.
 */
function settingsPage(groups: Group[]): HTMLElement {
  return pageElement(
    'settings',
    html`<div class="navbar">
        <div class="navbar-bg"></div>
        <div class="navbar-inner">
          <div class="left">
            <a class="link back icon-only" aria-label="Back"><i class="icon material-icons">arrow_back</i></a>
          </div>
          <div class="title">Settings</div>
          <div class="right"></div>
        </div>
      </div>
      <div class="page-content settings-content">
        ${themeBlock()} ${deviceBlock()} ${groups.map(groupBlock)}
        <div class="block settings-version">Version: ${settings.appVersion}</div>
      </div>`,
    'settings-page',
  );
}

/** An account that signs in with e-mail and password (its first provider is "password"). */
export function isEmailAccount(): boolean {
  // Without a signed-in user or with an empty provider list the chain ends in undefined, so the
  // answer is false. Only the first provider counts: "google.com" followed by "password" gives
  // false too.
  return auth.currentUser()?.providerData[0]?.providerId === 'password';
}

/**
 * Run once on a freshly built page; a second run on the same element would add each click listener
 * twice.
 */
function initSettings(page: HTMLElement, groups: Group[]): void {
  initDeviceRow(page);
  const emailAccount = isEmailAccount();
  for (const row of page.querySelectorAll<HTMLElement>('.email-only')) {
    const li = row.closest('li');
    if (!li) continue;
    // Rows that do not apply are removed rather than left hidden, so later lookups in the page do
    // not find them.
    if (emailAccount) li.hidden = false;
    else li.remove();
  }
  // Flattened because grouping matters only for drawing; the steps below go by entry.
  const entries = groups.flatMap((g) => g.entries);
  if (!auth.passkeys)
    for (const e of entries)
      if (e.passkeysOnly && e.id) page.querySelector(`#${e.id}`)?.closest('li')?.remove();
  for (const e of entries) {
    // Link entries are passed over here, as their classes get them wired elsewhere.
    if (!('run' in e) || !e.id) continue;
    const run = e.run;
    // Rows removed above are no longer found, and `?.` skips them.
    page.querySelector(`#${e.id}`)?.addEventListener('click', (ev) => {
      ev.preventDefault();
      run();
    });
  }
  logEvent('select_content', { content_type: 'page_view', item_id: 'Settings' });
}

/** Opens the page `settings` in the Profile view; nothing happens while it stands there already. */
export function openSettingsPage(): HTMLElement | null {
  // One list serves both drawing and wiring, so the ids looked up are the ids drawn.
  const groups = settingsGroups();
  const el = openProfilePage('settings', () => settingsPage(groups));
  // Without a new element nothing is wired and no page view is logged, so returning to a page that
  // already stands does neither twice.
  if (el) initSettings(el, groups);
  return el;
}
