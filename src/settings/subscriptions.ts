// The page `import-subscriptions`: the member picks the subscriptions.csv of a Google Takeout export;
// the server saves the channels the directory lists and names the others, which the member can
// suggest in one tap. The file stays on the page until then, so that the suggestion sends the same.
import { html, nothing, render, type TemplateResult } from 'lit-html';
import { logEvent } from '../platform/index.ts';
import { channelCount, FILE_TOO_LARGE, SUBSCRIPTIONS_MAX_BYTES } from '../rules/subscriptions.ts';
import { type FailStatus, type SentCall, send } from '../shell/api.ts';
import { busy, ending, notSent } from '../shell/busy.ts';
import { openProfilePage, pageElement } from '../shell/pages.ts';
import { dropFailureReports } from '../shell/shell.ts';
import { toast } from '../shell/ui.ts';
import { markProfileStale } from './profile-stale.ts';
import './subscriptions.css';

/**
 * Draws one page in two states inside the same `.subs-body` element: first the instructions with a
 * picker, then the result of an upload. A picked file is checked for size, read as text and
 * posted; the answer, once read into known types, is kept in a `PageState` together with that
 * text. The suggest button posts the same text to a second path, records the number in the same
 * object and draws the result again. The result view holds a picker too, so another file starts
 * the round again with a new state.
 */
export const TAKEOUT_URL = 'https://takeout.google.com/';
/** Names listed on the page; a longer list ends in "and N more". */
export const SHOWN_NAMES = 50;
const ERROR_TOAST_MS = 5000;

/**
 * The page uses `channels` only to tell an empty file from one with channels; the other counts and
 * lists are shown as they come, and nothing here checks that they add up to it.
 */
export interface ImportAnswer {
  channels: number;
  saved: { channel_id: string; channel_handle: string }[];
  already_saved: number;
  not_listed: { id: string; title: string; url: string }[];
  known: number;
}

/**
 * Made anew for each upload and captured by the suggest button's click handler. `file` is the CSV
 * text itself. In `suggested`, null means not asked yet, while 0 means the request succeeded and
 * added nothing, so the two must not be merged.
 */
interface PageState {
  el: HTMLElement;
  file: string;
  result: ImportAnswer;
  /** the number suggested, once the member has suggested them */
  suggested: number | null;
}

/**
 * A missing count reads as none: `num(3)` is 3, while `num('3')`, `num(NaN)` and `num(undefined)`
 * are 0.
 */
const num = (v: unknown) => (typeof v === 'number' && Number.isFinite(v) ? v : 0);
const str = (v: unknown) => (typeof v === 'string' ? v : '');
/**
 * Drops nulls and primitives so that the callers can read fields of each entry without throwing:
 * `[null, 'a', { id: 'x' }]` keeps just the object, and anything but an array gives an empty list.
 */
const list = (v: unknown): Record<string, unknown>[] =>
  Array.isArray(v) ? v.filter((x): x is Record<string, unknown> => !!x && typeof x === 'object') : [];

/** The server's answer, read field by field; null when it is not an import answer. */
export function importAnswer(answer: unknown): ImportAnswer | null {
  if (!answer || typeof answer !== 'object') return null;
  const a = answer as Record<string, unknown>;
  // The status alone decides whether this is an import answer. After it, a wrong or missing field
  // becomes 0, an empty text or an empty list and does not reject the whole answer.
  if (a.status !== 'Subscriptions Imported') return null;
  return {
    channels: num(a.channels),
    saved: list(a.saved).map((s) => ({
      channel_id: str(s.channel_id),
      channel_handle: str(s.channel_handle),
    })),
    already_saved: num(a.already_saved),
    not_listed: list(a.not_listed).map((s) => ({ id: str(s.id), title: str(s.title), url: str(s.url) })),
    known: num(a.known),
  };
}

/** Opens the page `import-subscriptions`. */
export function openImportSubscriptions(): void {
  const el = openProfilePage('import-subscriptions', () =>
    pageElement(
      'import-subscriptions',
      html`<div class="navbar">
          <div class="navbar-bg"></div>
          <div class="navbar-inner">
            <div class="left">
              <a class="link back icon-only" aria-label="Back"><i class="icon material-icons">arrow_back</i></a>
            </div>
            <div class="title">YouTube Subscriptions</div>
            <div class="right"></div>
          </div>
        </div>
        <div class="page-content subs-content"><div class="subs-body"></div></div>`,
      'subs-page',
    ),
  );
  // No element comes back while the page already stands there; stopping here keeps a result on it
  // from being replaced by the picker and the page view from being logged again.
  if (!el) return;
  logEvent('select_content', { content_type: 'page_view', item_id: 'Import YouTube Subscriptions' });
  showPicker(el);
}

