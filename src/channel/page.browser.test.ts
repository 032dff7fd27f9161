/*
 * Drives the mounted app in a real browser against a scripted server and checks what a channel
 * page shows, sends and keeps. One app serves the whole run: beforeAll mounts it, and beforeEach
 * walks back to the root page, closes toasts and empties the request, device and messaging logs,
 * so each test counts from zero. Tests open a page through open(), act on it with tapLater(), then
 * read the DOM, the instance registry and the recorded requests. A test that replaces a server
 * answer by registering the same path again calls script() afterwards to put the standard answers
 * back.
 */
import { afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { APP_RETURN_URL } from '../platform/auth.ts';
import { host } from '../platform/index.ts';
import { currentView, currentViewName, f7, views } from '../shell/app.ts';
import { store } from '../shell/store.ts';
import { toastShowing } from '../shell/ui.ts';
import {
  type Answer,
  closeToasts,
  dialogs,
  type Mounted,
  mountApp,
  type RecordedRequest,
  toastTexts,
  until,
} from '../test/harness.ts';
import { instance, instancesOf } from './instances.ts';
import {
  CHANNEL_LOAD_ERROR,
  createChannelPage,
  dynamicPageIndex,
  NO_VIDEOS_ROW,
  NOT_APPROVED_TOAST,
} from './page.ts';

/**
 * The ids hold upper-case letters on purpose of the checks on data-mark, which must carry the same
 * id in lower case while data_channel keeps it as sent.
 */
const PIXEL = 'UCpixelPioneers000000001';
const QUIET = 'UCquietChannel0000000002';

interface Rec {
  [field: string]: unknown;
}

/**
 * The first record has a value worth drawing in nearly each field. The second holds the
 * placeholders that must count as nothing: the string 'null' as description, '0' as social list, 0
 * as web site and 0 subscribers, which end up as the "No Channel Description" text, a lone YouTube
 * chip and a "-".
 */
const records: Record<string, Rec> = {
  [PIXEL]: {
    channel_id: PIXEL,
    channel_handle: 'Pixel Pioneers',
    avatar_url: '/icon.svg',
    subscribers: 1_500_000,
    description: 'Games.\nEvery week.',
    category: 'gaming',
    name: 'Gaming',
    claimed: '1A',
    social_list:
      'plus.google.com/+Pixel,www.facebook.com/pixelfb,www.instagram.com/pix1,www.instagram.com/pix2,twitter.com/pix_tw/,www.tiktok.com/@pix,www.snapchat.com/pixsnap',
    website_url: 'pixel.example',
    channel_claps: '0',
    suggestedID: 'pub-7',
    screen_name: 'Vlog-Fan-88',
    avatar: '0',
    uid: 'false',
  },
  [QUIET]: {
    channel_id: QUIET,
    channel_handle: 'Quiet Corner',
    avatar_url: '/icon.svg',
    subscribers: 0,
    description: 'null',
    category: 'diy',
    name: 'DIY',
    claimed: '1B',
    social_list: '0',
    website_url: 0,
    channel_claps: '37',
    suggestedID: 'pub-me',
    screen_name: 'me',
    avatar: '/icon.svg',
    uid: 'true',
  },
};

/**
 * Served for the first channel alone. The second gets a "No Results" status, which draws the
 * no-videos row, so both channels end up with at least one li in their list.
 */
const VIDEOS = [
  {
    id: 'vid00000001',
    title: 'First video',
    thumbnail_med: '/icon.svg',
    publishedAt: '2026-12-01T10:00:00Z',
    channel_id: PIXEL,
  },
  {
    id: 'vid00000002',
    title: 'Second video',
    thumbnail_med: '/icon.svg',
    publishedAt: '2026-11-01T10:00:00Z',
    channel_id: PIXEL,
  },
];

/**
 * Assigned in beforeAll and shared by the tests, so a change to the mounted app or its server
 * outlives the test that made it unless the test undoes it.
 */
let app: Mounted;
/**
 * The server's side of claps and saves. The handlers in script() read these variables when a
 * request arrives, so beforeEach can assign fresh objects without registering the handlers again.
 */
let serverClaps: Record<string, number>;
let saved: Set<string>;
/**
 * Has no entry in the records, so the server answers its load with "No Results" instead of a list.
 */
const unapproved = 'UCpendingChannel00000003';

/**
 * Sets the standard answers. It runs at mount and again after tests that put their own answer,
 * failure or hold on a path, since registering a path again replaces what was there.
 */
function script(s: Mounted['server']): void {
  // Everything else the app asks for meanwhile (feed, search, profile) finds nothing.
  s.on('GET', /.*/, { json: { status: 'No Results' } });
  s.on('POST', /.*/, { json: {} });
  // The answer is a list of one record, with the test's overrides spread last so that they win. An
  // override must be in place before the page is opened, because the page draws from this one
  // answer.
  s.on('GET', 'channel/0.0.16', (req: RecordedRequest) => {
    const rec = records[req.query.get('channel') ?? ''];
    return {
      json: rec ? [{ ...rec, ...overrides[req.query.get('channel') ?? ''] }] : { status: 'No Results' },
    };
  });
  s.on('GET', 'youtube/channels/videos', (req) =>
    req.query.get('channel') === PIXEL ? { json: VIDEOS } : { json: { status: 'No Results' } },
  );
  // Counts travel as strings, and a channel without an entry counts as '0'.
  s.on('GET', 'channel/clap', (req) => ({
    json: [
      {
        channel_id: req.query.get('channel_id'),
        claps: String(serverClaps[req.query.get('channel_id') ?? ''] ?? 0),
      },
    ],
  }));
  // Adds one to the stored total and answers with the new total, so three taps on a channel at 0
  // leave serverClaps at 3, which the shared-claps test checks.
  s.on('POST', 'channel/clap', (req) => {
    const id = req.form.get('clap') ?? '';
    serverClaps[id] = (serverClaps[id] ?? 0) + 1;
    return { json: { status: 'Clap Saved', claps: String(serverClaps[id]) } };
  });
  // The flag is the string '1' or '0', looked up in the saved set at the time of the request, so a
  // page that asks again after a save sees the change.
  s.on('GET', 'channel/saved/check', (req) => ({
    json: [{ saved: saved.has(req.query.get('saved') ?? '') ? '1' : '0' }],
  }));
  // The body must be exactly this one field: the tests further down show that the same status with
  // an extra field does not count as a save.
  s.on('POST', 'channel/save/0.0.12', (req) => {
    saved.add(req.form.get('save') ?? '');
    return { json: { status: 'Channel Saved' } };
  });
  s.on('POST', 'channel/unsave', (req) => {
    saved.delete(req.form.get('save') ?? '');
    return { json: { status: 'Channel Removed' } };
  });
}

/**
 * Extra record fields by channel id, laid over the standard record. It is emptied key by key in
 * beforeEach because the constant binding cannot be given a new object.
 */
const overrides: Record<string, Rec> = {};

/** The double-tap guard ignores a second tap within 220 ms. */
async function tapLater(el: Element | null | undefined): Promise<void> {
  // Without this a wrong selector would show up later as a timeout in some until(), far from its
  // cause.
  if (!el) throw new Error('nothing to tap');
  // 240 ms leaves 20 ms over the guard's 220, so a tap made through here is not swallowed because
  // of the one before it.
  await new Promise((r) => setTimeout(r, 240));
  (el as HTMLElement).click();
}

/**
 * The router's current page element is read through a cast, as its declared type does not offer
 * the field. Pages deeper in the history are not returned, even while their instances are still
 * registered.
 */
function current(): HTMLElement {
  return (currentView().router as unknown as { currentPageEl: HTMLElement }).currentPageEl;
}

/**
 * Opens a page and resolves once it is current and its video list has a row. The wait also ends
 * for a channel without videos, whose message is an li too, but it would time out when the video
 * request fails, so such a test has to call createChannelPage itself.
 */
async function open(channelId: string): Promise<HTMLElement> {
  // The counter is read before the call because the call takes the next number: with the counter
  // at 4 the page gets data_id 5 and its list is video-list-5.
  const before = dynamicPageIndex;
  createChannelPage(channelId, '');
  const n = before + 1;
  await until(() => current()?.getAttribute('data_id') === String(n), 3000, `channel page ${n}`);
  await until(() => !!current().querySelector(`#video-list-${n} li`), 3000, 'videos');
  return current();
}

/**
 * Goes back one page at a time until the home view's history holds its root alone. Each step waits
 * for the transition to end, so that the next back is not asked for in the middle of one.
 */
async function backToRoot(): Promise<void> {
  const router = views.home.router;
  while (router.history.length > 1) {
    router.back();
    await until(() => !(router as unknown as { transitioning?: boolean }).transitioning, 2000, 'back');
  }
}

beforeAll(async () => {
  serverClaps = {};
  saved = new Set();
  app = await mountApp({
    user: { email: 'demo@zubra.app', creationTime: '2026-01-01T00:00:00Z' },
    store: { rec: 'true', token: 'id-token-0' },
    script,
  });
  // Nothing may be opened before the home view is current, since open() and backToRoot() both work
  // on that view's router.
  await until(() => currentViewName() === 'home', 5000, 'home view');
  // Window opening is switched off for the run; a caller gets null, as it would from a blocked
  // popup.
  window.open = () => null;
});

async function noToasts(): Promise<void> {
  // A click within 220 ms of the last tap would be swallowed by the double-tap guard.
  await new Promise((r) => setTimeout(r, 240));
  // A click closes a toast, and clicking each one in the document also clears those left from an
  // earlier test.
  for (const t of document.querySelectorAll<HTMLElement>('.toast')) t.click();
  // The message is built when until() is called, so on a timeout it lists the toasts that stood
  // right after the clicks, not those at the end of the wait.
  await until(
    () => !toastShowing(),
    3000,
    `toasts closed: ${toastTexts().join('/')} ${document.querySelectorAll('.toast').length}`,
  );
}

// The order matters: going back brings older pages into view, and those send refresh requests. The
// logs are emptied after that, so these requests are not counted against the next test.
beforeEach(async () => {
  await backToRoot();
  await noToasts();
  // The logs are emptied in place through their length, because the harness goes on writing to the
  // same arrays.
  app.server.requests.length = 0;
  app.device.actions.length = 0;
  app.messaging.events.length = 0;
  // 37 matches the second record's own channel_claps, so the first drawing and the refresh agree
  // on that channel.
  serverClaps = { [PIXEL]: 0, [QUIET]: 37 };
  saved = new Set();
  for (const k of Object.keys(overrides)) delete overrides[k];
});

describe('opening a channel page', () => {
  it('costs four requests and builds an instance with every named part', async () => {
    // Taken before the page is opened, as the counter already holds the new number afterwards.
    const n = dynamicPageIndex + 1;
    const page = await open(PIXEL);
    await until(() => app.server.requests.length >= 4);
    // The wait above ends at the fourth request. These 50 ms give a fifth one time to turn up and
    // fail the comparison below.
    await new Promise((r) => setTimeout(r, 50));
    // Both sides are sorted because the requests sent beside each other may reach the log in
    // varying order.
    expect(app.server.requests.map((r) => `${r.method} ${r.path}`).sort()).toEqual(
      [
        'GET channel/0.0.16',
        'GET channel/clap',
        'GET channel/saved/check',
        'GET youtube/channels/videos',
      ].sort(),
    );
    const [channelReq] = app.server.sent('GET', 'channel/0.0.16');
    expect(Object.fromEntries(channelReq.query)).toEqual({ status: '1', channel: PIXEL, _limit: '1' });
    // The record is asked for with the member's stored token, not with the public one that the
    // offer tabs use.
    expect(channelReq.token).toBe(store.get('token'));
    expect(page.dataset.name).toBe('channel');
    expect(page.id).toBe('channel-page');
    expect(page.getAttribute('data_id')).toBe(String(n));
    expect(page.getAttribute('data_channel')).toBe(PIXEL);
    expect(page.dataset.mark).toBe(PIXEL.toLowerCase());
    expect(page.querySelector(`#bookmark-${n}`)).not.toBeNull();
    // Each tab id ends in the instance number, which keeps two open pages of one channel from
    // answering to the same selector. The order is checked too, as it must match the labels below.
    const tabs = [...page.querySelectorAll('.chp-tabs > .tab')].map((t) => t.id);
    expect(tabs).toEqual(
      [
        'ch-lv',
        'ch-discussion',
        'ch-content',
        'ch-rp',
        'ch-event',
        'ch-service',
        'ch-article',
        'ch-info',
        'ch-sc',
      ].map((p) => `${p}-${n}`),
    );
    expect([...page.querySelectorAll('.chp-tab-link')].map((a) => a.textContent?.trim())).toEqual([
      'Videos',
      'Reaction',
      'Content',
      'Products',
      'Events',
      'Services',
      'Articles',
      'Info',
      'Similar Channels',
    ]);
    expect(page.querySelector(`#ch-lv-${n}`)?.classList.contains('tab-active')).toBe(true);
    expect([...page.querySelectorAll(`#video-list-${n} li .video-title`)].map((t) => t.textContent)).toEqual([
      'First video',
      'Second video',
    ]);
    expect(app.messaging.screens).toContain(`Channel Info: ${PIXEL}`);
    expect(app.messaging.screens).toContain(`Video: ${PIXEL}`);
    expect(app.messaging.events).toContainEqual({
      name: 'select_content',
      params: { content_type: 'page_view', item_id: PIXEL },
    });
  });

  // A refused channel still takes a number: with the counter at 6, this attempt uses 7 and the
  // next page that opens is 8. Code that works out a page number must therefore not count the open
  // pages.
  it('shows the not-approved toast and opens nothing, using up its number', async () => {
    const first = dynamicPageIndex;
    createChannelPage(unapproved);
    await until(() => toastTexts().includes(NOT_APPROVED_TOAST), 3000, 'toast');
    expect(views.home.router.history).toHaveLength(1);
    expect(dynamicPageIndex).toBe(first + 1);
    const page = await open(QUIET);
    expect(page.getAttribute('data_id')).toBe(String(first + 2));
  });

  // Five ways for the record to be unusable, from cut-off JSON to a lost connection. A plain
  // object fails like an empty list, because the page expects the record as the first entry of a
  // list.
  it.each<[string, Answer, string]>([
    ['an unparseable answer', { text: '[{"channel_id":' }, CHANNEL_LOAD_ERROR],
    ['an empty list', { json: [] }, CHANNEL_LOAD_ERROR],
    ['a record that is no list', { json: { channel_id: 'x' } }, CHANNEL_LOAD_ERROR],
    ['a dropped connection', 'fail', CHANNEL_LOAD_ERROR],
    ['a 500', { status: 500, json: {} }, CHANNEL_LOAD_ERROR],
  ])('says so once when the record comes as %s, and opens nothing', async (_name, answer, said) => {
    // Toasts left from before would end the wait below at once and spoil the exact comparison of
    // the list.
    await closeToasts();
    app.server.on('GET', 'channel/0.0.16', answer);
    try {
      createChannelPage('UCunreadable000000000001');
      await until(() => toastTexts().length > 0, 3000, 'the toast');
      // Any later toast (the global one waits 2000 ms) would have come by now.
      await new Promise((r) => setTimeout(r, 2300));
      // An exact list and not a contains check: a second toast from the app-wide error handler
      // would make it longer and fail.
      expect(toastTexts()).toEqual([said]);
      expect(views.home.router.history).toHaveLength(1);
    } finally {
      // Runs even when an expectation throws, so that the broken answer does not reach the
      // following tests.
      app.server.reset();
      script(app.server);
    }
  });

  it('draws the header, the block and the Info tab from the record', async () => {
    store.set('twitter', 'true');
    store.set('instagram', 'false');
    const page = await open(PIXEL);
    expect(page.querySelector('.chp-subs')?.textContent).toBe('1.5m Subscribers');
    // The link's text includes the icon's ligature name, chevron_right, which is taken out before
    // comparing.
    expect(page.querySelector('.chp-category-link')?.textContent?.replace('chevron_right', '').trim()).toBe(
      'Gaming Category',
    );
    expect(page.querySelector('.chp-description')?.textContent).toBe('Games.\nEvery week.');
    const chips = [...page.querySelectorAll<HTMLElement>('.chp-chip')].map((c) => [c.id, c.dataset.link]);
    expect(chips).toEqual([
      ['yt-btn', `https://www.youtube.com/channel/${PIXEL}`],
      ['fb-btn', 'https://www.facebook.com/pixelfb'],
      ['tw-btn', 'twitter://user?screen_name=pix_tw'],
      ['ig-btn', 'https://www.instagram.com/pix1'],
      ['sc-btn', 'https://www.snapchat.com/add/pixsnap'],
      ['gp-btn', 'https://plus.google.com/%2BPixel'],
      ['www-btn', 'http://pixel.example'],
    ]);
    expect(page.querySelector('.chp-suggester .chip-label')?.textContent).toBe('vlog-fan-88');
    // An avatar of '0' means no picture, so the chip must not hold an image with that as its
    // source.
    expect(page.querySelector('.chp-suggester img')).toBeNull();

    const quiet = await open(QUIET);
    expect(quiet.querySelector('.chp-subs')?.textContent).toBe('-');
    expect(quiet.querySelector('.chp-description')?.textContent).toBe('No Channel Description');
    expect([...quiet.querySelectorAll('.chp-chip')].map((c) => c.id)).toEqual(['yt-btn']);
    expect(quiet.querySelector(`#video-list-${quiet.getAttribute('data_id')}`)?.textContent?.trim()).toBe(
      NO_VIDEOS_ROW,
    );
  });

  // '0' and the empty string both offer the claim button. '1A' gives Manage and the crown, '1B'
  // the crown alone, and '2' none of the three.
  it.each([
    { claimed: '0', claim: true, manage: false, crown: false },
    { claimed: '', claim: true, manage: false, crown: false },
    { claimed: '1A', claim: false, manage: true, crown: true },
    { claimed: '1B', claim: false, manage: false, crown: true },
    { claimed: '2', claim: false, manage: false, crown: false },
  ])(
    'claimed "$claimed": claim button $claim, manage $manage, crown $crown',
    async ({ claimed, claim, manage, crown }) => {
      overrides[QUIET] = { claimed };
      const page = await open(QUIET);
      expect(!!page.querySelector('#claimBtn')).toBe(claim);
      expect(!!page.querySelector('#adminBtn')).toBe(manage);
      expect(!!page.querySelector('.chp-crown')).toBe(crown);
      if (claim) expect(page.querySelector('#claimBtn')?.textContent?.trim()).toBe('Claim Channel');
      if (manage) expect(page.querySelector('#adminBtn')?.textContent?.trim()).toBe('Manage');
    },
  );
});

describe('claiming with YouTube', () => {
  // Read by the verify handler at request time, so a test can turn the proof on without
  // registering the route again. While it is false, the claim button goes straight to the e-mail.
  let offered = false;
  beforeAll(() => {
    app.server.on('GET', 'channel/claim/verify', () => ({ json: { verify: offered ? '1' : '0' } }));
  });
  afterEach(() => {
    offered = false;
  });
  /** The server offers the proof; dialogs still open (the app queues new ones behind them) are closed. */
  const offerYouTube = async () => {
    offered = true;
    // A dialog still open would hold back the claim choice, which would then never become visible
    // to the wait in the test.
    for (const d of document.querySelectorAll<HTMLElement>('.dialog.modal-in')) f7().dialog.close(d);
    await until(() => dialogs().length === 0, 2000, 'no dialog open');
  };
  const choice = () => dialogs().find((d) => d.title === 'Claim Channel');
  // An unknown label finds no button, and tapLater then throws instead of passing quietly.
  const tapChoice = async (text: string) => {
    const button = [...document.querySelectorAll('.dialog.modal-in .dialog-button')].find(
      (b) => b.textContent?.trim() === text,
    );
    await tapLater(button);
  };

  it('offers the proof beside the e-mail where the server has it', async () => {
    await offerYouTube();
    overrides[QUIET] = { claimed: '0' };
    const page = await open(QUIET);
    // Counted before the tap, so that the wait below ends on a new e-mail and not on one already
    // in the log.
    const mails = app.device.actions.filter((a) => a.kind === 'email').length;
    await tapLater(page.querySelector('#claimBtn'));
    await until(() => !!choice(), 2000, 'the claim choice');
    expect(choice()).toEqual({
      title: 'Claim Channel',
      text: 'Is Quiet Corner your channel? Sign in with the Google account that owns it and you can manage it right away, or write to the team to have your claim checked.',
      buttons: ['Verify with YouTube', 'Claim by E-mail', 'Cancel'],
    });
    await tapChoice('Claim by E-mail');
    await until(() => app.device.actions.filter((a) => a.kind === 'email').length > mails);
    expect(app.device.actions.filter((a) => a.kind === 'email').at(-1)?.subject).toBe(
      'Claim Channel: Quiet Corner',
    );
  });

  it('on the phone, opens Google in the browser tab, coming back through the app link', async () => {
    await offerYouTube();
    const google = 'https://accounts.google.com/o/oauth2/v2/auth?state=s1';
    app.server.on('POST', 'channel/claim/verify', { json: { url: google } });
    // Stands in for the phone, where the host has an address to return to. The property has to be
    // configurable, or the finally block could not delete it again.
    Object.defineProperty(host, 'appReturn', { value: APP_RETURN_URL, configurable: true });
    try {
      overrides[QUIET] = { claimed: '0' };
      const page = await open(QUIET);
      await tapLater(page.querySelector('#claimBtn'));
      await until(() => !!choice(), 2000, 'the claim choice');
      await tapChoice('Verify with YouTube');
      await until(() => app.device.actions.some((a) => a.kind === 'browser-tab' && a.url === google));
      const sent = app.server.requests.filter(
        (r) => r.method === 'POST' && r.path === 'channel/claim/verify',
      );
      // The whole form is compared: the channel and the return address, and nothing besides.
      expect(sent.map((r) => Object.fromEntries(r.form))).toEqual([
        { _channel_id: QUIET, return: APP_RETURN_URL },
      ]);
    } finally {
      Reflect.deleteProperty(host, 'appReturn');
    }
  });

  it.each([
    ['managed', 'Verified: you now manage this channel.'],
    ['queued', 'This YouTube account does not own the channel. Your claim is waiting for review.'],
  ])('shows the %s result on the channel page when the app link comes back', async (result, text) => {
    closeToasts();
    // The app link opens the page by itself, so the test works out the number it will get from the
    // counter beforehand.
    const before = dynamicPageIndex;
    app.device.intent(`${APP_RETURN_URL}?claim_result=${result}&claim_channel=${PIXEL}`);
    await until(() => current()?.getAttribute('data_id') === String(before + 1), 3000, 'the channel page');
    expect(instance(before + 1)?.channelId).toBe(PIXEL);
    await until(() => toastTexts().includes(text), 2000, 'the result toast');
    // No result may be left in the store once its toast is up.
    expect(store.get('claimResult')).toBeNull();
  });
});

describe('header controls', () => {
  it('claims, manages, shares and reports', async () => {
    overrides[QUIET] = { claimed: '0' };
    const page = await open(QUIET);
    await tapLater(page.querySelector('#claimBtn'));
    // No choice dialog comes in between here, because the server does not offer the YouTube proof
    // in this group.
    await until(() => app.device.actions.some((a) => a.kind === 'email'));
    expect(app.device.actions.find((a) => a.kind === 'email')?.subject).toBe('Claim Channel: Quiet Corner');

    await tapLater(page.querySelector('#channel-share-btn'));
    expect(app.device.actions.some((a) => a.kind === 'share')).toBe(true);

    await tapLater(page.querySelector('#channel-action-btn'));
    await until(() => !!document.querySelector('.actions-modal.modal-in'), 2000, 'action sheet');
    const buttons = [...document.querySelectorAll<HTMLElement>('.actions-modal.modal-in .actions-button')];
    expect(buttons.map((b) => b.textContent?.trim())).toEqual(['Add to Collection', 'Report', 'Cancel']);
    expect(buttons[2].classList.contains('color-red')).toBe(true);
    // The claim e-mail from above is still in the log, and find() returns the first match.
    // Emptying the log makes the next lookup see the report.
    app.device.actions.length = 0;
    await tapLater(buttons[1]);
    await until(() => app.device.actions.some((a) => a.kind === 'email'));
    expect(app.device.actions.find((a) => a.kind === 'email')?.subject).toBe('Report Channel');
    // Waits for the sheet to go, so that it does not lie over the page of the next test.
    await until(() => !document.querySelector('.actions-modal.modal-in'), 2000, 'sheet closed');
  });

  it('opens the admin page with its four parameters from Manage', async () => {
    const page = await open(PIXEL);
    await tapLater(page.querySelector('#adminBtn'));
    await until(() => current().dataset.name === 'admin', 2000, 'admin page');
    // category carries the display name and catId the short id, so the two must not be swapped.
    // Other data attributes are allowed beside these four.
    expect({ ...current().dataset }).toMatchObject({
      channelId: PIXEL,
      channelHandle: 'Pixel Pioneers',
      category: 'Gaming',
      catId: 'gaming',
    });
  });

  it('shows the claimed popover beside the crown', async () => {
    const page = await open(PIXEL);
    await tapLater(page.querySelector('.chp-crown'));
    await until(() => !!document.querySelector('.popover.claimed-popover.modal-in'), 2000, 'popover');
    expect(document.querySelector('.claimed-popover')?.textContent?.trim()).toBe('This Channel is Claimed');
    // The device's back key must close the popover and stop there. The last check shows that the
    // page underneath was not left as well.
    app.device.back();
    await until(() => !document.querySelector('.popover.claimed-popover.modal-in'), 2000, 'popover closed');
    expect(current()).toBe(page);
  });
});

describe('chips', () => {
  // 'true' hands the app address to the system, 'false' opens the web address in a browser tab,
  // and a missing flag opens nothing.
  it.each([
    { flag: 'true', kind: 'system' },
    { flag: 'false', kind: 'browser-tab' },
    { flag: null, kind: null },
  ])('Twitter chip with the flag $flag opens with $kind', async ({ flag, kind }) => {
    if (flag === null) store.remove('twitter');
    else store.set('twitter', flag);
    const opened: string[] = [];
    // The real opener is kept and put back in the finally block. Its replacement records the
    // address in the device log, so both kinds of opening can be read from one place.
    const realSystem = host.openSystem;
    host.openSystem = (url) => {
      opened.push(url);
      app.device.actions.push({ kind: 'system', url });
    };
    try {
      const page = await open(PIXEL);
      await tapLater(page.querySelector('#tw-btn'));
      // A fixed wait, since the case that opens nothing has no event to wait for.
      await new Promise((r) => setTimeout(r, 100));
      const acts = app.device.actions.filter((a) => a.kind === 'system' || a.kind === 'browser-tab');
      if (kind === null) expect(acts).toEqual([]);
      else {
        expect(acts.map((a) => a.kind)).toEqual([kind]);
        expect(acts[0].url).toBe(
          flag === 'true' ? 'twitter://user?screen_name=pix_tw' : 'https://twitter.com/pix_tw',
        );
      }
    } finally {
      host.openSystem = realSystem;
    }
  });

  it('opens the web site in a browser tab whatever the flags', async () => {
    const page = await open(PIXEL);
    await tapLater(page.querySelector('#www-btn'));
    await until(() => app.device.actions.some((a) => a.kind === 'browser-tab'));
    expect(app.device.actions.find((a) => a.kind === 'browser-tab')?.url).toBe('http://pixel.example');
  });
});

describe('tab strip', () => {
  // A number is the position the strip must scroll to; null means that the strip must stay where
  // it was.
  it.each([
    { label: 'Videos', scroll: 0 },
    { label: 'Reaction', scroll: null },
    { label: 'Content', scroll: null },
    { label: 'Products', scroll: 220 },
    { label: 'Events', scroll: 195 },
    { label: 'Services', scroll: null },
    { label: 'Articles', scroll: 380 },
    { label: 'Info', scroll: null },
    { label: 'Similar Channels', scroll: 380 },
  ])(
    'showing $label scrolls the strip to $scroll and leaves its label in view',
    async ({ label, scroll }) => {
      const page = await open(PIXEL);
      const n = page.getAttribute('data_id');
      const strip = page.querySelector<HTMLElement>('.chp-tab-strip')!;
      const link = (text: string) =>
        [...strip.querySelectorAll<HTMLElement>('.chp-tab-link')].find(
          (a) => a.textContent?.trim() === text,
        )!;
      // Videos is already showing: show another tab first.
      if (label === 'Videos') await tapLater(link('Info'));
      // A label without a scroll of its own is tapped where the member can see it.
      const max = strip.scrollWidth - strip.clientWidth;
      // Without a scroll of its own, the label is placed 10 px from the left edge: an offset of
      // 300 gives 290, or the maximum if that is smaller. The others start from 120, which differs
      // from each target in the table, so staying put would normally be noticed.
      const start = scroll === null ? Math.max(0, Math.min(link(label).offsetLeft - 10, max)) : 120;
      strip.scrollLeft = start;
      await tapLater(link(label));
      const tab = page.querySelector(link(label).getAttribute('href') ?? '');
      expect(tab?.id.endsWith(`-${n}`)).toBe(true);
      await until(() => !!tab?.classList.contains('tab-active'), 1000, 'tab shown');
      // Long enough for the strip's scrolling to come to rest before its position is read.
      await new Promise((r) => setTimeout(r, 1150));
      // The strip cannot go past its end: with a maximum of 300, a target of 380 stops at 300.
      // Precision 0 accepts a difference below half a pixel.
      expect(strip.scrollLeft).toBeCloseTo(scroll === null ? start : Math.min(scroll, max), 0);
      const a = link(label);
      // The label must lie wholly inside the visible part of the strip, checked at its left edge
      // here and at its right edge next.
      expect(a.offsetLeft).toBeGreaterThanOrEqual(strip.scrollLeft);
      expect(a.offsetLeft + a.offsetWidth).toBeLessThanOrEqual(strip.scrollLeft + strip.clientWidth);
    },
  );
});

describe('claps and saves', () => {
  it('opens the collections on a held bookmark, and saves nothing with that press', async () => {
    app.server.on('GET', 'collections', {
      json: [
        { id: 'A'.repeat(22), name: 'Weekend Cooking', public: '0', count: '2', has: '1', pictures: [] },
      ],
    });
    const page = await open(PIXEL);
    const n = Number(page.getAttribute('data_id'));
    const bookmark = page.querySelector<HTMLElement>(`#bookmark-${n}`)!;
    await new Promise((r) => setTimeout(r, 240));
    // Scripted pointer events do not produce a click, so the test sends the click itself after the
    // release, in the order a browser would.
    const press = (type: string) => bookmark.dispatchEvent(new PointerEvent(type, { bubbles: true }));
    press('pointerdown');
    await until(() => !!document.querySelector('.coll-sheet.modal-in .coll-sheet-row'), 3000, 'the sheet');
    expect(app.server.sent('GET', 'collections')[0].query.get('channel')).toBe(PIXEL);
    press('pointerup');
    // The click that ends a long press must be swallowed; otherwise holding the bookmark would
    // open the sheet and save the channel too.
    bookmark.click();
    await new Promise((r) => setTimeout(r, 100));
    expect(app.server.sent('POST', 'channel/save/0.0.12')).toHaveLength(0);
    expect(instance(n)?.bookmark).toBe('save');
    app.device.back();
    await until(() => !document.querySelector('.coll-sheet.modal-in'), 3000, 'the sheet to close');

    // A short press is a tap: it saves, and opens no sheet.
    await new Promise((r) => setTimeout(r, 240));
    press('pointerdown');
    press('pointerup');
    bookmark.click();
    await until(() => instance(n)?.bookmark === 'remove', 2000, 'saved');
    expect(document.querySelector('.coll-sheet.modal-in')).toBeNull();

    // The menu offers the same sheet.
    await tapLater(page.querySelector('#channel-action-btn'));
    await until(() => !!document.querySelector('.actions-modal.modal-in'), 2000, 'action sheet');
    await tapLater(document.querySelector('.actions-modal.modal-in .actions-button'));
    await until(() => !!document.querySelector('.coll-sheet.modal-in .coll-sheet-row'), 3000, 'the sheet');
    app.device.back();
    await until(() => !document.querySelector('.coll-sheet.modal-in'), 3000, 'the sheet to close');
  });

  it('starts a clapless channel with the heading and counts the first tap at once', async () => {
    const page = await open(PIXEL);
    const ctl = page.querySelector<HTMLElement>('.channel-clap')!;
    expect(page.querySelector('.clap-heading')?.textContent).toBe('Be the first to clap');
    expect(ctl.textContent?.trim()).toBe('0 Claps');
    expect(ctl.getAttribute('aria-label')).toBe('Clap, 0 Claps');
    // Waited for here rather than through tapLater, so that no await stands between the click and
    // the checks that follow.
    await new Promise((r) => setTimeout(r, 240));
    ctl.click();
    // Same task as the tap: no request has been answered yet.
    expect(ctl.querySelector('.clap-count')?.textContent).toBe('1');
    expect(ctl.querySelector('.clap-word')?.textContent).toBe(' Clap');
    expect(ctl.getAttribute('aria-label')).toBe('Clap, 1 Clap');
    expect(ctl.classList.contains('clapped')).toBe(true);
    // The heading invites a first clap, so it has to go as soon as the count leaves 0.
    expect(page.querySelector('.clap-heading')).toBeNull();
    await until(() => app.server.sent('POST', 'channel/clap').length === 1);
    expect(app.server.sent('POST', 'channel/clap')[0].form.get('clap')).toBe(PIXEL);
    expect(app.messaging.events).toContainEqual({
      name: 'select_content',
      params: { content_type: 'event', item_id: 'Clap Channel' },
    });
  });

  it('fills the count from the refresh when the record has many claps', async () => {
    const page = await open(QUIET);
    await until(() => page.querySelector('.clap-count')?.textContent === '37', 2000, 'refreshed count');
    expect(page.querySelector('.clap-word')?.textContent).toBe(' Claps');
  });

  it('shares claps between two instances of one channel; only the tapped one takes the look', async () => {
    const first = await open(PIXEL);
    const second = await open(PIXEL);
    expect(first).not.toBe(second);
    // The first page is out of the document by now, yet still registered, which is how a clap on
    // the second page reaches it.
    expect(instancesOf(PIXEL)).toHaveLength(2);
    const tapped = second.querySelector<HTMLElement>('.channel-clap')!;
    for (let i = 0; i < 3; i++) await tapLater(tapped);
    const firstCtl = first.querySelector<HTMLElement>('.channel-clap')!;
    expect(firstCtl.querySelector('.clap-count')?.textContent).toBe('3');
    expect(tapped.querySelector('.clap-count')?.textContent).toBe('3');
    expect(tapped.classList.contains('clapped')).toBe(true);
    // The count belongs to the channel, but the clapped look belongs to the instance that was
    // tapped.
    expect(firstCtl.classList.contains('clapped')).toBe(false);
    expect(first.querySelector('.clap-heading')).toBeNull();
    await until(() => app.server.sent('POST', 'channel/clap').length === 3);
    expect(serverClaps[PIXEL]).toBe(3);
  });

  it('saves in one instance and leaves the other until it comes into view', async () => {
    const first = await open(PIXEL);
    const n1 = Number(first.getAttribute('data_id'));
    const second = await open(PIXEL);
    const n2 = Number(second.getAttribute('data_id'));
    // Both pages must have had their first check answered. One arriving after the tap could put
    // the old bookmark state back.
    await until(() => app.server.sent('GET', 'channel/saved/check').length >= 2);
    await new Promise((r) => setTimeout(r, 50));
    await tapLater(second.querySelector(`#bookmark-${n2}`));
    await until(() => instance(n2)?.bookmark === 'remove', 2000, 'saved');
    expect(second.querySelector(`#bookmark-${n2} .icon`)?.textContent).toBe('bookmark');
    expect(toastTexts()).toContain('Channel Saved');
    // Unlike claps, a save is not passed on to other open instances; the older page still offers
    // to save.
    expect(instance(n1)?.bookmark).toBe('save');
    expect(first.querySelector(`#bookmark-${n1} .icon`)?.textContent).toBe('bookmark_border');
    expect(app.server.sent('POST', 'channel/save/0.0.12')[0].form.get('save')).toBe(PIXEL);

    views.home.router.back();
    await until(() => current() === first, 2000, 'back to the first');
    // Coming back into view makes the page ask the server again, and the answer '1' turns its
    // bookmark to 'remove'.
    await until(() => instance(n1)?.bookmark === 'remove', 2000, 'first refreshed');
    expect(first.querySelector(`#bookmark-${n1} .icon`)?.textContent).toBe('bookmark');
    await noToasts();
    await tapLater(first.querySelector(`#bookmark-${n1}`));
    await until(() => instance(n1)?.bookmark === 'save', 2000, 'unsaved');
    expect(app.server.sent('POST', 'channel/unsave')).toHaveLength(1);
    expect(saved.has(PIXEL)).toBe(false);
  });

  describe('an answer other than the expected status changes nothing and shows no toast', () => {
    const answers: [string, Answer][] = [
      ['the status with one more field', { json: { status: 'Channel Saved', extra: 1 } }],
      ['another status', { json: { status: 'Not Saved' } }],
      ['a server error', { status: 500, json: { error: 'boom' } }],
      ['a dropped connection', 'fail'],
      ['an unreadable answer', { text: '<html>oops' }],
    ];
    // Two modes times five answers make ten cases. The mode names what the next tap would do, so
    // 'remove' starts from a saved channel.
    const cases = (['save', 'remove'] as const).flatMap((mode) =>
      answers.map(([name, answer]) => ({ mode, name, answer })),
    );
    it.each(cases)('$mode mode, $name', async ({ mode, answer }) => {
      // Has to happen before the page is opened, because its first check reads the saved set.
      if (mode === 'remove') saved.add(QUIET);
      const page = await open(QUIET);
      const n = Number(page.getAttribute('data_id'));
      await until(() => instance(n)?.bookmark === mode, 2000, 'bookmark from the server');
      const icon = page.querySelector(`#bookmark-${n} .icon`)?.textContent;
      const path = mode === 'save' ? 'channel/save/0.0.12' : 'channel/unsave';
      app.server.on('POST', path, answer);
      await noToasts();
      await tapLater(page.querySelector(`#bookmark-${n}`));
      await until(() => app.server.sent('POST', path).length === 1, 2000, 'write sent');
      // The control is disabled while the write is under way, so the attribute going away marks
      // the moment when the answer has been dealt with.
      await until(
        () => page.querySelector(`#bookmark-${n}`)?.getAttribute('aria-disabled') === null,
        2000,
        'answered',
      );
      // Past the app-wide handler's delay: only its own "Error Loading" may show.
      await new Promise((r) => setTimeout(r, 2300));
      expect(toastTexts().filter((t) => t === 'Channel Saved' || t === 'Channel Unsaved')).toEqual([]);
      expect(instance(n)?.bookmark).toBe(mode);
      expect(page.querySelector(`#bookmark-${n} .icon`)?.textContent).toBe(icon);
      saved.delete(QUIET);
      // Puts the standard answer back on the path that this case replaced.
      script(app.server);
    });
  });

  it('a second tap on a channel card while its page loads opens one page', async () => {
    // Held requests stay unanswered until released, which keeps the page loading for as long as
    // the test needs.
    app.server.hold('GET', 'channel/0.0.16');
    const depth = views.home.router.history.length;
    const before = dynamicPageIndex;
    createChannelPage(QUIET, '');
    createChannelPage(QUIET, '');
    await until(() => app.server.heldRequests().length === 1, 2000, 'one load');
    await new Promise((r) => setTimeout(r, 100));
    expect(app.server.sent('GET', 'channel/0.0.16')).toHaveLength(1);
    // The ignored second call must not use up a number either.
    expect(dynamicPageIndex).toBe(before + 1);
    app.server.release(0, { json: [{ channel_id: QUIET, channel_handle: 'Quiet', category: 'gaming' }] });
    await until(() => views.home.router.history.length === depth + 1, 2000, 'one page');
    // Once its page is there, a tap opens the channel again.
    script(app.server);
    await open(QUIET);
    expect(views.home.router.history.length).toBe(depth + 2);
  });

  it('sends one save for two taps during a slow answer', async () => {
    const page = await open(QUIET);
    const n = Number(page.getAttribute('data_id'));
    await until(() => app.server.sent('GET', 'channel/saved/check').length >= 1);
    app.server.hold('POST', 'channel/save/0.0.12');
    const ctl = page.querySelector<HTMLElement>(`#bookmark-${n}`)!;
    await tapLater(ctl);
    await until(() => app.server.heldRequests().length === 1, 2000, 'save held');
    expect(ctl.getAttribute('aria-disabled')).toBe('true');
    // This tap comes after the 220 ms guard has run out, so it is the disabled state that has to
    // stop it.
    await tapLater(ctl);
    await new Promise((r) => setTimeout(r, 100));
    expect(app.server.sent('POST', 'channel/save/0.0.12')).toHaveLength(1);
    // A second tap taken as a toggle would show up here, as an unsave sent before the save was
    // answered.
    expect(app.server.sent('POST', 'channel/unsave')).toHaveLength(0);
    app.server.release(0, { json: { status: 'Channel Saved' } });
    await until(() => instance(n)?.bookmark === 'remove', 2000, 'saved');
    expect(toastTexts()).toEqual(['Channel Saved']);
    expect(ctl.getAttribute('aria-disabled')).toBeNull();
    script(app.server);
  });
});

describe('coming back to a channel page', () => {
  it('reloads the videos only while the list is empty', async () => {
    app.server.on('GET', 'youtube/channels/videos', 'fail');
    // open() cannot be used, as it waits for a list row and the failed request leaves the list
    // without one.
    createChannelPage(PIXEL);
    const n = dynamicPageIndex;
    await until(() => current()?.getAttribute('data_id') === String(n), 2000, 'page');
    const page = current();
    await new Promise((r) => setTimeout(r, 50));
    expect(page.querySelector(`#video-list-${n} li`)).toBeNull();
    expect(document.querySelector('.preloader-modal.modal-in')).toBeNull();
    script(app.server);
    await open(QUIET);
    views.home.router.back();
    await until(() => current() === page, 2000, 'back');
    await until(() => !!page.querySelector(`#video-list-${n} li`), 2000, 'videos reloaded');
    // One request that failed at opening and one made on coming back.
    expect(
      app.server.sent('GET', 'youtube/channels/videos').filter((r) => r.query.get('channel') === PIXEL),
    ).toHaveLength(2);
    const before = app.server.sent('GET', 'youtube/channels/videos').length;
    await open(QUIET);
    views.home.router.back();
    await until(() => current() === page, 2000, 'back again');
    await new Promise((r) => setTimeout(r, 50));
    // Only the page opened on top loaded its videos: the filled list was left alone.
    expect(app.server.sent('GET', 'youtube/channels/videos').length).toBe(before + 1);
  });

  it('keeps the no-videos row on coming back, so the list is not reloaded', async () => {
    const quiet = await open(QUIET);
    const n = quiet.getAttribute('data_id');
    await open(PIXEL);
    const before = app.server.sent('GET', 'youtube/channels/videos').length;
    views.home.router.back();
    await until(() => current() === quiet, 2000, 'back');
    // Two openings and one return make three clap requests, so the third shows that the refresh on
    // coming back has run before the video requests are counted.
    await until(() => app.server.sent('GET', 'channel/clap').length >= 3, 2000, 'clap refresh');
    await new Promise((r) => setTimeout(r, 50));
    expect(app.server.sent('GET', 'youtube/channels/videos')).toHaveLength(before);
    expect(quiet.querySelector(`#video-list-${n}`)?.textContent?.trim()).toBe(NO_VIDEOS_ROW);
  });
});

/** Opens a channel page and goes back past it, keeping only a weak reference to its element. */
async function openAndLeave(channelId: string): Promise<{ page: WeakRef<HTMLElement>; n: number }> {
  // The strong reference stays inside this function. Held in the test itself, the element could
  // not be collected however often the collector ran.
  const el = await open(channelId);
  const n = Number(el.getAttribute('data_id'));
  const page = new WeakRef(el);
  views.home.router.back();
  // The page leaves the registry when the member goes back past it. Until then the registry itself
  // holds the element.
  await until(() => !instance(n), 2000, 'instance released');
  return { page, n };
}

describe('memory', () => {
  it('lets a page that the member went back past be collected', async () => {
    const gc = (globalThis as { gc?: () => void }).gc;
    // The screens project starts Chromium with --js-flags=--expose-gc.
    expect(gc).toBeTypeOf('function');
    // A page of the other channel underneath gives the back step a page to land on and stays open
    // during the check.
    const base = await open(QUIET);
    const left = await openAndLeave(PIXEL);
    expect(current()).toBe(base);
    expect(instancesOf(PIXEL)).toEqual([]);
    expect(left.page.deref()?.isConnected).toBe(false);
    // A target read in this task stays alive until the task ends, and a callback still waiting (a timer
    // on a busy machine) may hold the page a little longer: collect on later tasks until it is gone.
    for (let i = 0; i < 100 && left.page.deref() !== undefined; i++) {
      // Each round lets pending tasks run before collecting. A hundred rounds of 20 ms bound the
      // wait at about two seconds plus the collections.
      await new Promise((r) => setTimeout(r, 20));
      gc?.();
    }
    expect(left.page.deref()).toBeUndefined();
  });
});
