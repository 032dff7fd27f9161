// Members: search by screen name or e-mail, see what a member sent, suspend and lift.
import { html, nothing } from 'lit-html';
import { get, list, post } from './client.ts';
import { itemLabel, when } from './format.ts';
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

/**
 * Flags arrive as strings. Compare suspended with '1' and never test it for truth, because '0' is
 * a non-empty string and counts as true.
 */
interface MemberRow {
  public_id: string;
  screen_name: string;
  email: string;
  points: number;
  created_at: string;
  suspended: '0' | '1';
}

/**
 * What the single-member request returns: the row's fields plus the numbers shown on the tabs,
 * keyed by the same names as ITEM_KINDS.
 */
interface MemberDetail extends MemberRow {
  suspended_at: string;
  counts: Record<ItemKind, number>;
}

/**
 * The kind here is the item's own, such as 'claim' or 'manager', and differs from the plural tab
 * names sent in the request. It decides which field itemText shows and how the status is labelled.
 */
interface ItemRow {
  kind: string;
  id: string;
  text: string;
  channel_id: string | null;
  channel_handle: string | null;
  status: string;
  created: string;
}

/**
 * Each pair holds the value sent as the request's kind and the label on the tab. The label is also
 * lowercased for the empty message, as in "No claims from this member".
 */
const ITEM_KINDS = [
  ['suggestions', 'Suggestions'],
  ['comments', 'Comments'],
  ['asks', 'Asks'],
  ['claims', 'Claims'],
] as const;
type ItemKind = (typeof ITEM_KINDS)[number][0];

/**
 * Held at module level, so the search text, page and open member survive a visit to another
 * section. The chosen tab is also kept when a different member is opened.
 */
const state = {
  q: '',
  list: emptyList<MemberRow>(),
  open: null as MemberDetail | null,
  openError: '',
  items: 'suggestions' as ItemKind,
  itemList: emptyList<ItemRow>(),
  busy: false,
  error: '',
  notice: '',
};

/**
 * Reads the search text when the request is made. Typing only updates state.q; submitting the form
 * is what starts a new search from offset 0.
 */
function search(offset = 0): Promise<void> {
  return loadInto(state.list, (o) => list<MemberRow>('members', { q: state.q, _offset: o }), offset);
}

/**
 * Loads only until the first success. After that, coming back shows the rows already held; if the
 * first request failed, loaded is still false and entering again retries.
 */
export async function enterMembers(): Promise<void> {
  if (!state.list.loaded) await search(0);
}

/**
 * Does nothing when no member is open. loadInto receives the list object itself, so the answer is
 * written to the list that was current when the request began. Its failures end up in that list's
 * error and do not reject.
 */
function loadItems(offset = 0): Promise<void> {
  const id = state.open?.public_id;
  if (!id) return Promise.resolve();
  return loadInto(
    state.itemList,
    (o) => list<ItemRow>('member/items', { public_id: id, kind: state.items, _offset: o }),
    offset,
  );
}

async function openMember(publicId: string): Promise<void> {
  state.openError = '';
  state.error = '';
  state.notice = '';
  try {
    // If this request fails, the member opened earlier stays in the panel and the reason appears
    // above the table through openError.
    state.open = await get<MemberDetail>('member', { public_id: publicId });
    // A new object rather than a reset one: loaded is false again, so the panel shows its loading
    // text instead of the previous member's items, and an answer still on its way for the old list
    // lands in an object no longer shown.
    state.itemList = emptyList();
    repaint();
    await loadItems(0);
  } catch (err) {
    state.openError = messageOf(err);
    repaint();
  }
}

/**
 * Sends the change and then reads both the member and the table page again, so what is shown comes
 * from the server and not from a local edit. While busy is set, the suspend and lift buttons are
 * disabled.
 */
async function setSuspended(m: MemberDetail, on: boolean): Promise<void> {
  state.busy = true;
  state.error = '';
  state.notice = '';
  repaint();
  try {
    await post('member/suspend', { public_id: m.public_id, suspended: on ? '1' : '0' });
    state.notice = on
      ? `${m.screen_name} is suspended: they can still read, but cannot post, clap, suggest or change anything.`
      : `${m.screen_name} may write again.`;
    // Read again to get the new state together with its suspended_at date, which the panel prints.
    state.open = await get<MemberDetail>('member', { public_id: m.public_id });
    // Repeats the current page so the badge in the table follows, without sending the operator
    // back to the first page. A failure here is kept in state.list.error, apart from state.error.
    await search(state.list.offset);
  } catch (err) {
    state.error = messageOf(err);
  } finally {
    state.busy = false;
    repaint();
  }
}

/**
 * Claims and manager entries are about a channel, so they show its handle, or its id when the
 * handle is null. With handle null and id "c1" the result is "c1"; with both null it is an empty
 * string. Other kinds show their own text.
 */
function itemText(r: ItemRow): string {
  if (r.kind === 'claim' || r.kind === 'manager') return r.channel_handle ?? r.channel_id ?? '';
  return r.text;
}

