// Review queue: everything members sent that waits for an operator, filterable by kind, decided one
// at a time or several at once.
import { html, nothing } from 'lit-html';
import { type Category, categories, categoriesChanged } from './categories.ts';
import { list, post } from './client.ts';
import { KIND_LABEL, KINDS, type Kind, reasonText, reportedLabel, when } from './format.ts';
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
} from './parts.ts';

/**
 * Lists the items waiting for a decision and sends the operator's verdicts, keeping what it draws
 * in one module-level state object. A page of these rows is loaded into state.list and drawn by
 * queueView; a verdict is posted, leaves a notice and reloads the same page. Reports go through
 * decideReport one at a time, while the other kinds go through decide, singly or as a batch picked
 * with checkboxes. The selection is held as keys rather than rows, and a load drops the keys whose
 * rows are no longer shown.
 */
export interface QueueRow {
  kind: Kind;
  id: string;
  text: string;
  context: string;
  channel_id: string | null;
  channel_handle: string | null;
  created: string;
  /**
   * For a channel, the category preselected in its row until the operator picks another.
   */
  cat_id: string | null;
  public_id: string | null;
  screen_name: string | null;
  email: string | null;
  /** on reports only: the reported item as kind:id, why, and who wrote it */
  item?: string;
  reason?: string;
  details?: string;
  author_screen_name?: string | null;
  /**
   * reportDetails subtracts one before showing it and reads a missing count as 1.
   */
  reporters?: number;
}

/**
 * Joins kind and id, so a comment and an answer with the same id stay distinct. The same string
 * serves as selection entry, rowCat key and the item name posted by decide.
 */
const key = (r: QueueRow) => `${r.kind}:${r.id}`;

/**
 * Lives as long as the page does, so the filter, the offset and the category choices are still
 * there when the operator comes back from another section. Nothing removes entries from rowCat, so
 * a choice also survives paging.
 */
const state = {
  kind: '' as '' | Kind,
  list: emptyList<QueueRow>(),
  selected: new Set<string>(),
  /** the category chosen for each suggested channel, and for the bulk bar */
  rowCat: new Map<string, string>(),
  bulkCat: '',
  cats: [] as Category[],
  busy: false,
  error: '',
  notice: '',
};

async function load(offset = 0): Promise<void> {
  // A reload of the same page keeps the notice, which decide and decideReport rely on: they set it
  // just before reloading. Moving from offset 0 to another page clears it.
  state.notice = offset === state.list.offset ? state.notice : '';
  await loadInto(state.list, (o) => list<QueueRow>('queue', { kind: state.kind, _offset: o }), offset);
  // Limits the selection to rows on screen, so a bulk decision cannot include an item the operator
  // no longer sees. If the request failed, loadInto left the old rows in place and their selection
  // stays too.
  const shown = new Set(state.list.rows.map(key));
  for (const k of state.selected) if (!shown.has(k)) state.selected.delete(k);
  repaint();
}

export async function enterQueue(): Promise<void> {
  // Started without waiting, so the queue appears even when the categories are slow. If they fail
  // to load, the error is dropped and the selects keep the categories they had.
  categories()
    .then((c) => {
      state.cats = c.filter((x) => x.status === '1');
      repaint();
    })
    .catch(() => undefined);
  // Reopens the page the operator was last on instead of going back to the first.
  await load(state.list.offset);
}

const DONE: Record<'approve' | 'refuse', string> = { approve: 'Approved', refuse: 'Refused' };

/**
 * Posts one verdict for all the given items, with a single category for the whole request. Buttons
 * that lead here are disabled while busy is set. A failed post leaves the rows and the selection
 * as they were, so the same choice can be sent again.
 */
async function decide(items: QueueRow[], decision: 'approve' | 'refuse', catId: string): Promise<void> {
  state.busy = true;
  state.error = '';
  state.notice = '';
  repaint();
  try {
    await post('queue/decide', { decision, items: items.map(key), cat_id: catId });
    for (const r of items) state.selected.delete(key(r));
    // Only an approval that includes a category signals a change in the categories; refusing one
    // does not.
    if (decision === 'approve' && items.some((r) => r.kind === 'category')) categoriesChanged();
    // One item is named by kind and text, as in Approved: comment “Hello”. Three refused items
    // give Refused 3 items.
    state.notice =
      items.length === 1
        ? `${DONE[decision]}: ${KIND_LABEL[items[0].kind].toLowerCase()} “${items[0].text}”.`
        : `${DONE[decision]} ${items.length} items.`;
    // loadInto catches a failed request itself and puts it in state.list.error, so a reload that
    // fails is shown beside the notice and not as a failed decision.
    await load(state.list.offset);
  } catch (err) {
    state.error = messageOf(err);
  } finally {
    state.busy = false;
    repaint();
  }
}