function body(el: HTMLElement): HTMLElement | null {
  return el.querySelector<HTMLElement>('.subs-body');
}

/**
 * The label wraps the input, so a tap anywhere on it opens the file chooser. `again` changes only
 * look and wording. `filePicked` finds the control by the id `subs-pick`, so the two must change
 * together.
 */
function picker(el: HTMLElement, again: boolean): TemplateResult {
  return html`<label class="button ${again ? 'button-outline' : 'button-fill'} button-large subs-pick" id="subs-pick">
    <input type="file" accept=".csv,text/csv" class="subs-file" id="subs-file"
      @change=${(e: Event) => filePicked(el, e.currentTarget as HTMLInputElement)} />
    <i class="icon material-icons" aria-hidden="true">upload_file</i>
    <span>${again ? 'Choose Another File' : 'Choose subscriptions.csv'}</span>
  </label>`;
}

function showPicker(el: HTMLElement): void {
  const b = body(el);
  if (!b) return;
  render(
    html`<div class="subs-hero">
        <div class="subs-hero-icon" aria-hidden="true"><i class="icon material-icons">subscriptions</i></div>
        <h2 class="subs-heading">Bring the channels you follow</h2>
        <p class="subs-lead">Channels already in Zubra are saved for you. The others you can suggest in one tap.</p>
      </div>
      <ol class="subs-steps">
        <li>
          In <a class="open-browser subs-link" data-url=${TAKEOUT_URL}>Google Takeout</a>, choose only
          <b>YouTube and YouTube Music</b>, and under its data only <b>subscriptions</b>.
        </li>
        <li>Unzip the export on this phone and pick the file <b>subscriptions.csv</b> from it below.</li>
      </ol>
      <div class="subs-actions">${picker(el, false)}</div>`,
    b,
  );
}

function filePicked(el: HTMLElement, input: HTMLInputElement): void {
  const file = input.files?.[0];
  // The same file may be picked again later: the input forgets it now.
  input.value = '';
  if (!file) return;
  // Checked before the file is read, so a file over the limit is neither loaded as text nor sent;
  // one of exactly the limit passes.
  if (file.size > SUBSCRIPTIONS_MAX_BYTES) {
    toast(FILE_TOO_LARGE, { hold: ERROR_TOAST_MS, error: true });
    return;
  }
  // The control stays busy through both reading and sending: `done` goes on to `upload`, which
  // hands it to `ending`. It is called here only when reading fails, because no request follows
  // then.
  const control = el.querySelector('#subs-pick');
  busy(control, (done) => {
    file.text().then(
      (text) => upload(el, text, done),
      () => {
        done();
        notSent(null);
      },
    );
  });
}

/** A refusal the server explains (a file too large, too long or of another kind), else the usual report. */
function refused(status: FailStatus, sent: SentCall<unknown>): void {
  if (status === 400 || status === 413) {
    let message = '';
    try {
      // An absent answer text makes `JSON.parse` throw just as malformed JSON does, and an `error`
      // that is not a string becomes empty through `str`. Either way `message` stays empty and the
      // usual report follows.
      message = str((JSON.parse(sent.answer?.text ?? '') as { error?: unknown }).error);
    } catch {
      // no readable reason: the usual report below
    }
    if (message) {
      toast(message, { hold: ERROR_TOAST_MS, error: true });
      // The reason is the report: no "Error Loading" after it, even once the member has closed it.
      dropFailureReports();
      return;
    }
  }
  notSent(status);
}

function upload(el: HTMLElement, file: string, done: () => void): void {
  send<unknown>(
    ending(
      {
        method: 'POST',
        path: 'user/subscriptions/import',
        body: { type: 'text/csv', text: file },
        token: 'id',
        success: (answer) => {
          const result = importAnswer(answer);
          // An answer can arrive as a success and still have the wrong shape. It is reported
          // without a status, and the page keeps what it showed before.
          if (!result) return notSent(null);
          if (result.saved.length) markProfileStale();
          showResult({ el, file, result, suggested: null });
        },
        failure: refused,
      },
      done,
    ),
  );
}

