/*
 * Checks, in a real browser with the app mounted once and no user, the roles, keyboard handling
 * and focus that the app gives to drawn controls, toasts and dialogs, and how the theme choice is
 * applied and kept. The control tests draw a small template into the app's element, mostly wait a
 * frame for the observer, then read the attributes or count clicks. The dialog tests wait for a
 * condition instead, since opening and closing take time. All tests share one document and one
 * store, so what one leaves behind is there for the next.
 */
import { html, render } from 'lit-html';
import { beforeAll, describe, expect, it } from 'vitest';
import { userEvent } from 'vitest/browser';
import { mountApp, until } from '../test/harness.ts';
import { f7 } from './app.ts';
import { setTheme, themeChoice } from './appearance.ts';
import { store } from './store.ts';
import { alert, toast } from './ui.ts';

/** A dialog's opening and closing run on the page's transitions, which a busy machine or a hidden tab holds back. */
const WAIT = 10_000;

beforeAll(async () => {
  await mountApp({ user: null });
});

/**
 * Each call adds a new holder that is not removed afterwards. Tests therefore search inside the
 * returned element, as `.x` occurs many times in the document.
 */
function drawn(template: unknown): HTMLElement {
  const holder = document.createElement('div');
  document.getElementById('app')!.append(holder);
  render(template, holder);
  return holder;
}

/** Lets the document's observer see what was added. */
const settle = () => new Promise((r) => requestAnimationFrame(() => r(null)));

describe('controls drawn without a native element', () => {
  // The last column is the expected `tabindex`; null means the attribute must be absent, so a
  // disabled control gets its role but no place in the tab order.
  it.each([
    ['a link without an address', html`<a class="x">Go</a>`, 'button', '0'],
    ['a div with a button role', html`<div class="x" role="button">Go</div>`, 'button', '0'],
    ['a switch row', html`<li class="x" role="switch" aria-checked="false">Go</li>`, 'switch', '0'],
    ['a disabled control', html`<a class="x" aria-disabled="true">Go</a>`, 'button', null],
  ])('%s takes focus with its role', async (_what, template, role, tabindex) => {
    const el = drawn(template).querySelector('.x')!;
    await settle();
    expect(el.getAttribute('role')).toBe(role);
    expect(el.getAttribute('tabindex')).toBe(tabindex);
  });

  // `%j` prints the key as JSON, which keeps the space key visible in the test's name.
  it.each(['Enter', ' '])('%j activates a focused control, once', async (key) => {
    // The app ignores a tap within 220 ms of the previous one.
    await new Promise((r) => setTimeout(r, 250));
    let taps = 0;
    const el = drawn(html`<a class="x" @click=${() => taps++}>Go</a>`).querySelector<HTMLElement>('.x')!;
    await settle();
    el.focus();
    // A key event dispatched by script sets off no native activation, so the one click counted
    // must come from the app's own key handling.
    el.dispatchEvent(new KeyboardEvent('keydown', { key, bubbles: true, cancelable: true }));
    expect(taps).toBe(1);
  });

  it('leaves a key on a native button to the browser', async () => {
    let taps = 0;
    const el = drawn(html`<button class="x" @click=${() => taps++}>Go</button>`).querySelector<HTMLElement>(
      '.x',
    )!;
    // As the browser does not act on a scripted key, 0 shows that the app added no click of its
    // own. With a real key press such a click would come on top of the browser's.
    el.dispatchEvent(new KeyboardEvent('keydown', { key: ' ', bubbles: true, cancelable: true }));
    expect(taps).toBe(0);
  });

  it('hides icon ligatures from screen readers', async () => {
    const el = drawn(html`<a class="x" aria-label="Delete"><i class="icon material-icons">delete</i></a>`);
    await settle();
    expect(el.querySelector('i')?.getAttribute('aria-hidden')).toBe('true');
  });

  it('marks the selected tab as the framework moves the active class', async () => {
    const strip = drawn(
      html`<div><a class="tab-link tab-link-active t1" href="#a">A</a><a class="tab-link t2" href="#b">B</a></div>`,
    );
    await settle();
    const [a, b] = [strip.querySelector('.t1')!, strip.querySelector('.t2')!];
    expect([
      a.getAttribute('role'),
      a.getAttribute('aria-selected'),
      b.getAttribute('aria-selected'),
    ]).toEqual(['tab', 'true', 'false']);
    // Only the classes change here; `aria-selected` has to follow from that on both tabs.
    a.classList.remove('tab-link-active');
    b.classList.add('tab-link-active');
    await until(() => b.getAttribute('aria-selected') === 'true', 1000, 'the new tab selected');
    expect(a.getAttribute('aria-selected')).toBe('false');
    expect(a.parentElement?.getAttribute('role')).toBe('tablist');
  });
});