type ReportAction = 'remove' | 'suspend' | 'dismiss';
const REPORT_DONE: Record<ReportAction, string> = {
  remove: 'Removed the reported',
  suspend: 'Suspended the author of the reported',
  dismiss: 'Dismissed the report of the',
};

/**
 * Works like decide but posts the report's bare id with an action, not a kind:id key. The notice
 * is built from r before the reload, since the decided report may be gone from the new rows.
 */
async function decideReport(r: QueueRow, action: ReportAction): Promise<void> {
  state.busy = true;
  state.error = '';
  state.notice = '';
  repaint();
  try {
    await post('queue/report', { id: r.id, action });
    state.selected.delete(key(r));
    state.notice = `${REPORT_DONE[action]} ${reportedLabel(r.item ?? '').toLowerCase()} “${r.text}”.`;
    await load(state.list.offset);
  } catch (err) {
    state.error = messageOf(err);
  } finally {
    state.busy = false;
    repaint();
  }
}

/** A report is decided on its own: remove the item, suspend its author, or dismiss. */
function reportActions(r: QueueRow) {
  // With an item such as member:7 the report is about a person, so there is nothing to remove and
  // only suspending or dismissing is offered.
  const member = r.item?.startsWith('member:');
  return html`<div class="decision">
    ${
      member
        ? nothing
        : html`<button class="btn small danger" ?disabled=${state.busy} @click=${() => decideReport(r, 'remove')}>
          Remove item
        </button>`
    }
    <button class="btn small danger" ?disabled=${state.busy} @click=${() => decideReport(r, 'suspend')}>
      Suspend member
    </button>
    <button class="btn small" ?disabled=${state.busy} @click=${() => decideReport(r, 'dismiss')}>Dismiss</button>
  </div>`;
}

function reportDetails(r: QueueRow) {
  // Four reporters read as “Reported by 3 more members”, two as “1 more member”; with one or no
  // count the line is left out.
  const others = (r.reporters ?? 1) - 1;
  return html`<div class="item-context">
      ${reportedLabel(r.item ?? '')}${r.author_screen_name ? html` by <strong>${r.author_screen_name}</strong>` : nothing}
    </div>
    <div class="item-context">Reason: ${reasonText(r.reason ?? '', r.details ?? '')}</div>
    ${others > 0 ? html`<div class="item-context">Reported by ${others} more ${others === 1 ? 'member' : 'members'}</div>` : nothing}`;
}

/**
 * The value is set on the select before its options are rendered for the first time, so the
 * selected attribute on the matching option is what makes the initial choice show.
 */
function catSelect(value: string, onChange: (v: string) => void, label: string) {
  return html`<select class="cat-select" aria-label=${label} .value=${value} @change=${(e: Event) => onChange((e.target as HTMLSelectElement).value)}>
    <option value="">Category…</option>
    ${state.cats.map((c) => html`<option value=${c.cat_id} ?selected=${c.cat_id === value}>${c.name}</option>`)}
  </select>`;
}

function row(r: QueueRow) {
  const k = key(r);
  const checked = state.selected.has(k);
  return html`<tr class=${checked ? 'selected' : ''} data-item=${k}>
    <td class="check">
      ${
        r.kind === 'report'
          ? nothing
          : html`<input type="checkbox" aria-label="Select" .checked=${checked} @change=${(e: Event) => {
              if ((e.target as HTMLInputElement).checked) state.selected.add(k);
              else state.selected.delete(k);
              repaint();
            }} />`
      }
    </td>
    <td class="text-cell">
      <span class="badge kind-${r.kind}">${KIND_LABEL[r.kind]}</span>
      <div class="item-text">${r.text}</div>
      ${r.kind === 'report' ? reportDetails(r) : nothing}
      ${r.kind === 'answer' && r.context ? html`<div class="item-context">Answer to: ${r.context}</div>` : nothing}
      ${r.kind === 'claim' && r.context ? html`<div class="item-context">Now managed by ${r.context}</div>` : nothing}
      ${
        r.kind === 'channel' && r.context
          ? html`<div class="item-context">${r.cat_id ? `Listed under ${r.context} once approved` : r.context}</div>`
          : nothing
      }
      ${
        r.channel_handle && r.kind !== 'channel' && r.kind !== 'claim'
          ? html`<div class="item-context">On <strong>${r.channel_handle}</strong></div>`
          : nothing
      }
    </td>
    <td class="member-cell">
      ${r.screen_name ? html`<div>${r.screen_name}</div><div class="muted">${r.email ?? ''}</div>` : html`<span class="muted">Directory</span>`}
      <div class="muted small">${when(r.created)}</div>
    </td>
    <td class="actions">${r.kind === 'report' ? reportActions(r) : approveRefuse(r, k)}</td>
  </tr>`;
}

