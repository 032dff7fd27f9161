// Word list: the words that hold comments, content suggestions and answers for review (and refuse
// screen names). Operators add words of their own and take words of the built-in list out.
import { html, nothing } from 'lit-html';
import { get, post } from './client.ts';
import { when } from './format.ts';
import { errorBox, messageOf, noticeBox, repaint } from './parts.ts';

/**
 * Shows the word list with the operators' changes to it, and sends further changes to the server.
 * The view draws from one module-level state object; adding, taking out and putting back all pass
 * through change, which posts the word with a listed flag and then fetches the lists anew instead
 * of editing them locally. Errors from loading and from changing are kept apart, so each appears
 * in its own place and only a failed load offers a retry.
 */
interface Changed {
  word: string;
  changed: string;
}

interface Words {
  added: Changed[];
  removed: Changed[];
  list: string[];
}

/**
 * words stays null until the first load succeeds, and the three panels are not drawn before then.
 * Later failures leave the last lists in place.
 */
const state = {
  words: null as Words | null,
  typed: '',
  filter: '',
  busy: false,
  error: '',
  notice: '',
  loadError: '',
};

/**
 * Catches its own errors and never rejects for a failed request, so callers can await it without
 * handling one.
 */
async function load(): Promise<void> {
  try {
    state.words = await get<Words>('words');
    state.loadError = '';
  } catch (err) {
    state.loadError = messageOf(err);
  }
  repaint();
}

export async function enterWords(): Promise<void> {
  await load();
}

/**
 * Resolves to true once the post is accepted, even if the reload after it fails, and to false when
 * the post fails. The add form uses this to decide whether to clear its input.
 */
async function change(word: string, listed: boolean): Promise<boolean> {
  state.busy = true;
  state.error = '';
  state.notice = '';
  repaint();
  try {
    await post('words', { word, listed: listed ? '1' : '0' });
    state.notice = listed ? `“${word}” now holds posts for review.` : `“${word}” no longer holds posts.`;
    await load();
    return true;
  } catch (err) {
    state.error = messageOf(err);
    return false;
  } finally {
    state.busy = false;
    repaint();
  }
}

async function add(e: Event): Promise<void> {
  e.preventDefault();
  // Trimmed here and lowercased when sent, so “ Foo Bar ” goes out as “foo bar”. Input of spaces
  // alone stops with a message and no request.
  const word = state.typed.trim();
  if (!word) {
    state.error = 'Enter a word to add.';
    repaint();
    return;
  }
  // The typed text is cleared only on success, so a refused word can be corrected without typing
  // it again.
  if (await change(word.toLowerCase(), true)) state.typed = '';
  repaint();
}

/**
 * Draws both panels of changed words. The listed flag is what the button will send, not the word's
 * present status: “Take out” passes false and “Put back” passes true.
 */
function changedRows(rows: Changed[], button: string, listed: boolean, empty: string) {
  if (!rows.length) return html`<p class="muted">${empty}</p>`;
  return html`<ul class="word-rows">
    ${rows.map(
      (r) => html`<li>
        <strong>${r.word}</strong><span class="muted small">${when(r.changed)}</span>
        <button class="btn small" ?disabled=${state.busy} @click=${() => change(r.word, listed)}>${button}</button>
      </li>`,
    )}
  </ul>`;
}

export function wordsView() {
  const w = state.words;
  // Matches anywhere in a word, so “ AN ” is searched as “an” and finds “banana”; a blank filter
  // shows the whole list. Only the typed text is lowercased, not the words it is compared with.
  const shown = w ? w.list.filter((x) => x.includes(state.filter.trim().toLowerCase())) : [];
  return html`<section class="section" aria-labelledby="words-title">
    <header class="section-head">
      <h1 id="words-title">Word list</h1>
      <p class="lead">
        Comments, content suggestions and answers with one of these words wait in the review queue; screen names with
        one are refused. Look-alike letters and digits count as the letters they stand for.
      </p>
    </header>
    ${errorBox(state.loadError, () => load())}
    <form class="card form word-add" @submit=${add} novalidate>
      <label class="field" for="word-input"><span>Add a word</span>
        <input id="word-input" type="text" maxlength="40" autocomplete="off" placeholder="letters and spaces"
          .value=${state.typed} @input=${(e: Event) => (state.typed = (e.target as HTMLInputElement).value)} />
      </label>
      <div class="form-actions">
        <button class="btn primary" type="submit" ?disabled=${state.busy}>
          <i class="material-icons" aria-hidden="true">add</i>Add
        </button>
      </div>
      ${errorBox(state.error)} ${noticeBox(state.notice)}
    </form>
    ${
      w
        ? html`<div class="word-panels">
          <div class="panel">
            <h2>Added by operators</h2>
            ${changedRows(w.added, 'Take out', false, 'No words added.')}
          </div>
          <div class="panel">
            <h2>Taken out of the built-in list</h2>
            ${changedRows(w.removed, 'Put back', true, 'Every built-in word is in force.')}
          </div>
          <div class="panel">
            <h2>Built-in list</h2>
            <input class="word-filter" type="search" aria-label="Find a built-in word" placeholder="Find a word"
              .value=${state.filter} @input=${(e: Event) => {
                state.filter = (e.target as HTMLInputElement).value;
                repaint();
              }} />
            <ul class="word-rows">
              ${shown.map(
                (x) => html`<li><span>${x}</span>
                  <button class="btn small" ?disabled=${state.busy} @click=${() => change(x, false)}>Take out</button></li>`,
              )}
            </ul>
          </div>
        </div>`
        : nothing
    }
  </section>`;
}