describe('announced layers', () => {
  // The attributes are read right after the call, without waiting a frame, so the toast must carry
  // them from the start.
  it('a toast is a live status region', () => {
    const t = toast('Error Loading', { error: true });
    expect(t?.el?.getAttribute('role')).toBe('status');
    expect(t?.el?.getAttribute('aria-live')).toBe('polite');
    t?.close();
  });

  it('a dialog takes focus, is named by its title, and gives focus back when it closes', async () => {
    const opener = drawn(html`<button class="opener">Open</button>`).querySelector<HTMLElement>('.opener')!;
    opener.focus();
    alert('Saved', 'Done');
    const dialog = () => document.querySelector<HTMLElement>('.dialog.modal-in');
    await until(() => !!dialog() && dialog()!.contains(document.activeElement), WAIT, 'focus in the dialog');
    const d = dialog()!;
    expect(d.getAttribute('role')).toBe('dialog');
    // Follows `aria-labelledby` to the element it names, so a dangling id fails as well as a wrong
    // title.
    expect(document.getElementById(d.getAttribute('aria-labelledby') ?? '')?.textContent).toBe('Done');
    f7().dialog.close();
    await until(() => document.activeElement === opener, WAIT, 'focus back on the opener');
  });

  it('leaves focus where the member moved it while the dialog was closing', async () => {
    const form = drawn(html`<button class="opener">Done</button><input class="field" type="text" />`);
    const opener = form.querySelector<HTMLElement>('.opener')!;
    const field = form.querySelector<HTMLInputElement>('.field')!;
    opener.focus();
    alert('Check Screen Name, Please try another');
    await until(() => !!document.querySelector('.dialog.modal-in .dialog-button'), WAIT, 'the alert');
    const d = document.querySelector<HTMLElement>('.dialog.modal-in')!;
    let closed = false;
    // Registered before the button is clicked, so that the closing event cannot be missed.
    f7().once('dialogClosed', () => {
      closed = true;
    });
    await userEvent.click(d.querySelector('.dialog-button')!);
    // The next tap comes after the double-tap window, while the alert is still closing.
    await new Promise((r) => setTimeout(r, 250));
    await userEvent.click(field);
    await until(() => closed, WAIT, 'the alert closed');
    // One more frame after the closing event gives a late return of focus the chance to show
    // itself before the check.
    await settle();
    expect(document.activeElement).toBe(field);
    // Real typing shows that the field receives keys, beyond merely being the active element.
    await userEvent.keyboard('sam');
    expect(field.value).toBe('sam');
  });
});

describe('the colour theme', () => {
  // The system row takes its expected class from the machine's own setting, so it holds on dark
  // and light machines. That choice is kept as null in the store, yet `themeChoice` still reports
  // it.
  it.each([
    ['dark', true, 'dark'],
    ['light', false, 'light'],
    ['system', matchMedia('(prefers-color-scheme: dark)').matches, null],
  ] as const)('%s puts the dark class as chosen and keeps the choice', (choice, dark, kept) => {
    setTheme(choice);
    expect(document.documentElement.classList.contains('dark')).toBe(dark);
    expect(store.get('theme')).toBe(kept);
    expect(themeChoice()).toBe(choice);
  });

  it('outlives a sign-out, which clears the rest of the store', () => {
    setTheme('dark');
    store.set('token', 'x');
    store.clear();
    expect([store.get('theme'), store.get('token')]).toEqual(['dark', null]);
    // Puts the shared page back to the system theme, as the dark choice would outlast this test.
    setTheme('system');
  });
});
