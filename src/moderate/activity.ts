// Activity: visits per day and the most frequent usage events of the last 30 days, the YouTube Data
// API units spent today, the mails the server sent and the audit log of operator decisions.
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

interface AuditRow {
  id: number;
  at: string;
  actor: string;
  action: string;
  target: string;
  /**
   * An empty value is printed as a dash: before '' and after '1' read as — → 1.
   */
  before: string;
  after: string;
}

interface YoutubeFigures {
  day: string;
  units: number;
  quota: number;
  keyed: boolean;
  backedOff: boolean;
  /**
   * The full count, used for the wording of the card; lost may list fewer channels, so its length
   * cannot stand in for this.
   */
  gone: number;
  /** the latest of them */
  lost: { channel_id: string; channel_handle: string; gone_at: string }[];
}

/**
 * Lives outside the view functions, so a repaint needs no request. In the three figures null means
 * no answer yet and draws the loading text, while an empty array is an answer with nothing in it.
 * Each table carries its own offset and error; figuresError covers all three cards.
 */
const state = {
  youtube: null as YoutubeFigures | null,
  visits: null as { day: string; visits: number }[] | null,
  events: null as { name: string; count: number }[] | null,
  figuresError: '',
  outbox: emptyList<Mail>(),
  audit: emptyList<AuditRow>(),
};

/**
 * Catches a failed request itself and keeps its message for the box above the cards, whose handler
 * is this same function and so asks for all three again.
 */
async function loadFigures(): Promise<void> {
  state.figuresError = '';
  try {
    // Promise.all rejects on the first failure, so the assignments below run only when all three
    // answers are in. After a failed reload the cards keep the figures of the last complete load.
    const [visits, events, youtube] = await Promise.all([
      get<{ day: string; visits: number }[]>('activity/visits'),
      get<{ name: string; count: number }[]>('activity/events'),
      get<YoutubeFigures>('activity/youtube'),
    ]);
    state.visits = visits;
    state.events = events;
    state.youtube = youtube;
  } catch (err) {
    state.figuresError = messageOf(err);
  }
  repaint();
}

/**
 * Loads one page of mails into the shared list object; without an argument it starts at the first
 * row.
 */
const loadOutbox = (o = 0) => loadInto(state.outbox, (x) => list<Mail>('outbox', { _offset: x }), o);
const loadAudit = (o = 0) => loadInto(state.audit, (x) => list<AuditRow>('audit', { _offset: x }), o);

/**
 * Asks again on every call, at the offsets the tables already hold, so an operator coming back
 * gets fresh rows without being returned to the first page.
 */
export async function enterActivity(): Promise<void> {
  await Promise.all([loadFigures(), loadOutbox(state.outbox.offset), loadAudit(state.audit.offset)]);
}

function visitsCard() {
  const v = state.visits;
  if (!v) return html`<div class="loading">Loading…</div>`;
  // Days with 3, 0 and 4 visits give 7. The sum picks the empty text, so thirty days of zero
  // visits show it just as an empty array does. With a label step of 5, thirty bars are labelled
  // at indexes 0, 5, 10, 15, 20, 25 and, as the last one, 29.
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
  if (e.length === 0) return emptyState('bar_chart', 'No usage events in the last 30 days');
  // Rows keep the order the server sent. Bars scale to the largest count: 50 and 25 become widths
  // of 460 and 230.
  return rankChart(
    e.map((x) => ({ label: x.name, value: x.count })),
    'Most frequent usage events, last 30 days',
  );
}

function youtubeCard() {
  const y = state.youtube;
  if (!y) return html`<div class="loading">Loading…</div>`;
  // Whole percent for the bar. 2,500 of 10,000 units give 25; 12,000 would give 120 and is held at
  // 100 so the bar stays in its frame, while the text prints the real units. A quota of 0 skips
  // the division and gives 0.
  const share = y.quota > 0 ? Math.min(100, Math.round((y.units / y.quota) * 100)) : 0;
  return html`<p class="figure"><strong>${y.units.toLocaleString('en')}</strong> of
      ${y.quota.toLocaleString('en')} Data API units spent today (${y.day}, Pacific time)</p>
    <div class="quota-bar ${y.backedOff ? 'spent' : ''}" role="img" aria-label="${share}% of today's quota">
      <span style="width: ${share}%"></span>
    </div>
    ${
      y.backedOff
        ? html`<p class="muted">YouTube answered that the quota is spent: the refresh takes new videos from
            the public feeds until the day ends.</p>`
        : nothing
    }
    ${
      y.keyed
        ? nothing
        : html`<p class="muted">No API key is set: new videos come from the public feeds, and subscriber
            counts, pictures and titles stay as they are.</p>`
    }
    ${
      y.gone === 0
        ? html`<p class="muted">Every channel in the directory is still on YouTube.</p>`
        : html`<p class="muted">${y.gone} ${y.gone === 1 ? 'channel is' : 'channels are'} no longer on
              YouTube. ${y.gone === 1 ? 'It stays' : 'They stay'} listed until you unpublish ${y.gone === 1 ? 'it' : 'them'} under
              Channels.</p>
            <ul class="plain-list">
              ${y.lost.map(
                (c) => html`<li><strong>${c.channel_handle}</strong>
                  <span class="muted">${c.channel_id} · since ${when(c.gone_at)}</span></li>`,
              )}
            </ul>`
    }`;
}

/**
 * Each table has its own error box, so a failed audit request does not hide the outbox, and each
 * pager waits until its list is loaded and has rows.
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
      <article class="card"><h2>YouTube quota</h2>${youtubeCard()}</article>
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
