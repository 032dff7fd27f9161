// Channels: search the directory, open a channel, change its category, unpublish or republish it,
// refresh it from YouTube, and remove comments and content suggestions from its discussion.
import { html, nothing } from 'lit-html';
import { type Category, categories } from './categories.ts';
import { get, list, post } from './client.ts';
import { when } from './format.ts';
import {
  emptyList,
  emptyState,
  errorBox,
  listBody,
  loadInto,
  messageOf,
  noticeBox,
  pager,
  repaint,
  statusBadge,
} from './parts.ts';

interface ChannelRow {
  channel_id: string;
  channel_handle: string;
  avatar: string;
  /**
   * A code kept as a string. The status filter names the values: 1 listed, 0 pending, 2 refused, 9
   * removed. The panel compares with '1' and '9' to choose its buttons, so a number here would
   * match neither.
   */
  status: string;
  cat_id: string;
  cat_name: string | null;
  manager: string | null;
}

interface ChannelDetail extends ChannelRow {
  subscribers: string | number;
  created_at: string;
  /** when YouTube last answered that it no longer has the channel */
  gone_at: string | null;
  suggested_by: string | null;
  /**
   * The counts in the tab labels come from this record, not from the loaded page of the
   * discussion, so they change after a removal only because act fetches the record again.
   */
  comments: number;
  content: number;
}

interface DiscussionRow {
  id: number;
  text: string;
  status: string;
  created: string;
  screen_name: string;
}

/**
 * Sent to the server as it stands, both when loading and when removing, and passed to statusBadge
 * as well, so renaming a value changes the requests and not just the tabs.
 */
type DiscussionKind = 'comment' | 'content';

/**
 * cat and manager are the panel's unsaved entries, kept apart from the stored values in open until
 * act posts them. openError is drawn above the table, since opening can fail with no panel to hold
 * the message; error and notice are drawn inside the panel.
 */
const state = {
  q: '',
  status: '',
  list: emptyList<ChannelRow>(),
  open: null as ChannelDetail | null,
  openError: '',
  cat: '',
  manager: '',
  cats: [] as Category[],
  discussion: 'comment' as DiscussionKind,
  disc: emptyList<DiscussionRow>(),
  busy: false,
  error: '',
  notice: '',
};

/**
 * Takes q and status from state when the request is built, so the form, the status choice, the
 * pager and the reload in act all ask with the same filters. Typing only updates q and sends
 * nothing.
 */
function search(offset = 0): Promise<void> {
  return loadInto(
    state.list,
    (o) => list<ChannelRow>('channels', { q: state.q, status: state.status, _offset: o }),
    offset,
  );
}

export async function enterChannels(): Promise<void> {
  // Not awaited, because the channel list need not wait for names that only fill the panel's
  // select. A failure is swallowed and leaves cats as it was; categories() drops a failed promise,
  // so the next entry asks again.
  categories()
    .then((c) => {
      state.cats = c;
      repaint();
    })
    .catch(() => undefined);
  // Searches only while no list is loaded; later visits keep the results, filters and page the
  // operator left.
  if (!state.list.loaded) await search(0);
}

/**
 * Loads a page of whichever tab is chosen for the open channel. With no panel open it resolves
 * without a request, so act can call it unconditionally.
 */
function loadDiscussion(offset = 0): Promise<void> {
  const id = state.open?.channel_id;
  if (!id) return Promise.resolve();
  return loadInto(
    state.disc,
    (o) => list<DiscussionRow>('channel/discussion', { channel_id: id, kind: state.discussion, _offset: o }),
    offset,
  );
}

/**
 * The record is fetched before the panel's state is replaced, so when that request fails a panel
 * that was already open stays, with openError shown above the table.
 */
async function openChannel(channelId: string): Promise<void> {
  state.openError = '';
  state.notice = '';
  state.error = '';
  try {
    state.open = await get<ChannelDetail>('channel', { channel_id: channelId });
    // Starting from the stored category keeps the Change category button disabled until another
    // one is picked.
    state.cat = state.open.cat_id;
    state.manager = '';
    // A new list object rather than a cleared one: the previous channel's rows go at once, and a
    // load still under way for that channel was handed the old object, so it does not fill this
    // one.
    state.disc = emptyList();
    // Shows the panel with its facts before the discussion has been answered.
    repaint();
    await loadDiscussion(0);
  } catch (err) {
    state.openError = messageOf(err);
    repaint();
  }
}

/**
 * Runs one action from the panel, then reads back what it may have changed: the record, the result
 * list and the discussion. done is the success text, or builds it from the answer, as the refresh
 * button does with r.said. A failed request ends in state.error instead of a rejection, so the
 * manager form's then runs either way and checks state.error before it clears the typed name.
 */
