// Toasts, alerts, dialogs, the loading indicator and the progress bar. Framework7 takes these texts
// as markup, so every text is escaped here: nothing a member or the server wrote becomes markup.
import type { Toast } from 'framework7/types';
import { f7 } from './app.ts';
import { later } from './time.ts';

export function escapeHtml(text: unknown): string {
  return String(text ?? '')
    .replace(/&/g, '&amp;')
    .replace(/</g, '&lt;')
    .replace(/>/g, '&gt;')
    .replace(/"/g, '&quot;')
    .replace(/'/g, '&#39;');
}

export interface ToastOptions {
  /** milliseconds before it closes by itself */
  hold?: number;
  error?: boolean;
  /** drop this toast (not queue it) while another is on screen */
  onlyIfNone?: boolean;
  position?: 'bottom' | 'top' | 'center';
}

let openToasts = 0;

/** Longer than any toast's closing transition. */
export const CLOSE_SETTLE_MS = 1000;

export function toastShowing(): boolean {
  return openToasts > 0;
}

export function toast(text: string, opts: ToastOptions = {}): Toast.Toast | null {
  if (opts.onlyIfNone && toastShowing()) return null;
  let settled = false;
  const t = f7().toast.create({
    text: escapeHtml(text),
    closeTimeout: opts.hold ?? 2000,
    position: opts.position ?? 'bottom',
    cssClass: opts.error ? 'toast-error' : 'toast-plain',
    destroyOnClose: true,
    on: {
      open: () => {
        openToasts++;
      },
      close: () => {
        // A closing transition may never report its end (a web view that stopped drawing, a
        // transition cut short): finish the close anyway, or the toast would count as showing
        // and hold back every later only-if-none toast.
        later(CLOSE_SETTLE_MS, () => {
          // Framework7's own end-of-close step, which its types leave out.
          if (!settled) (t as unknown as { onClosed(): void }).onClosed();
        });
      },
      closed: () => {
        if (settled) return;
        settled = true;
        openToasts = Math.max(0, openToasts - 1);
      },
    },
  });
  // A live region, so a screen reader reads the toast out.
  t.el?.setAttribute('role', 'status');
  t.el?.setAttribute('aria-live', 'polite');
  t.open();
  t.el?.addEventListener('click', () => t.close());
  return t;
}

export function alert(text: string, title = '', onClose?: () => void): void {
  f7()
    .dialog.create({
      title: escapeHtml(title),
      text: escapeHtml(text),
      buttons: [{ text: 'OK', onClick: () => onClose?.() }],
      destroyOnClose: true,
    })
    .open();
}

export interface DialogButton {
  text: string;
  bold?: boolean;
  color?: string;
  onClick?: () => void;
}

export function dialog(opts: { title?: string; text: string; buttons: DialogButton[] }): void {
  f7()
    .dialog.create({
      title: escapeHtml(opts.title ?? ''),
      text: escapeHtml(opts.text),
      verticalButtons: opts.buttons.length > 1,
      buttons: opts.buttons.map((b) => ({
        text: escapeHtml(b.text),
        // Framework7 calls a bold button "strong".
        strong: b.bold,
        color: b.color,
        onClick: () => b.onClick?.(),
      })),
      destroyOnClose: true,
    })
    .open();
}

/** The modal loading indicator: one operation covers the screen. */
export function showIndicator(): void {
  f7().preloader.show();
}

export function hideIndicator(): void {
  f7().preloader.hide();
}

let preloaderDialog: ReturnType<ReturnType<typeof f7>['dialog']['preloader']> | null = null;

/** A preloader with a text, such as "Opening Video". */
export function showPreloader(text: string): void {
  hidePreloader();
  preloaderDialog = f7().dialog.preloader(escapeHtml(text));
}

export function hidePreloader(): void {
  preloaderDialog?.close();
  preloaderDialog = null;
}

export function showProgress(): void {
  const el = document.getElementById('progress-top');
  if (el) el.hidden = false;
}

export function hideProgress(): void {
  const el = document.getElementById('progress-top');
  if (el) el.hidden = true;
}

export function progressShowing(): boolean {
  return document.getElementById('progress-top')?.hidden === false;
}
