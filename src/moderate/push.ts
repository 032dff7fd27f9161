// Push: a notification to one member (by screen name) or to every member, of a type the app opens,
// with its target; the answer tells how many phones had it at once and how many will get it later.
import { html, nothing } from 'lit-html';
import { type Category, categories } from './categories.ts';
import { list, post } from './client.ts';
import { PUSH_TYPES, pushOutcome, TARGET_LABEL } from './format.ts';
import { errorBox, messageOf, noticeBox, repaint } from './parts.ts';

/**
 * The counts pushOutcome turns into a sentence. This file itself reads only tokens, to choose
 * between a success and a warning.
 */
interface Outcome {
  tokens: number;
  delivered: number;
  queued: number;
}

/**
 * What the inputs hold. One target string serves every kind of target, so its meaning depends on
 * the chosen type. A send leaves the form filled in.
 */
const form = {
  to: 'one' as 'one' | 'all',
  screen_name: '',
  type: 'channel',
  target: '',
  title: '',
  body: '',
};

/**
 * The hints live here and not in the form because they come from searches. memberHints feeds both
 * the recipient field and the target field when that one asks for a member.
 */
const state = {
  cats: [] as Category[],
  channelHints: [] as { channel_id: string; channel_handle: string }[],
  memberHints: [] as { screen_name: string }[],
  sending: false,
  error: '',
  result: '',
  /** nobody had the notification: a warning rather than a success */
  reachedNobody: false,
};

/**
 * Fetches the choices for the category select without holding up the first paint. If it fails, the
 * select keeps only its placeholder and the rest of the form still works.
 */
export function enterPush(): void {
  categories()
    .then((c) => {
      state.cats = c;
      repaint();
    })
    .catch(() => undefined);
}

/**
 * Number of the latest hint call, shared by both kinds, so a newer call of either kind makes older
 * answers stale.
 */
let hintRun = 0;
/** Suggestions under the inputs, from the same searches as the Channels and Members sections. */
async function hint(kind: 'channels' | 'members', q: string): Promise<void> {
  // Counted before the length check, so shortening the text to one character also discards an
  // answer still on its way.
  const run = ++hintRun;
  // Too short to search for; the hints already fetched stay in place.
  if (q.trim().length < 2) return;
  try {
    // The row type joins the fields of both searches, and only those belonging to the requested
    // kind are meaningful. Channels are limited to status '1', members are not filtered.
    const page = await list<{ channel_id: string; channel_handle: string; screen_name: string }>(kind, {
      q,
      _limit: 8,
      ...(kind === 'channels' ? { status: '1' } : {}),
    });
    // Answers may arrive out of order. If typing "ab" starts run 1 and "abc" run 2, a late answer
    // to run 1 finds hintRun at 2 and is dropped.
    if (run !== hintRun) return;
    if (kind === 'channels') state.channelHints = page.rows;
    else state.memberHints = page.rows;
    repaint();
  } catch {
    // Suggestions are a help only; the send itself reports failures.
  }
}

/**
 * Works out from the chosen type what the target must be. It is computed on each call, so the
 * label, the input and the error message always follow form.type.
 */
const targetKind = () => PUSH_TYPES.find((t) => t.type === form.type)?.target ?? 'channel';

async function send(e: Event): Promise<void> {
  e.preventDefault();
  state.error = '';
  state.result = '';
  // The recipient is checked only for a single member; a name left over from before switching to
  // every member is ignored here and not sent.
  if (form.to === 'one' && form.screen_name.trim() === '') {
    state.error = 'Enter the screen name of the member to send to.';
    repaint();
    return;
  }
  // Required for every type. The message takes its noun from the same label the field shows.
  if (form.target.trim() === '') {
    state.error = `Enter the ${TARGET_LABEL[targetKind()].toLowerCase()} the notification opens.`;
    repaint();
    return;
  }
  state.sending = true;
  repaint();
  try {
    // Either all or screen_name goes into the request, never both. Title and body are sent even
    // when empty.
    const o = await post<Outcome>('push', {
      type: form.type,
      data: form.target.trim(),
      title: form.title,
      body: form.body,
      ...(form.to === 'all' ? { all: '1' } : { screen_name: form.screen_name.trim() }),
    });
    state.result = pushOutcome(o);
    // Zero tokens turns the answer into a warning in pushView. The flag may keep an old value
    // while sending, which does not show because the result text was cleared first.
    state.reachedNobody = o.tokens === 0;
  } catch (err) {
    state.error = messageOf(err);
  } finally {
    state.sending = false;
    repaint();
  }
}

/**
 * Returns one of four inputs. They all use the id push-target, which the label in pushView points
 * to, so a new branch needs the same id.
 */