async function act<T>(run: () => Promise<T>, done: string | ((answer: T) => string)): Promise<void> {
  state.busy = true;
  state.error = '';
  state.notice = '';
  // busy disables the action buttons, and this repaint has to precede the request for that to show
  // while it runs.
  repaint();
  try {
    const answer = await run();
    state.notice = typeof done === 'string' ? done : done(answer);
    // Read after the action, because the panel can be closed or switched to another channel
    // meanwhile. With none open the record is skipped and the list is still reloaded.
    const id = state.open?.channel_id;
    if (id) state.open = await get<ChannelDetail>('channel', { channel_id: id });
    // Passing the current offsets keeps the operator on the page where the action was taken.
    await Promise.all([search(state.list.offset), loadDiscussion(state.disc.offset)]);
  } catch (err) {
    state.error = messageOf(err);
  } finally {
    state.busy = false;
    repaint();
  }
}

function detail(c: ChannelDetail) {
  // Only '1' offers Unpublish. Of the rest, '9' offers Republish and the others, such as pending
  // '0', offer Publish; at '9' the refresh button is left out too.
  const listed = c.status === '1';
  const d = state.disc;
  return html`<aside class="panel" aria-label="Channel ${c.channel_handle}">
    <div class="panel-head">
      ${c.avatar ? html`<img class="avatar" src=${c.avatar} alt="" width="56" height="56" />` : nothing}
      <div>
        <h2>${c.channel_handle}</h2>
        <div class="muted">${c.channel_id}</div>
      </div>
      <button class="btn icon" aria-label="Close" @click=${() => {
        state.open = null;
        repaint();
      }}><i class="material-icons" aria-hidden="true">close</i></button>
    </div>
    <dl class="facts">
      <dt>Status</dt><dd>${statusBadge(c.status)}</dd>
      <dt>Category</dt><dd>${c.cat_name ?? c.cat_id}</dd>
      <dt>Manager</dt><dd>${c.manager ?? html`<span class="muted">Not claimed</span>`}</dd>
      <dt>Suggested by</dt><dd>${c.suggested_by ?? html`<span class="muted">—</span>`}</dd>
      <dt>Added</dt><dd>${when(c.created_at)}</dd>
      ${
        c.gone_at
          ? html`<dt>On YouTube</dt><dd class="warn">No longer there (since ${when(c.gone_at)})</dd>`
          : nothing
      }
    </dl>
    ${errorBox(state.error)} ${noticeBox(state.notice)}
    <div class="panel-actions">
      <label class="field inline">
        <span>Category</span>
        <select .value=${state.cat} @change=${(e: Event) => (state.cat = (e.target as HTMLSelectElement).value)}>
          ${state.cats.map((x) => html`<option value=${x.cat_id} ?selected=${x.cat_id === state.cat}>${x.name}</option>`)}
        </select>
      </label>
      <button class="btn" ?disabled=${state.busy || state.cat === c.cat_id} @click=${() =>
        act(
          () => post('channel/category', { channel_id: c.channel_id, cat_id: state.cat }),
          'Category changed.',
        )}>
        Change category
      </button>
      ${
        listed
          ? html`<button class="btn danger" ?disabled=${state.busy} @click=${() =>
              act(
                () => post('channel/publish', { channel_id: c.channel_id, published: '0' }),
                'Channel unpublished: members no longer see it.',
              )}>
            Unpublish
          </button>`
          : html`<button class="btn primary" ?disabled=${state.busy} @click=${() =>
              act(
                () => post('channel/publish', { channel_id: c.channel_id, published: '1' }),
                'Channel published again.',
              )}>
            ${c.status === '9' ? 'Republish' : 'Publish'}
          </button>`
      }
      ${
        c.status === '9'
          ? nothing
          : html`<button class="btn" ?disabled=${state.busy} @click=${() =>
              act(
                () => post<{ said: string }>('channel/refresh', { channel_id: c.channel_id }),
                (r) => `Refreshed from YouTube: ${r.said}.`,
              )}>
            <i class="material-icons" aria-hidden="true">sync</i>Refresh from YouTube
          </button>`
      }
    </div>
    <form class="panel-actions" @submit=${(e: Event) => {
      e.preventDefault();
      const name = state.manager.trim();
      if (name === '') {
        state.error = 'Enter the screen name of the member who claimed the channel.';
        repaint();
        return;
      }
      act(
        () => post('channel/manager', { channel_id: c.channel_id, screen_name: name }),
        `${name} now manages the channel.`,
      ).then(() => {
        if (!state.error) state.manager = '';
        repaint();
      });
    }}>
      <label class="field inline">
        <span>Manager</span>
        <input id="manager-input" placeholder="Screen name" autocomplete="off" .value=${state.manager}
          @input=${(e: Event) => (state.manager = (e.target as HTMLInputElement).value)} />
      </label>
      <button class="btn" type="submit" ?disabled=${state.busy}>Set manager</button>
      ${
        c.manager
          ? html`<button class="btn danger" type="button" ?disabled=${state.busy} @click=${() =>
              act(
                () => post('channel/manager', { channel_id: c.channel_id, screen_name: '' }),
                'The channel has no manager now.',
              )}>
            Remove manager
          </button>`
          : nothing
      }
    </form>
    <div class="tabs" role="tablist">
      ${(['comment', 'content'] as const).map(
        (
          k,
        ) => html`<button role="tab" class="tab ${state.discussion === k ? 'active' : ''}" aria-selected=${state.discussion === k ? 'true' : 'false'}
          @click=${() => {
            state.discussion = k;
            loadDiscussion(0);
          }}>${k === 'comment' ? `Comments (${c.comments})` : `Content suggestions (${c.content})`}</button>`,
      )}
    </div>
    ${errorBox(d.error, () => loadDiscussion(d.offset))}
    ${listBody(
      d,
      emptyState('forum', state.discussion === 'comment' ? 'No comments yet' : 'No content suggestions yet'),
      (rows) => html`<ul class="rows">
        ${rows.map(
          (r) => html`<li class="row">
            <div class="row-main">
              <div class="item-text">${r.text}</div>
              <div class="muted">${r.screen_name} · ${when(r.created)} · ${statusBadge(r.status, state.discussion)}</div>
            </div>
            ${
              r.status === '9'
                ? nothing
                : html`<button class="btn small danger" ?disabled=${state.busy} @click=${() =>
                    act(
                      () => post('discussion/remove', { kind: state.discussion, id: String(r.id) }),
                      state.discussion === 'comment' ? 'Comment removed.' : 'Content suggestion removed.',
                    )}>Remove</button>`
            }
          </li>`,
        )}
      </ul>`,
    )}
    ${d.loaded && d.total > 0 ? pager(d, (o) => loadDiscussion(o)) : nothing}
  </aside>`;
}

