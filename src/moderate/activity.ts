// Activity: visits per day and the most frequent usage events of the last 30 days, the mails the
// server sent and the audit log of operator decisions.
import { html, nothing } from 'lit-html';
import { barChart, rankChart } from './chart.ts';
import { get, list } from './client.ts';
import { shortDay, when } from './format.ts';
import { emptyList, emptyState, errorBox, listBody, loadInto, messageOf, pager, repaint } from './parts.ts';

interface Mail {
  id: number;
  to: string;
  kind: string;
  subject: string;
  created: string;
}

/**
 * before and after may be empty strings, which the table draws as a dash.
 */
interface AuditRow {
  id: number;
  at: string;
  actor: string;
  action: string;
  target: string;
  before: string;
  after: string;
}

/**
 * Kept at module level, so figures, rows and page offsets outlast a visit to the section. The
 * loaders write here and the view only reads. For visits and events, null means not loaded yet,
 * while an empty list is a real answer with nothing in it; the cards draw the two differently.
 */
const state = {
  visits: null as { day: string; visits: number }[] | null,
  events: null as { name: string; count: number }[] | null,
  figuresError: '',
  outbox: emptyList<Mail>(),
  audit: emptyList<AuditRow>(),
};

async function loadFigures(): Promise<void> {
  state.figuresError = '';
  try {
    // Both requests run side by side and are stored only when both succeed. If either fails,
    // neither field is touched, so figures from an earlier load stay drawn under the error
    // message.
    const [visits, events] = await Promise.all([
      get<{ day: string; visits: number }[]>('activity/visits'),
      get<{ name: string; count: number }[]>('activity/events'),
    ]);
    state.visits = visits;
    state.events = events;
  } catch (err) {
    state.figuresError = messageOf(err);
  }
  // Reached after success and failure alike, because the catch swallows the error; without it
  // neither new figures nor the message would be drawn.
  repaint();
}

/**
 * Called without an argument, this and loadAudit ask for offset 0. The pager hands in the offset
 * to move to, and the error box repeats the current one.
 */
const loadOutbox = (o = 0) => loadInto(state.outbox, (x) => list<Mail>('outbox', { _offset: x }), o);
const loadAudit = (o = 0) => loadInto(state.audit, (x) => list<AuditRow>('audit', { _offset: x }), o);

export async function enterActivity(): Promise<void> {
  // Coming back reloads the lists at the offsets they were left at, not at the first page. The
  // three loads run in parallel, so a slow one does not delay the start of the others.
  await Promise.all([loadFigures(), loadOutbox(state.outbox.offset), loadAudit(state.audit.offset)]);
}

function visitsCard() {
  const v = state.visits;
  if (!v) return html`<div class="loading">Loading…</div>`;
  // Days of 3, 0 and 4 visits give 7. The sum decides between chart and empty text, not the list's
  // length, so a list of days that are all zero also gets the empty text instead of a flat chart.
  // An empty list sums to 0 and ends the same way.
  const total = v.reduce((n, d) => n + d.visits, 0);
  return html`<p class="figure"><strong>${total}</strong> visits in the last 30 days</p>
    ${
      total === 0
        ? emptyState('insights', 'No visits in the last 30 days')
        : barChart(
            v.map((d) => ({ label: shortDay(d.day), value: d.visits })),
            'Visits per day, last 30 days',
            5,
          )
    }`;
}

function eventsCard() {
  const e = state.events;
  if (!e) return html`<div class="loading">Loading…</div>`;
  // This check must follow the null check above, which keeps a pending load from being reported as
  // no events.
  if (e.length === 0) return emptyState('bar_chart', 'No usage events in the last 30 days');
  return rankChart(
    e.map((x) => ({ label: x.name, value: x.count })),
    'Most frequent usage events, last 30 days',
  );
}

/**
 * Builds the whole section from the current state and starts no request itself; enterActivity does
 * the loading. The figures share one error box, while the audit log and the outbox each have their
 * own, so a failure in one list leaves the other usable. A pager appears only once its list has
 * loaded and its total is above zero, so an empty list shows just its empty text.
 */
export function activityView() {
  const o = state.outbox;
  const a = state.audit;
  return html`<section class="section" aria-labelledby="activity-title">
    <header class="section-head">
      <h1 id="activity-title">Activity</h1>
      <p class="lead">How the app is used, what the server sent, and what operators decided.</p>
    </header>
    ${errorBox(state.figuresError, loadFigures)}
    <div class="cards">
      <article class="card"><h2>Visits per day</h2>${visitsCard()}</article>
      <article class="card"><h2>Top usage events</h2>${eventsCard()}</article>
    </div>
    <article class="card">
      <h2>Audit log</h2>
      ${errorBox(a.error, () => loadAudit(a.offset))}
      ${listBody(
        a,
        emptyState(
          'history',
          'No decisions yet',
          'Every approval, refusal, suspension and push is written here.',
        ),
        (rows) => html`<div class="table-wrap"><table class="table">
          <thead><tr><th>When</th><th>Who</th><th>What</th><th>Target</th><th>Before → after</th></tr></thead>
          <tbody>
            ${rows.map(
              (r) => html`<tr>
                <td class="nowrap muted">${when(r.at)}</td>
                <td>${r.actor}</td>
                <td><code>${r.action}</code></td>
                <td class="break">${r.target}</td>
                <td class="break">${r.before || '—'} → ${r.after || '—'}</td>
              </tr>`,
            )}
          </tbody>
        </table></div>`,
      )}
      ${a.loaded && a.total > 0 ? pager(a, (x) => loadAudit(x)) : nothing}
    </article>
    <article class="card">
      <h2>Outbox</h2>
      <p class="muted">E-mails the server sent; their links stay with the recipients.</p>
      ${errorBox(o.error, () => loadOutbox(o.offset))}
      ${listBody(
        o,
        emptyState('mail', 'No e-mails sent yet'),
        (rows) => html`<div class="table-wrap"><table class="table">
          <thead><tr><th>Sent</th><th>To</th><th>Kind</th><th>Subject</th></tr></thead>
          <tbody>
            ${rows.map(
              (r) => html`<tr>
                <td class="nowrap muted">${when(r.created)}</td>
                <td>${r.to}</td>
                <td>${r.kind}</td>
                <td>${r.subject}</td>
              </tr>`,
            )}
          </tbody>
        </table></div>`,
      )}
      ${o.loaded && o.total > 0 ? pager(o, (x) => loadOutbox(x)) : nothing}
    </article>
  </section>`;
}