function targetField() {
  const kind = targetKind();
  // Stores the value without repainting, as the element already displays what was entered.
  const set = (e: Event) => (form.target = (e.target as HTMLInputElement | HTMLSelectElement).value);
  if (kind === 'category') {
    // lit-html sets the select's value before its options are rendered, so on the first render
    // there is nothing to match; the selected mark on each option makes the choice show.
    return html`<select id="push-target" .value=${form.target} @change=${set}>
      <option value="">Choose a category…</option>
      ${state.cats.map((c) => html`<option value=${c.cat_id} ?selected=${c.cat_id === form.target}>${c.name}</option>`)}
    </select>`;
  }
  // The value must be stored before hint runs, because the search text is read back from
  // form.target.
  if (kind === 'channel') {
    return html`<input id="push-target" list="push-channels" autocomplete="off" placeholder="Channel name or id" .value=${form.target}
        @input=${(e: Event) => {
          set(e);
          hint('channels', form.target);
        }} />
      <datalist id="push-channels">
        ${state.channelHints.map((c) => html`<option value=${c.channel_handle}></option>`)}
      </datalist>`;
  }
  if (kind === 'member') {
    return html`<input id="push-target" list="push-members" autocomplete="off" placeholder="Screen name of the new follower" .value=${form.target}
        @input=${(e: Event) => {
          set(e);
          hint('members', form.target);
        }} />
      <datalist id="push-members">${state.memberHints.map((m) => html`<option value=${m.screen_name}></option>`)}</datalist>`;
  }
  // Any remaining target kind is entered as a web address.
  return html`<input id="push-target" type="url" placeholder="https://" .value=${form.target} @input=${set} />`;
}

/**
 * Changing the type clears the target only when the kind of target changes: moving between two
 * types that both open a channel keeps the text, while moving from a channel to a category empties
 * it, since a handle would mean nothing there. Changing the recipient choice repaints because the
 * name field and the button's label depend on it.
 */
export function pushView() {
  return html`<section class="section" aria-labelledby="push-title">
    <header class="section-head">
      <h1 id="push-title">Push</h1>
      <p class="lead">Send a notification that opens a page of the app.</p>
    </header>
    <form class="card form" @submit=${send} novalidate>
      <fieldset class="field">
        <legend>Send to</legend>
        <label class="radio"><input type="radio" name="to" value="one" .checked=${form.to === 'one'} @change=${() => {
          form.to = 'one';
          repaint();
        }} /> One member</label>
        <label class="radio"><input type="radio" name="to" value="all" .checked=${form.to === 'all'} @change=${() => {
          form.to = 'all';
          repaint();
        }} /> Every member</label>
      </fieldset>
      ${
        form.to === 'one'
          ? html`<label class="field"><span>Screen name</span>
            <input id="push-member" list="push-recipients" autocomplete="off" .value=${form.screen_name} @input=${(
              e: Event,
            ) => {
              form.screen_name = (e.target as HTMLInputElement).value;
              hint('members', form.screen_name);
            }} />
            <datalist id="push-recipients">${state.memberHints.map((m) => html`<option value=${m.screen_name}></option>`)}</datalist>
          </label>`
          : nothing
      }
      <label class="field"><span>Type</span>
        <select id="push-type" .value=${form.type} @change=${(e: Event) => {
          const before = targetKind();
          form.type = (e.target as HTMLSelectElement).value;
          if (targetKind() !== before) form.target = '';
          repaint();
        }}>
          ${PUSH_TYPES.map((t) => html`<option value=${t.type} ?selected=${t.type === form.type}>${t.label}</option>`)}
        </select>
      </label>
      <label class="field" for="push-target"><span>${TARGET_LABEL[targetKind()]}</span>${targetField()}</label>
      <label class="field"><span>Title <span class="muted">(optional, “Zubra” when empty)</span></span>
        <input id="push-title-input" maxlength="100" .value=${form.title} @input=${(e: Event) => (form.title = (e.target as HTMLInputElement).value)} />
      </label>
      <label class="field"><span>Text <span class="muted">(optional, a standard text for the type when empty)</span></span>
        <textarea id="push-body" maxlength="500" rows="3" .value=${form.body} @input=${(e: Event) => (form.body = (e.target as HTMLTextAreaElement).value)}></textarea>
      </label>
      ${errorBox(state.error)}
      ${
        state.result && state.reachedNobody
          ? html`<div class="message warning" role="status"><i class="material-icons" aria-hidden="true">info</i><span>${state.result}</span></div>`
          : noticeBox(state.result)
      }
      <div class="form-actions">
        <button class="btn primary" type="submit" ?disabled=${state.sending}>
          <i class="material-icons" aria-hidden="true">send</i>${state.sending ? 'Sending…' : form.to === 'all' ? 'Send to every member' : 'Send'}
        </button>
      </div>
    </form>
  </section>`;
}
