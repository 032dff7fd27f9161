// The owner's tools of a claimed channel. They load as their own chunk when the owner first opens them.
import { f7 } from '../shell/app.ts';
import { lazy } from '../shell/lazy.ts';
import { RELOAD_AFTER_BACK_MS } from '../shell/nav.ts';
import { onBackKey, onPage, registerPage } from '../shell/registry.ts';
import { later } from '../shell/time.ts';
import type { AdminParams } from '../ui/admin-params.ts';
import { OWNER_LIST_RELOADS, type OwnerList } from './lists.ts';

declare module '../shell/registry.ts' {
  interface Pages {
    /** the admin page of a claimed channel, opened by its manager */
    admin: InView & { params: AdminParams };
  }
}

const admin = lazy(() => import('./admin.ts'));

/** What the back key reads of Framework7's calendar beyond its typings. */
type OpeningCalendar = { opening?: boolean; modal?: { close(animate?: boolean): unknown } };

/**
 * The back key closes a delete question over an owner list first (OK must never delete a row the
 * owner no longer sees), and the event form's calendar (its month or year picker first) before the form with
 * what was typed.
 */
function closeOwnerModal(): boolean {
  const question = document.querySelector<HTMLElement>('.dialog.modal-in.closes-on-back');
  if (question) {
    f7().dialog.close(question);
    return true;
  }
  // The calendar's month and year pickers stand over it.
  const picker = document.querySelector<HTMLElement>(
    '.popover.modal-in:is(.calendar-month-picker-popover, .calendar-year-picker-popover)',
  );
  if (picker) {
    f7().popover.close(picker);
    return true;
  }
  const calendar = document.querySelector<HTMLElement & { f7Calendar?: OpeningCalendar }>(
    '.calendar.offer-calendar.modal-in',
  );
  if (calendar) {
    const instance = calendar.f7Calendar;
    // Closed before its opening slide has moved, it gets no slide out to end on: it would stay half
    // closed and never open again. So it closes without one.
    if (instance?.opening) instance.modal?.close(false);
    else f7().calendar.close(calendar);
    return true;
  }
  return false;
}

/** Registers this subsystem's page hooks and tap handlers; runs once at start, before device ready. */
export function register(): void {
  registerPage('admin', ({ view, params }) => admin.use((m) => m.openAdmin(view, params)));
  onBackKey(closeOwnerModal);
  // Each list reloads itself shortly after the owner comes back to it.
  for (const name of Object.keys(OWNER_LIST_RELOADS) as OwnerList[]) {
    onPage(name, {
      afterBack: (el) => {
        if (el) later(RELOAD_AFTER_BACK_MS, () => OWNER_LIST_RELOADS[name](el));
      },
    });
  }
}
