// The moderation console at /moderate/: sign-in with an operator account, then six sections,
// chosen by the address's hash so a section can be linked and reloaded.
import 'material-icons/iconfont/filled.css';
import './moderate.css';
import { html, nothing, render } from 'lit-html';
import { activityView, enterActivity } from './activity.ts';
import { channelsView, enterChannels } from './channels.ts';
import { currentSession, signIn, signOut, whenSignedOut } from './client.ts';
import { enterMembers, membersView } from './members.ts';
import { errorBox, messageOf, repaint, setPainter } from './parts.ts';
import { enterPush, pushView } from './push.ts';
import { enterQueue, queueView } from './queue.ts';
import { enterWords, wordsView } from './words.ts';

/**
 * Draws either the sign-in form or the console shell into one root element, depending on whether
 * currentSession() returns a session. The address hash picks the current section; entering one
 * paints it from the state its module holds and then runs its enter hook. Sections ask for a
 * redraw through repaint() in parts.ts, which calls the paint function registered at the bottom,
 * so that registration has to come before the first repaint. Navigation links only change the
 * hash, and the hashchange listener does the rest.
 */
const SECTIONS = [
  { id: 'queue', label: 'Review queue', icon: 'fact_check', view: queueView, enter: enterQueue },
  { id: 'channels', label: 'Channels', icon: 'video_library', view: channelsView, enter: enterChannels },
  { id: 'members', label: 'Members', icon: 'group', view: membersView, enter: enterMembers },
  { id: 'words', label: 'Word list', icon: 'spellcheck', view: wordsView, enter: enterWords },
  { id: 'push', label: 'Push', icon: 'notifications_active', view: pushView, enter: enterPush },
  { id: 'activity', label: 'Activity', icon: 'insights', view: activityView, enter: enterActivity },
] as const;

/**
 * Derived from the table through its as const, so adding an entry there extends this union as
 * well.
 */
type SectionId = (typeof SECTIONS)[number]['id'];

const signInForm = { email: '', password: '', busy: false, error: '' };

/**
 * Turns '#words' into 'words'; a missing or unknown hash such as '#other' falls back to 'queue',
 * so the result is the id of an existing section.
 */
function sectionOf(hash: string): SectionId {
  const id = hash.replace(/^#/, '');
  return (SECTIONS.find((s) => s.id === id)?.id ?? 'queue') as SectionId;
}

let current: SectionId = sectionOf(location.hash);

async function submitSignIn(e: Event): Promise<void> {
  e.preventDefault();
  signInForm.error = '';
  if (!signInForm.email.trim() || !signInForm.password) {
    signInForm.error = 'Enter the e-mail address and password of your operator account.';
    repaint();
    return;
  }
  // Painted before the request starts, so the submit button is disabled while signIn is pending.
  signInForm.busy = true;
  repaint();
  try {
    await signIn(signInForm.email.trim(), signInForm.password);
    // Cleared only once signIn has succeeded; after a failure the typed password stays in the form
    // for another try.
    signInForm.password = '';
    enter();
  } catch (err) {
    signInForm.error = messageOf(err);
  } finally {
    signInForm.busy = false;
    repaint();
  }
}

function signInView() {
  return html`<main class="signin">
    <form class="card signin-card" @submit=${submitSignIn} novalidate>
      <img src="/icon.svg" alt="" width="56" height="56" />
      <h1>Zubra moderation</h1>
      <p class="muted">Sign in with your operator account.</p>
      <label class="field"><span>E-mail address</span>
        <input id="signin-email" type="email" autocomplete="username" .value=${signInForm.email}
          @input=${(e: Event) => (signInForm.email = (e.target as HTMLInputElement).value)} />
      </label>
      <label class="field"><span>Password</span>
        <input id="signin-password" type="password" autocomplete="current-password" .value=${signInForm.password}
          @input=${(e: Event) => (signInForm.password = (e.target as HTMLInputElement).value)} />
      </label>
      ${errorBox(signInForm.error)}
      <button class="btn primary wide" type="submit" ?disabled=${signInForm.busy}>${signInForm.busy ? 'Signing in…' : 'Sign in'}</button>
    </form>
  </main>`;
}

function shellView() {
  const s = currentSession();
  const section = SECTIONS.find((x) => x.id === current) ?? SECTIONS[0];
  return html`<div class="shell">
    <header class="topbar">
      <a class="brand" href="#queue"><img src="/icon.svg" alt="" width="28" height="28" /><span>Zubra moderation</span></a>
      <div class="topbar-right">
        <span class="muted who">${s?.email ?? ''}</span>
        <button class="btn text" @click=${() => signOut()}><i class="material-icons" aria-hidden="true">logout</i>Sign out</button>
      </div>
    </header>
    <nav class="nav" aria-label="Sections">
      ${SECTIONS.map(
        (
          x,
        ) => html`<a href="#${x.id}" class="nav-link ${x.id === current ? 'active' : ''}" aria-current=${x.id === current ? 'page' : nothing}>
          <i class="material-icons" aria-hidden="true">${x.icon}</i><span>${x.label}</span>
        </a>`,
      )}
    </nav>
    <main class="content">${section.view()}</main>
  </div>`;
}

const root = document.getElementById('console') as HTMLElement;

function paint(): void {
  render(currentSession() ? shellView() : signInView(), root);
}

/**
 * Paints before calling the hook, so the section and its active link show at once while the hook's
 * requests are still running. The hook's promise is not awaited.
 */
function enter(): void {
  const section = SECTIONS.find((x) => x.id === current);
  repaint();
  section?.enter();
}

// Until a painter is set, repaint() does nothing, so this must run before the calls below.
setPainter(paint);
whenSignedOut(() => repaint());
window.addEventListener('hashchange', () => {
  // Updated even when nobody is signed in, so the section named by the hash is the one
  // submitSignIn opens afterwards.
  current = sectionOf(location.hash);
  if (currentSession()) enter();
  else repaint();
});

if (currentSession()) enter();
else repaint();
