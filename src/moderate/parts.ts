// Pieces every section of the console shares: repainting, the pager, messages and badges.
import { html, nothing, type TemplateResult } from 'lit-html';
import { ApiError } from './client.ts';
import { PAGE_SIZE, pageRange, statusLabel } from './format.ts';

let painter: () => void = () => {};

export function setPainter(p: () => void): void {
  painter = p;
}

/** Draws the console again from the sections' state. */
export function repaint(): void {
  painter();
}

/** A list as a section holds it: one page of rows and what happened to the last request. */
export interface ListState<T> {
  rows: T[];
  total: number;
  offset: number;
  loading: boolean;
  error: string;
  loaded: boolean;
}

export function emptyList<T>(): ListState<T> {
  return { rows: [], total: 0, offset: 0, loading: false, error: '', loaded: false };
}

/** The server's reason as a sentence. */
export function messageOf(err: unknown): string {
  if (!(err instanceof ApiError)) return 'Something went wrong. Try again.';
  const m = err.message.trim();
  const s = m.charAt(0).toUpperCase() + m.slice(1);
  return /[.!?]$/.test(s) ? s : `${s}.`;
}

/** Loads a page into the list state; the rows shown stay until the answer is in. */
export async function loadInto<T>(
  state: ListState<T>,
  fetchPage: (offset: number) => Promise<{ rows: T[]; total: number }>,
  offset = state.offset,
): Promise<void> {
  state.loading = true;
  state.error = '';
  repaint();
  try {
    const page = await fetchPage(offset);
    state.rows = page.rows;
    state.total = page.total;
    state.offset = offset;
    state.loaded = true;
  } catch (err) {
    state.error = messageOf(err);
  } finally {
    state.loading = false;
    repaint();
  }
}

export function pager<T>(state: ListState<T>, go: (offset: number) => void): TemplateResult {
  const { offset, rows, total, loading } = state;
  const more = offset + rows.length < total;
  return html`<div class="pager">
    <span class="pager-range">${pageRange(offset, rows.length, total)}</span>
    <button class="btn small" ?disabled=${loading || offset === 0} @click=${() => go(Math.max(0, offset - PAGE_SIZE))}>
      <i class="material-icons" aria-hidden="true">chevron_left</i>Previous
    </button>
    <button class="btn small" ?disabled=${loading || !more} @click=${() => go(offset + PAGE_SIZE)}>
      Next<i class="material-icons" aria-hidden="true">chevron_right</i>
    </button>
  </div>`;
}

export function errorBox(message: string, retry?: () => void): TemplateResult | typeof nothing {
  if (!message) return nothing;
  return html`<div class="message error" role="alert">
    <i class="material-icons" aria-hidden="true">error_outline</i><span>${message}</span>
    ${retry ? html`<button class="btn small" @click=${retry}>Try again</button>` : nothing}
  </div>`;
}

export function noticeBox(message: string): TemplateResult | typeof nothing {
  if (!message) return nothing;
  return html`<div class="message notice" role="status">
    <i class="material-icons" aria-hidden="true">check_circle</i><span>${message}</span>
  </div>`;
}

export function emptyState(icon: string, title: string, text = ''): TemplateResult {
  return html`<div class="empty">
    <i class="material-icons" aria-hidden="true">${icon}</i>
    <p class="empty-title">${title}</p>
    ${text ? html`<p class="empty-text">${text}</p>` : nothing}
  </div>`;
}

/** The list's body: a spinner on the first load, the empty state, or the rows. */
export function listBody<T>(
  state: ListState<T>,
  empty: TemplateResult,
  rows: (rows: T[]) => TemplateResult,
): TemplateResult | typeof nothing {
  if (!state.loaded && state.loading) return html`<div class="loading">Loading…</div>`;
  if (!state.loaded) return nothing;
  if (state.rows.length === 0) return empty;
  return rows(state.rows);
}

export function statusBadge(status: string, kind = ''): TemplateResult {
  return html`<span class="badge status-${status}">${statusLabel(status, kind)}</span>`;
}
