// A screen-name field, as sign-up and profile editing have one: the input filter and the
// availability check against the directory. The field's `status` attribute holds the state
// ("true" free, "false" taken, too short or not yet checked, "prof" refused); a mark beside it shows
// a tick or a crossed circle from the first check on.
import { filterScreenName, isCleanScreenName, type NameState, nameStateOf } from '../rules/signup-rules.ts';
import { send } from '../shell/api.ts';

export const SCREEN_NAME_CHECK_MIN = 3;

export interface ScreenNameField {
  input(): HTMLInputElement | null;
  mark(): HTMLElement | null;
}

export function nameState(f: ScreenNameField): string {
  return f.input()?.getAttribute('status') ?? 'false';
}

function show(f: ScreenNameField, name: string, state: NameState): void {
  const input = f.input();
  input?.setAttribute('status', state);
  if (input) input.dataset.checkedName = name;
  const mark = f.mark();
  if (!mark) return;
  mark.textContent = state === 'true' ? 'done' : 'highlight_off';
  mark.classList.toggle('name-free', state === 'true');
  mark.classList.remove('name-checking');
  mark.hidden = false;
}

/** The availability check of one name; only the answer for the name still in the field counts. */
export function checkScreenNameOf(f: ScreenNameField, v: string): void {
  if (v.length < SCREEN_NAME_CHECK_MIN) {
    show(f, v, 'false');
    return;
  }
  // The filter removes one run per event: a name that still holds other characters is refused here
  // and never sent.
  if (!isCleanScreenName(v)) {
    show(f, v, 'prof');
    return;
  }
  const input = f.input();
  // A new name counts as unchecked until its answer comes; the same name checked again (the field
  // losing focus fires a change) keeps its verdict meanwhile, and keeps it if the check fails.
  if (input && input.dataset.checkedName !== v) input.setAttribute('status', 'false');
  f.mark()?.classList.add('name-checking');
  send<unknown>({
    method: 'GET',
    path: 'user/screenname',
    params: { screen_name: v },
    token: 'public',
    success: (answer) => {
      if (f.input()?.value !== v) return;
      const rec = (Array.isArray(answer) ? answer[0] : answer) as { count?: unknown } | undefined;
      show(f, v, nameStateOf(rec?.count));
    },
    failure: () => {
      if (f.input()?.value === v) f.mark()?.classList.remove('name-checking');
    },
  });
}

/** One key release or change: one run of unwanted characters goes, then the name is checked. */
export function screenNameEvent(f: ScreenNameField): void {
  const el = f.input();
  if (!el) return;
  const filtered = filterScreenName(el.value);
  if (filtered !== el.value) el.value = filtered;
  checkScreenNameOf(f, filtered);
}

/** Runs the filter and the check on every key release and every change of the field. */
export function armScreenNameField(f: ScreenNameField): void {
  const el = f.input();
  if (el) for (const ev of ['keyup', 'change']) el.addEventListener(ev, () => screenNameEvent(f));
}