function names(items: string[]): TemplateResult {
  // With 53 items `more` is 3, so 50 names and "and 3 more" appear; with exactly 50 it is 0 and
  // the last line is left out.
  const more = items.length - SHOWN_NAMES;
  return html`<ul class="subs-names">
    ${items.slice(0, SHOWN_NAMES).map((n) => html`<li class="subs-name">${n}</li>`)}
    ${more > 0 ? html`<li class="subs-more">and ${more} more</li>` : nothing}
  </ul>`;
}

/**
 * Gives nothing without offers, the button while `suggested` is null, and the closing message
 * afterwards. The test is against null because 0 is a real outcome with its own text.
 */
function suggestBlock(s: PageState): TemplateResult | typeof nothing {
  const offer = s.result.not_listed;
  if (!offer.length) return nothing;
  const action =
    s.suggested === null
      ? html`<button type="button" class="button button-fill button-large subs-suggest" id="subs-suggest"
          @click=${(e: Event) => suggestAll(s, e.currentTarget as HTMLElement)}>Suggest ${channelCount(offer.length)}</button>`
      : html`<div class="subs-done" id="subs-done" role="status">
          <i class="icon material-icons" aria-hidden="true">check_circle</i>
          <span>${
            s.suggested
              ? `${channelCount(s.suggested)} suggested. They appear in Zubra once our team has reviewed them.`
              : 'These channels are already waiting for review.'
          }</span>
        </div>`;
  return html`<section class="subs-card subs-offer">
    <div class="subs-card-head">
      <i class="icon material-icons" aria-hidden="true">travel_explore</i>
      <h3 class="subs-card-title" id="subs-offer-title">${channelCount(offer.length)} not in Zubra yet</h3>
    </div>
    ${names(offer.map((o) => o.title))} ${action}
  </section>`;
}

/**
 * Draws everything from `s`, both after the upload and after the suggestion, so a change to the
 * state shows only once this runs again.
 */
function showResult(s: PageState): void {
  const b = body(s.el);
  if (!b) return;
  const { result } = s;
  const saved = result.saved.length;
  // With `channels` 12, three saved, `already_saved` 4 and `known` 0, the card lists three handles
  // and "4 already saved", and leaves out the known line. With `channels` 0 the empty notice takes
  // the card's place. The picker follows in both cases.
  render(
    html`${
      result.channels === 0
        ? html`<section class="subs-card"><p class="subs-empty">This file lists no channels.</p></section>`
        : nothing
    }
      ${
        result.channels > 0
          ? html`<section class="subs-card subs-saved">
              <div class="subs-card-head">
                <i class="icon material-icons subs-ok" aria-hidden="true">bookmark_added</i>
                <h3 class="subs-card-title" id="subs-saved-title">${channelCount(saved)} saved</h3>
              </div>
              ${saved ? names(result.saved.map((c) => c.channel_handle)) : nothing}
              <ul class="subs-facts">
                ${result.already_saved ? html`<li id="subs-already">${result.already_saved} already saved</li>` : nothing}
                ${
                  result.known
                    ? html`<li id="subs-known">${channelCount(result.known)} already suggested or reviewed</li>`
                    : nothing
                }
              </ul>
              ${saved ? html`<p class="subs-note">Find them under Saved on your profile.</p>` : nothing}
            </section>`
          : nothing
      }
      ${suggestBlock(s)}
      <div class="subs-actions">${picker(s.el, true)}</div>`,
    b,
  );
}

/**
 * Sends the stored CSV text again, not the names on the page, which may be cut at `SHOWN_NAMES`.
 */
function suggestAll(s: PageState, button: HTMLElement): void {
  busy(button, (done) =>
    send<unknown>(
      ending(
        {
          method: 'POST',
          path: 'user/subscriptions/suggest',
          body: { type: 'text/csv', text: s.file },
          token: 'id',
          success: (answer) => {
            const a = answer as { status?: unknown; suggested?: unknown } | null;
            // Leaving before `suggested` is set keeps it null, so the button remains and the
            // member can try again.
            if (a?.status !== 'Channels Suggested') return notSent(null);
            // Has to be set before `showResult`, which reads it to swap the button for the closing
            // message.
            s.suggested = num(a.suggested);
            // The profile shows the newest suggestion.
            if (s.suggested) markProfileStale();
            showResult(s);
            logEvent('select_content', { content_type: 'event', item_id: 'Suggest Subscriptions' });
          },
          failure: refused,
        },
        done,
      ),
    ),
  );
}