/**
 * The category is the operator's pick for this row, else the channel's own cat_id. Picking
 * “Category…” is stored as a choice too and wins over cat_id, because ?? falls through only on
 * null or undefined. The click handler looks the pick up again when pressed, so the select needs
 * no repaint after a change.
 */
function approveRefuse(r: QueueRow, k: string) {
  return html`<div class="decision">
      ${
        r.kind === 'channel'
          ? catSelect(
              state.rowCat.get(k) ?? r.cat_id ?? '',
              (v) => state.rowCat.set(k, v),
              `Category for ${r.text}`,
            )
          : nothing
      }
      <button class="btn primary small" ?disabled=${state.busy} @click=${() => decide([r], 'approve', state.rowCat.get(k) ?? r.cat_id ?? '')}>
        Approve
      </button>
      <button class="btn small danger" ?disabled=${state.busy} @click=${() => decide([r], 'refuse', '')}>Refuse</button>
    </div>`;
}

export function queueView() {
  const l = state.list;
  // Taken from the rows on the page, so the bulk bar counts and sends only items that are
  // displayed.
  const chosen = l.rows.filter((r) => state.selected.has(key(r)));
  const choosable = l.rows.filter((r) => r.kind !== 'report');
  // Reports have no checkbox and are left out of the comparison: on a page of five rows with two
  // reports, three selected rows tick the header box. A page of reports alone never counts as
  // fully selected.
  const allChecked = choosable.length > 0 && chosen.length === choosable.length;
  const kindName = state.kind ? KIND_LABEL[state.kind].toLowerCase() : '';
  return html`<section class="section" aria-labelledby="queue-title">
    <header class="section-head">
      <h1 id="queue-title">Review queue</h1>
      <p class="lead">Everything members sent that waits for a decision, newest first.</p>
    </header>
    <div class="filters" role="group" aria-label="Filter by kind">
      ${['' as const, ...KINDS].map(
        (k) => html`<button
          class="chip ${state.kind === k ? 'active' : ''}"
          aria-pressed=${state.kind === k ? 'true' : 'false'}
          @click=${() => {
            state.kind = k;
            state.selected.clear();
            load(0);
          }}
        >
          ${k === '' ? 'All' : KIND_LABEL[k]}
        </button>`,
      )}
    </div>
    ${errorBox(state.error)} ${noticeBox(state.notice)} ${errorBox(l.error, () => load(l.offset))}
    ${
      chosen.length
        ? html`<div class="bulk-bar" role="region" aria-label="Selected items">
          <strong>${chosen.length} selected</strong>
          ${
            chosen.some((r) => r.kind === 'channel')
              ? catSelect(state.bulkCat, (v) => (state.bulkCat = v), 'Category for the selected channels')
              : nothing
          }
          <button class="btn primary" ?disabled=${state.busy} @click=${() => decide(chosen, 'approve', state.bulkCat)}>
            Approve selected
          </button>
          <button class="btn danger" ?disabled=${state.busy} @click=${() => decide(chosen, 'refuse', '')}>Refuse selected</button>
          <button class="btn text" @click=${() => {
            state.selected.clear();
            repaint();
          }}>Clear</button>
        </div>`
        : nothing
    }
    ${listBody(
      l,
      emptyState(
        'task_alt',
        kindName ? `No ${kindName} waiting for review` : 'Nothing is waiting for review',
        'New suggestions, held comments, asks, answers, claims and members’ reports appear here.',
      ),
      (rows) => html`<div class="table-wrap"><table class="table queue-table">
        <thead>
          <tr>
            <th class="check">
              ${
                choosable.length === 0
                  ? nothing
                  : html`<input type="checkbox" aria-label="Select all on this page" .checked=${allChecked} @change=${(
                      e: Event,
                    ) => {
                      const on = (e.target as HTMLInputElement).checked;
                      for (const r of rows) {
                        if (r.kind === 'report') continue;
                        on ? state.selected.add(key(r)) : state.selected.delete(key(r));
                      }
                      repaint();
                    }} />`
              }
            </th>
            <th>Item</th><th>Sent by</th><th class="actions">Decision</th>
          </tr>
        </thead>
        <tbody>${rows.map(row)}</tbody>
      </table></div>`,
    )}
    ${l.loaded && l.total > 0 ? pager(l, (o) => load(o)) : nothing}
  </section>`;
}
