// The Activity view: the member's activity rows, newest first, with the app's welcome row below a
// short list. Messages are the server's rich text, sanitised to a few inline tags.
import type { DOMPurify } from 'dompurify';
import { html, nothing, render, type TemplateResult } from 'lit-html';
import { openBrowserData } from '../outside/browser.ts';
import {
  activityImage,
  activityTarget,
  categoryNameFromMessage,
  WELCOME_ROW_LIMIT,
  welcomeDate,
  welcomeParagraphs,
} from '../rules/activity-rules.ts';
import { relativeAge } from '../rules/ages.ts';
import { isNoResults, send } from '../shell/api.ts';
import { views } from '../shell/app.ts';
import { openPage } from '../shell/registry.ts';
import { richText } from '../shell/rich-text.ts';
import { store } from '../shell/store.ts';
import { attachTabBack } from '../shell/tabbar.ts';
import { now } from '../shell/time.ts';
import { picture, text } from '../ui/cards.ts';
import { createProfilePage } from './public-profile.ts';
import './people.css';
import { openChannel } from '../ui/open-channel.ts';

export interface Activity {
  type?: unknown;
  message?: unknown;
  image?: unknown;
  url?: unknown;
  date?: unknown;
}

const ALLOWED_TAGS = ['b', 'strong', 'i', 'em', 'br'];
let purifier: DOMPurify | null = null;

/** The message as safe nodes: bold and italics survive, every other tag leaves only its text. */
export function sanitizeActivityMessage(message: string): Node {
  return richText((createDOMPurify) => {
    purifier ??= createDOMPurify(window);
    return (
      purifier.sanitize(message, {
        ALLOWED_TAGS,
        ALLOWED_ATTR: [],
        ALLOW_DATA_ATTR: false,
        ALLOW_ARIA_ATTR: false,
        RETURN_DOM_FRAGMENT: true,
      }) ?? document.createDocumentFragment()
    );
  });
}

/**
 * A name taken from the row's markup, as the member reads it in the row: entities decoded, tags
 * dropped. A parsed document runs no script and loads nothing; only its text is kept.
 */
export function readableName(markup: string): string {
  return new DOMParser().parseFromString(markup, 'text/html').body.textContent ?? '';
}

/** What a tap on a row of that record does. */
function openActivity(a: Activity): void {
  const url = text(a.url);
  switch (activityTarget(a.type)) {
    case 'web':
    case 'article':
      openBrowserData(url);
      break;
    case 'channel':
      openChannel(url, '');
      break;
    case 'category':
      openPage('category', {
        view: views.activity,
        cat_id: url,
        cat_name: readableName(categoryNameFromMessage(a.message)),
        ads: '',
      });
      break;
    case 'follow':
      createProfilePage(url);
      break;
    default:
      break;
  }
}

function rowTemplate(a: Activity, message: TemplateResult | Node, date: unknown): TemplateResult {
  const image = activityImage(a.image);
  const target = activityTarget(a.type);
  const age = relativeAge(date, now());
  return html`<li class="activity-row ${target ? 'activity-link' : ''}" data-type=${text(a.type)}>
    <div class="activity-inner" role=${target ? 'button' : 'listitem'} @click=${() => openActivity(a)}>
      ${image ? picture(image, 'activity-pic', 'notifications') : nothing}
      <div class="activity-body">
        <div class="activity-message">${message}</div>
        ${age ? html`<div class="activity-age">${age}</div>` : nothing}
      </div>
      ${target ? html`<i class="icon material-icons activity-arrow" aria-hidden="true">chevron_right</i>` : nothing}
    </div>
  </li>`;
}

export function activityRow(a: Activity): TemplateResult {
  return rowTemplate(a, sanitizeActivityMessage(text(a.message)), a.date);
}

/** The app's own row: built here, so its markup needs no sanitising. */
export function welcomeRow(hadRows: boolean): TemplateResult {
  const paragraphs = welcomeParagraphs(hadRows);
  const message = html`<b class="welcome-text"
    >${paragraphs.map(
      (lines, i) =>
        html`${i === paragraphs.length - 1 ? html`<br />` : nothing}<p>
            ${lines.map((l, j) => html`${j > 0 ? html`<br />` : nothing}${l}`)}
          </p>`,
    )}</b
  >`;
  const date = welcomeDate(store.get('since'), now()).toISOString();
  return html`<li class="activity-row welcome-row" data-type="">
    <div class="activity-inner" role="listitem">
      <div class="activity-body">
        <div class="activity-message">${message}</div>
        <div class="activity-age">${relativeAge(date, now())}</div>
      </div>
    </div>
  </li>`;
}

function activityList(): HTMLElement | null {
  return document.getElementById('activity-list');
}

/** Replaces every row: a fresh <ul>, so each answer draws itself in full. */
function drawActivity(records: Activity[], hadRows: boolean): void {
  const list = activityList();
  if (!list) return;
  const ul = document.createElement('ul');
  const rows = records.map((r) => activityRow((r && typeof r === 'object' ? r : {}) as Activity));
  if (rows.length <= WELCOME_ROW_LIMIT) rows.push(welcomeRow(hadRows));
  render(rows, ul);
  list.replaceChildren(ul);
}

/** Loads the member's activity list. */
export function loadActivity(): void {
  attachTabBack('activity');
  send<unknown>({
    method: 'GET',
    path: 'activity/0.0.12',
    params: { since: store.get('since') ?? '' },
    token: 'id',
    success: (answer) => {
      if (isNoResults(answer)) drawActivity([], false);
      else drawActivity(Array.isArray(answer) ? (answer as Activity[]) : [], true);
    },
  });
}

/** The name the operation goes by elsewhere. */
export const activityPage = loadActivity;

/** Rows drawn in the activity list, the welcome row included. */
export function activityRowCount(): number {
  return activityList()?.querySelectorAll('.activity-row').length ?? 0;
}