/**
 * A change of status searches at once, while the text waits for the form's submit; both go back to
 * offset 0, since the old page may not exist in the new results. A click on a row opens its
 * channel, and so does the button in its first cell, which can be reached by keyboard. That button
 * stops the event, or one click would call openChannel twice.
 */
export function channelsView() {
  const l = state.list;
  return html`<section class="section" aria-labelledby="channels-title">
    <header class="section-head">
      <h1 id="channels-title">Channels</h1>
      <p class="lead">Search the directory by name or channel id.</p>
    </header>
    <form class="search-bar" @submit=${(e: Event) => {
      e.preventDefault();
      search(0);
    }}>
      <input type="search" placeholder="Channel name or id" aria-label="Search channels" .value=${state.q}
        @input=${(e: Event) => (state.q = (e.target as HTMLInputElement).value)} />
      <select aria-label="Status" .value=${state.status} @change=${(e: Event) => {
        state.status = (e.target as HTMLSelectElement).value;
        search(0);
      }}>
        <option value="">Any status</option>
        <option value="1">Listed</option>
        <option value="0">Pending</option>
        <option value="2">Refused</option>
        <option value="9">Removed</option>
      </select>
      <button class="btn primary" type="submit"><i class="material-icons" aria-hidden="true">search</i>Search</button>
    </form>
    ${errorBox(l.error, () => search(l.offset))} ${errorBox(state.openError)}
    <div class="split ${state.open ? 'with-panel' : ''}">
      <div class="split-main">
        ${listBody(
          l,
          emptyState('search_off', 'No channel matches', state.q ? `Nothing found for “${state.q}”.` : ''),
          (rows) => html`<div class="table-wrap"><table class="table">
            <thead><tr><th>Channel</th><th>Category</th><th>Status</th><th>Manager</th></tr></thead>
            <tbody>
              ${rows.map(
                (
                  r,
                ) => html`<tr class="clickable ${state.open?.channel_id === r.channel_id ? 'selected' : ''}" @click=${() => openChannel(r.channel_id)}>
                  <td><button class="link-button" @click=${(e: Event) => {
                    e.stopPropagation();
                    openChannel(r.channel_id);
                  }}>${r.channel_handle}</button></td>
                  <td>${r.cat_name ?? r.cat_id}</td>
                  <td>${statusBadge(r.status)}</td>
                  <td>${r.manager ?? html`<span class="muted">—</span>`}</td>
                </tr>`,
              )}
            </tbody>
          </table></div>`,
        )}
        ${l.loaded && l.total > 0 ? pager(l, (o) => search(o)) : nothing}
      </div>
      ${state.open ? detail(state.open) : nothing}
    </div>
  </section>`;
}