/**
 * Draws the side panel from the member passed in and the shared item list. Closing only clears
 * state.open; the leftover items do no harm because openMember replaces the list. The tabs set
 * state.items before calling loadItems, which reads it for the request.
 */
function detail(m: MemberDetail) {
  const l = state.itemList;
  return html`<aside class="panel" aria-label="Member ${m.screen_name}">
    <div class="panel-head">
      <div>
        <h2>${m.screen_name}</h2>
        <div class="muted">${m.email || 'No e-mail address'}</div>
      </div>
      <button class="btn icon" aria-label="Close" @click=${() => {
        state.open = null;
        repaint();
      }}><i class="material-icons" aria-hidden="true">close</i></button>
    </div>
    <dl class="facts">
      <dt>State</dt>
      <dd>${m.suspended === '1' ? html`<span class="badge status-9">Suspended</span> <span class="muted">since ${when(m.suspended_at)}</span>` : html`<span class="badge status-1">Active</span>`}</dd>
      <dt>Points</dt><dd>${m.points.toLocaleString('en-GB')}</dd>
      <dt>Joined</dt><dd>${when(m.created_at)}</dd>
      <dt>Public id</dt><dd class="muted">${m.public_id}</dd>
    </dl>
    ${errorBox(state.error)} ${noticeBox(state.notice)}
    <div class="panel-actions">
      ${
        m.suspended === '1'
          ? html`<button class="btn primary" ?disabled=${state.busy} @click=${() => setSuspended(m, false)}>Lift suspension</button>`
          : html`<button class="btn danger" ?disabled=${state.busy} @click=${() => setSuspended(m, true)}>Suspend member</button>`
      }
    </div>
    <div class="tabs" role="tablist">
      ${ITEM_KINDS.map(
        ([
          k,
          label,
        ]) => html`<button role="tab" class="tab ${state.items === k ? 'active' : ''}" aria-selected=${state.items === k ? 'true' : 'false'}
          @click=${() => {
            state.items = k;
            loadItems(0);
          }}>${label} (${m.counts[k] ?? 0})</button>`,
      )}
    </div>
    ${errorBox(l.error, () => loadItems(l.offset))}
    ${listBody(
      l,
      emptyState(
        'inbox',
        `No ${ITEM_KINDS.find(([k]) => k === state.items)?.[1].toLowerCase()} from this member`,
      ),
      (rows) => html`<ul class="rows">
        ${rows.map(
          (r) => html`<li class="row">
            <div class="row-main">
              <div class="item-text">${itemText(r)}</div>
              <div class="muted">
                ${itemLabel(r.kind)}${r.channel_handle && r.kind !== 'claim' && r.kind !== 'manager' ? ` · ${r.channel_handle}` : ''}
                · ${when(r.created)}
              </div>
            </div>
            ${statusBadge(r.status, r.kind)}
          </li>`,
        )}
      </ul>`,
    )}
    ${l.loaded && l.total > 0 ? pager(l, (o) => loadItems(o)) : nothing}
  </aside>`;
}

/**
 * The table and the panel are drawn side by side when a member is open. A click on the name button
 * stops at the button, since otherwise the row's own handler would run as well and request the
 * member twice. The list error offers a retry, the member error does not.
 */
export function membersView() {
  const l = state.list;
  return html`<section class="section" aria-labelledby="members-title">
    <header class="section-head">
      <h1 id="members-title">Members</h1>
      <p class="lead">Search by screen name or e-mail address.</p>
    </header>
    <form class="search-bar" @submit=${(e: Event) => {
      e.preventDefault();
      search(0);
    }}>
      <input type="search" placeholder="Screen name or e-mail" aria-label="Search members" .value=${state.q}
        @input=${(e: Event) => (state.q = (e.target as HTMLInputElement).value)} />
      <button class="btn primary" type="submit"><i class="material-icons" aria-hidden="true">search</i>Search</button>
    </form>
    ${errorBox(l.error, () => search(l.offset))} ${errorBox(state.openError)}
    <div class="split ${state.open ? 'with-panel' : ''}">
      <div class="split-main">
        ${listBody(
          l,
          emptyState('person_search', 'No member matches', state.q ? `Nothing found for “${state.q}”.` : ''),
          (rows) => html`<div class="table-wrap"><table class="table">
            <thead><tr><th>Screen name</th><th>E-mail</th><th class="num">Points</th><th>State</th></tr></thead>
            <tbody>
              ${rows.map(
                (
                  r,
                ) => html`<tr class="clickable ${state.open?.public_id === r.public_id ? 'selected' : ''}" @click=${() => openMember(r.public_id)}>
                  <td><button class="link-button" @click=${(e: Event) => {
                    e.stopPropagation();
                    openMember(r.public_id);
                  }}>${r.screen_name}</button></td>
                  <td>${r.email || html`<span class="muted">—</span>`}</td>
                  <td class="num">${r.points.toLocaleString('en-GB')}</td>
                  <td>${r.suspended === '1' ? html`<span class="badge status-9">Suspended</span>` : html`<span class="badge status-1">Active</span>`}</td>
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
