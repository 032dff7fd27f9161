/*
 * Drives the suggest popup inside the mounted app: it types, taps and presses keys as a member
 * would, then checks the page, the requests the test server recorded and the calls to neighbouring
 * modules. A test sets the server's answer with on, or holds a request back and releases it later
 * to control timing. One app serves the whole run, so the popup, its inputs, the event log and the
 * request counts carry over between tests. The tests therefore depend on their order, and many
 * compare a request count with one taken just before the action.
 */
import { beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { createChannelPage } from '../channel/page.ts';
import { claimChannel } from '../outside/email.ts';
import { shareSuggestChannel } from '../outside/share.ts';
import { f7, showView } from '../shell/app.ts';
import { toast } from '../shell/ui.ts';
import {
  closeToasts,
  dialogs,
  type Mounted,
  mountApp,
  type RecordedRequest,
  toastTexts,
  until,
} from '../test/harness.ts';
import { askFeed } from './ask.ts';
import { profilePage } from './profile.ts';
import { activeSuggestTab, openSuggest, suggestLookupReady } from './suggest.ts';

// With spy set, these modules keep their real code while their exports record calls, so the tests
// can check arguments without replacing behaviour.
vi.mock('../channel/page.ts', { spy: true });
vi.mock('../outside/email.ts', { spy: true });
vi.mock('../outside/share.ts', { spy: true });
vi.mock('./profile.ts', { spy: true });
vi.mock('./ask.ts', { spy: true });

let app: Mounted;

const LOOKUP = 'youtube/channels/0.0.9';
const ID_TOKEN = 'member-id-token';
const settle = (ms = 30) => new Promise((r) => setTimeout(r, ms));
/**
 * The exclamation mark only quiets the type checker: a selector without a match still gives null
 * at run time, which is why toBeTruthy is a real check on its result.
 */
const $ = <T extends HTMLElement = HTMLElement>(sel: string) => document.querySelector<T>(sel)!;
const channelInput = () => $<HTMLInputElement>('#suggest-channel-input');
const categoryInput = () => $<HTMLInputElement>('#suggest-category-input');
const askInput = () => $<HTMLInputElement>('#suggest-ask-input');
/**
 * Framework7 marks an open popup with modal-in, so the test is for that class and not just for the
 * element being in the page.
 */
const popupOpen = () => !!document.querySelector('#suggest-popup.modal-in');
/**
 * Reads the list back as plain data. textContent shows markup in a description as the characters
 * the member sees, and getAttribute gives the picture address as written, not resolved against the
 * page.
 */
const rows = () =>
  [...document.querySelectorAll('#suggest-popup .autocomplete-dropdown .suggest-lookup-row')].map((r) => ({
    title: r.querySelector('.suggest-lookup-title')?.textContent ?? '',
    text: r.querySelector('.suggest-lookup-text')?.textContent ?? '',
    picture: r.querySelector('img')?.getAttribute('src') ?? null,
  }));
const suggestEvents = () => app.messaging.events.filter((e) => e.params.item_id === 'Suggest Channel Page');

/** A tap as the member makes it, after the double-tap guard's window. */
async function tapEl(el: Element | string): Promise<void> {
  // The wait comes before the selector is looked up, so an element redrawn in the meantime is
  // found in its current form.
  await settle(240);
  const target = typeof el === 'string' ? $(el) : el;
  // The event is dispatched instead of calling click(), because beforeAll replaces click() on
  // anchors with a function that does nothing.
  target.dispatchEvent(new MouseEvent('click', { bubbles: true, cancelable: true }));
}

/** The member focuses the channel input (which opens the list) and types. */
async function type(text: string): Promise<void> {
  // Setting value from code fires no event, so focus and input are dispatched by hand. Tests that
  // assign value directly skip this on purpose: the popup then gets no input event.
  const input = channelInput();
  input.dispatchEvent(new FocusEvent('focus'));
  input.value = text;
  input.dispatchEvent(new Event('input', { bubbles: true }));
  // This short pause does not promise that an answer has arrived; callers that need rows wait for
  // them with until.
  await settle();
}

/**
 * Returns the event so that the caller can read defaultPrevented. A key event made by script does
 * not cause the browser's own form submission, so that flag is the way to see that a real Enter
 * would be stopped from submitting too.
 */
function pressEnter(el: HTMLElement): KeyboardEvent {
  const e = new KeyboardEvent('keydown', { key: 'Enter', keyCode: 13, bubbles: true, cancelable: true });
  el.dispatchEvent(e);
  return e;
}

const rec = (id: string, channelTitle: string, description = `About ${channelTitle}`) => ({
  id,
  channelTitle,
  thumbnail: `https://img.example/${id}.png`,
  description,
});

/**
 * Six titles contain "pixel", one more than the list shows, so Pixel Pals Kids falls off the end
 * for that text. Three contain "pixel p": Pixel PIONEERS, PIXEL PUNKS and Pixel Pals Kids. Several
 * tests rest on these counts and on this order, so adding or moving a record can change their
 * expected rows.
 */
const PIXELS = [
  rec('UCpixelPioneers00000001', 'Pixel PIONEERS'),
  rec('UCcooking00000000000001', 'Kitchen Confidential'),
  rec('UCpixelArt0000000000001', 'pixel art pete'),
  rec('UCpix3', 'PIXEL PUNKS', '<img src=x onerror="alert(1)"> loud'),
  rec('UCpix4', 'Pixel & <Paint>'),
  rec('UCpix5', 'Pixelated Dreams'),
  rec('UCpix6', 'Pixel Pals Kids'),
  rec('UCpix', 'Pix'),
];

async function dialogButton(text: string): Promise<void> {
  // Matching the start of the label lets callers leave out the emoji at its end.
  const button = [...document.querySelectorAll('.dialog.modal-in .dialog-button')].find((b) =>
    b.textContent?.trim().startsWith(text),
  );
  if (!button) throw new Error(`no dialog button ${text}`);
  await tapEl(button);
  await settle();
}

async function closeDialogs(): Promise<void> {
  // Closes each dialog through Framework7 without animation and without tapping a button, so no
  // button's action runs.
  for (const el of document.querySelectorAll<HTMLElement>('.dialog.modal-in')) f7().dialog.close(el, false);
  await until(() => dialogs().length === 0, 2000, 'dialogs to close');
}

/**
 * Types the first three characters and taps the row with exactly this title. The title must be
 * among the first five matches for them: "Pix" finds Pixelated Dreams in fifth place, but Pixel
 * Pals Kids would be sixth and the wait would time out.
 */
async function choose(title: string): Promise<void> {
  await type(title.slice(0, 3));
  await until(() => rows().some((r) => r.title === title), 2000, `the row ${title}`);
  // rows() returns copied texts, so the element to tap has to be looked up again.
  const row = [...document.querySelectorAll('#suggest-popup .suggest-lookup-row')].find(
    (r) => r.querySelector('.suggest-lookup-title')?.textContent === title,
  )!;
  await tapEl(row);
  await settle();
}

/**
 * Waits until more requests to the path are recorded than before the action, then returns the
 * newest. Take the count before tapping; taken afterwards, it may already include the request and
 * the wait would fail.
 */
async function sent(path: string, before: number): Promise<RecordedRequest> {
  await until(() => app.server.sent('POST', path).length > before, 2000, `POST ${path}`);
  return app.server.sent('POST', path).at(-1)!;
}

beforeAll(async () => {
  app = await mountApp({ store: { token: ID_TOKEN } });
  // The spied sharing and claiming modules run their real code, so window.open and anchor clicks
  // are made harmless to keep the test page in place.
  window.open = () => null;
  HTMLAnchorElement.prototype.click = () => {};
});

beforeEach(async () => {
  // Clears what the previous test left on screen, then the recorded calls, so call counts start
  // from zero in each test. The popup, the input texts and the request log are not cleared here.
  // The normal lookup answer is set again because one test replaces it with a failure.
  await closeDialogs();
  await settle(240);
  await closeToasts();
  vi.clearAllMocks();
  app.server.on('GET', LOOKUP, { json: PIXELS });
});

describe('opening the suggest popup', () => {
  it('the first opening shows the Channels tab with its texts, empties the inputs and logs the page view', async () => {
    openSuggest('channels');
    await until(popupOpen, 2000, 'the popup');
    // Nothing after this test waits for the lookup to be ready, so this wait also serves the tests
    // that type in the input.
    await suggestLookupReady();
    expect(activeSuggestTab()).toBe('channels');
    expect($('#suggest-popup .navbar .title').textContent).toBe('Suggest');
    expect($('#suggest-back')).toBeTruthy();
    expect($('#suggest-channel-btn')).toBeTruthy();
    expect(
      [...document.querySelectorAll('#suggest-popup .suggest-tabbar .tab-link')].map((l) => l.textContent),
    ).toEqual(['Channels', 'Category', 'Ask']);
    expect(
      [...document.querySelectorAll('#suggest-popup .suggest-prompt')].map((p) => p.textContent),
    ).toEqual([
      'Suggest a Vlogger for the community to discover!',
      'Suggest a New Category for for the community !',
      'Ask the Zubra community for their channel recommendations or advice.',
    ]);
    // A maxLength of -1 is how the DOM reports that no limit is set; only the category and ask
    // inputs stop at 255 characters.
    expect([channelInput(), categoryInput(), askInput()].map((i) => [i.placeholder, i.maxLength])).toEqual([
      ['Type a YouTube Channel Name', -1],
      ['Enter a new category suggestion', 255],
      ['What YouTuber is good at.....?', 255],
    ]);
    expect($('#sugChannel .suggest-yt-mark')).toBeTruthy();
    expect(channelInput().value).toBe('');
    expect(suggestEvents()).toEqual([
      { name: 'select_content', params: { content_type: 'page_view', item_id: 'Suggest Channel Page' } },
    ]);
  });

  it('a later opening shows the asked tab, keeps what the inputs hold and logs nothing', async () => {
    // The three texts differ from the empty state of the first opening, so an input that was
    // emptied or mixed up on reopening would show.
    categoryInput().value = 'Board games';
    askInput().value = 'Who is funny?';
    channelInput().value = 'half typed';
    await tapEl('#suggest-back');
    await until(() => !popupOpen(), 2000, 'the popup to close');
    openSuggest('ask');
    await until(popupOpen, 2000, 'the popup');
    expect(activeSuggestTab()).toBe('ask');
    expect([channelInput().value, categoryInput().value, askInput().value]).toEqual([
      'half typed',
      'Board games',
      'Who is funny?',
    ]);
    // The log still holds the one event of the first opening, so a length of one means this
    // opening added nothing.
    expect(suggestEvents()).toHaveLength(1);
    // The popup is already open here, so calling openSuggest again simply changes the tab.
    openSuggest('category');
    expect(activeSuggestTab()).toBe('category');
    openSuggest('channels');
    expect(activeSuggestTab()).toBe('channels');
  });

  it('the back key closes it', async () => {
    // Relies on the previous test having left the popup open, and opens it again at the end for
    // the tests that follow.
    expect(popupOpen()).toBe(true);
    // The popup opens over the signed-in app, not over the login tabs.
    showView('home');
    app.device.back();
    await until(() => !popupOpen(), 2000, 'the popup to close');
    openSuggest('channels');
    await until(popupOpen, 2000, 'the popup');
  });
});

describe('the channel lookup', () => {
  // This has to run before any test chooses a channel: both the alert and the absolute count of
  // zero channel requests depend on nothing having been chosen or sent yet.
  it('a name typed while no channel was ever chosen shows the alert and sends nothing', async () => {
    channelInput().value = 'Pixel Pioneers';
    await tapEl('#suggest-channel-btn');
    await until(() => dialogs().length === 1);
    expect(dialogs()[0]).toMatchObject({ title: '', text: 'Please search and choose a channel name!' });
    expect(app.server.sent('POST', 'channel')).toHaveLength(0);
  });

  it('sends the text typed so far with the ID token and shows five matching rows in order', async () => {
    const before = app.server.sent('GET', LOOKUP).length;
    await type('pixel');
    await until(() => rows().length > 0, 2000, 'rows');
    const req = app.server.sent('GET', LOOKUP).at(-1)!;
    expect(app.server.sent('GET', LOOKUP).length).toBeGreaterThan(before);
    // The query carries the text as typed; choosing the matching rows happens in the page, from an
    // answer that also holds titles without it.
    expect(req.query.get('channel')).toBe('pixel');
    expect(req.token).toBe(ID_TOKEN);
    // Kitchen Confidential and Pix do not contain the text, and Pixel Pals Kids is the sixth
    // match, so five rows remain in the order of the answer.
    expect(rows()).toEqual([
      {
        title: 'Pixel PIONEERS',
        text: 'About Pixel PIONEERS',
        picture: 'https://img.example/UCpixelPioneers00000001.png',
      },
      {
        title: 'pixel art pete',
        text: 'About pixel art pete',
        picture: 'https://img.example/UCpixelArt0000000000001.png',
      },
      {
        title: 'PIXEL PUNKS',
        text: '<img src=x onerror="alert(1)"> loud',
        picture: 'https://img.example/UCpix3.png',
      },
      { title: 'Pixel & <Paint>', text: 'About Pixel & <Paint>', picture: 'https://img.example/UCpix4.png' },
      {
        title: 'Pixelated Dreams',
        text: 'About Pixelated Dreams',
        picture: 'https://img.example/UCpix5.png',
      },
    ]);
    // Had the description been inserted as HTML, its tag would have made an image with the source
    // x; finding none shows that it went in as text.
    expect(document.querySelector('#suggest-popup .autocomplete-dropdown img[src="x"]')).toBeNull();
  });

  it('clearing the input removes the list without a request', async () => {
    await type('pixel');
    await until(() => rows().length > 0, 2000, 'rows');
    const before = app.server.sent('GET', LOOKUP).length;
    await type('');
    expect(rows()).toEqual([]);
    // type has already paused after the input event, so a request started by the empty text would
    // have had time to be counted.
    expect(app.server.sent('GET', LOOKUP).length).toBe(before);
  });

  it('shows the loading mark while the lookup runs, and only the answer to the latest text', async () => {
    // Held requests stay unanswered until released, which lets the test answer the later text
    // before the earlier one.
    app.server.hold('GET', LOOKUP);
    await type('pix');
    await type('pixel p');
    const mark = () => document.querySelector('#suggest-popup .autocomplete-preloader-visible');
    expect(mark()).toBeTruthy();
    const held = app.server.heldRequests();
    // The request is found by its text because its place among the held ones is not fixed.
    const latest = held.findIndex((r) => r.query.get('channel') === 'pixel p');
    app.server.release(latest, { json: PIXELS });
    await until(() => rows().length > 0, 2000, 'rows');
    expect(mark()).toBeNull();
    expect(rows().map((r) => r.title)).toEqual(['Pixel PIONEERS', 'PIXEL PUNKS', 'Pixel Pals Kids']);
    // The older, slower answer arrives last and changes nothing.
    while (app.server.heldRequests().length) app.server.release(0, { json: PIXELS });
    await settle(50);
    // The same records filtered by the older text "pix" would give five rows, so three rows show
    // that the late answer did not replace the newer list.
    expect(rows().map((r) => r.title)).toEqual(['Pixel PIONEERS', 'PIXEL PUNKS', 'Pixel Pals Kids']);
  });

  it('a failed lookup leaves the list as it was and hides the loading mark', async () => {
    await type('pixel p');
    await until(() => rows().length === 3, 2000, 'rows');
    app.server.on('GET', LOOKUP, { status: 404, json: { error: 'x' } });
    await type('pixel pa');
    await settle(50);
    // "pixel pa" would match Pixel Pals Kids alone. Seeing all three rows shows that a failure
    // keeps the previous list instead of emptying it or filtering it again.
    expect(rows().map((r) => r.title)).toEqual(['Pixel PIONEERS', 'PIXEL PUNKS', 'Pixel Pals Kids']);
    expect(document.querySelector('#suggest-popup .autocomplete-preloader-visible')).toBeNull();
  });

  it('choosing a row puts its title in the input with the chosen look; opening the list again restores the normal look', async () => {
    await choose('Pixel PIONEERS');
    expect(channelInput().value).toBe('Pixel PIONEERS');
    expect(channelInput().classList.contains('suggest-chosen')).toBe(true);
    // The computed weight shows that a style rule is really applied to the chosen input, which the
    // class name alone would not prove.
    expect(getComputedStyle(channelInput()).fontWeight).toBe('700');
    // The input has to lose focus first, so that the next focus counts as opening the list again.
    channelInput().dispatchEvent(new FocusEvent('blur'));
    await settle();
    channelInput().dispatchEvent(new FocusEvent('focus'));
    await settle();
    expect(channelInput().classList.contains('suggest-chosen')).toBe(false);
  });
});

describe('suggesting a channel', () => {
  it('sends the chosen id and the lower-cased text, thanks the member and reloads the profile', async () => {
    await choose('Pixel PIONEERS');
    app.server.on('POST', 'channel', { json: { status: 'Channel Suggested' } });
    const before = app.server.sent('POST', 'channel').length;
    await tapEl('#suggest-channel-btn');
    const req = await sent('channel', before);
    expect(req.token).toBe(ID_TOKEN);
    // Comparing the full list of form entries also fails on an extra field or a different order.
    // The handle is the title in lower case, while the id keeps its capitals.
    expect([...req.form]).toEqual([
      ['channel_id', 'UCpixelPioneers00000001'],
      ['channel_handle', 'pixel pioneers'],
    ]);
    await until(() => dialogs().length === 1);
    expect(dialogs()[0]).toEqual({
      title: 'Great Suggestion! ⭐',
      text: 'Thank you we will take a look at "pixel pioneers" and add to Zubra.',
      buttons: [
        'Share Channel Suggested 🎉',
        'Suggest More Channels 👍',
        'Is this your channel? 👑',
        'Close Suggest Channel 🔚',
      ],
    });
    expect(channelInput().value).toBe('');
    expect(channelInput().classList.contains('suggest-chosen')).toBe(false);
    expect(profilePage).toHaveBeenCalledTimes(1);
    await dialogButton('Share Channel Suggested');
    // The input is already empty at this point, so the id and handle must come from what was sent
    // and not from the input's present text.
    expect(shareSuggestChannel).toHaveBeenCalledWith('UCpixelPioneers00000001', 'pixel pioneers');
    expect(dialogs()).toHaveLength(0);
    expect(popupOpen()).toBe(true);
  });

  // Each row gives the start of a button label, whether that button must call claimChannel, and
  // whether the popup stays open afterwards.
  it.each([
    ['Suggest More Channels', null, true],
    ['Is this your channel?', 'claim', true],
    ['Close Suggest Channel', null, false],
  ])('the thank-you button "%s"', async (button, calls, staysOpen) => {
    await choose('Pixel PIONEERS');
    app.server.on('POST', 'channel', { json: { status: 'Channel Suggested' } });
    await tapEl('#suggest-channel-btn');
    await until(() => dialogs().length === 1);
    await dialogButton(button);
    expect(dialogs()).toHaveLength(0);
    if (calls === 'claim')
      expect(claimChannel).toHaveBeenCalledWith('UCpixelPioneers00000001', 'pixel pioneers');
    else expect(claimChannel).not.toHaveBeenCalled();
    await until(() => popupOpen() === staysOpen, 2000, 'the popup state');
    // The next test chooses a channel straight away, so the popup is opened again when this button
    // closed it.
    if (!staysOpen) openSuggest('channels');
  });

  it('a channel already listed gets the duplicate dialog; View Channel opens its page and closes the popup', async () => {
    await choose('pixel art pete');
    app.server.on('POST', 'channel', { json: { status: 'Channel Exists' } });
    await tapEl('#suggest-channel-btn');
    await until(() => dialogs().length === 1);
    expect(dialogs()[0]).toEqual({
      title: 'Duplicate Suggestion',
      text: 'Thanks but looks like we have "pixel art pete" channel already. 😀',
      buttons: ['View Channel', 'Suggest Another Channels 👍', 'Close Suggest Channel 🔚'],
    });
    expect(channelInput().value).toBe('');
    // A duplicate changes nothing for the member, so unlike an accepted suggestion it does not
    // reload the profile.
    expect(profilePage).not.toHaveBeenCalled();
    await dialogButton('View Channel');
    expect(createChannelPage).toHaveBeenCalledWith('UCpixelArt0000000000001', '');
    await until(() => !popupOpen(), 2000, 'the popup to close');
    openSuggest('channels');
    await until(popupOpen, 2000, 'the popup');
  });

  // The status text alone does not make a duplicate: with an added id the same status leads to the
  // thank-you dialog. A server change that adds a field to this answer would therefore change
  // which dialog the member sees.
  it('an answer with one more field than Channel Exists counts as accepted', async () => {
    await choose('PIXEL PUNKS');
    app.server.on('POST', 'channel', { json: { status: 'Channel Exists', id: 1 } });
    await tapEl('#suggest-channel-btn');
    await until(() => dialogs().length === 1);
    expect(dialogs()[0].title).toBe('Great Suggestion! ⭐');
  });

  it('the chosen channel goes with a send: new text alone is no channel', async () => {
    await choose('PIXEL PUNKS');
    app.server.on('POST', 'channel', { json: { status: 'Channel Suggested' } });
    await tapEl('#suggest-channel-btn');
    await until(() => dialogs().length === 1);
    await closeDialogs();
    expect(channelInput().classList.contains('suggest-chosen')).toBe(false);
    // Assigned without an input event, so it is the completed send that dropped the choice, not
    // the editing of the text.
    channelInput().value = 'Something Else';
    const before = app.server.sent('POST', 'channel').length;
    // Enter in the input must meet the same check as the button: no chosen channel, so an alert
    // and no request.
    pressEnter(channelInput());
    await until(() => dialogs().length === 1);
    expect(dialogs()[0].text).toBe('Please search and choose a channel name!');
    expect(app.server.sent('POST', 'channel').length).toBe(before);
  });

  it('editing the text of a chosen channel drops the choice, so its id never goes with another name', async () => {
    await choose('Kitchen Confidential');
    expect(channelInput().classList.contains('suggest-chosen')).toBe(true);
    // This goes through type, so the popup sees an input event; that edit is what parts the text
    // from the chosen id.
    await type('Kitchen Confidential Two');
    const before = app.server.sent('POST', 'channel').length;
    await tapEl('#suggest-channel-btn');
    await until(() => dialogs().length === 1);
    expect(dialogs()[0].text).toBe('Please search and choose a channel name!');
    expect(app.server.sent('POST', 'channel').length).toBe(before);
    // Choosing again pairs the new choice with its own title.
    await closeDialogs();
    await choose('pixel art pete');
    app.server.on('POST', 'channel', { json: { status: 'Channel Suggested' } });
    await tapEl('#suggest-channel-btn');
    // The earlier count can be used again because the refused attempt sent nothing.
    const req = await sent('channel', before);
    expect(req.form.get('channel_id')).toBe('UCpixelArt0000000000001');
    expect(req.form.get('channel_handle')).toBe('pixel art pete');
  });

  it('the Enter key sends once and does not submit the form a second time', async () => {
    await choose('Pixelated Dreams');
    app.server.on('POST', 'channel', { json: { status: 'Channel Suggested' } });
    const before = app.server.sent('POST', 'channel').length;
    const e = pressEnter(channelInput());
    // A real Enter in a form field also submits the form. Preventing that default keeps one key
    // press from sending twice.
    expect(e.defaultPrevented).toBe(true);
    await sent('channel', before);
    // Leaves time for a second request to appear before the count is checked.
    await settle(100);
    expect(app.server.sent('POST', 'channel').length).toBe(before + 1);
  });

  it('an empty input shows the alert even with a channel chosen before', async () => {
    channelInput().value = '';
    const before = app.server.sent('POST', 'channel').length;
    await tapEl('#suggest-channel-btn');
    await until(() => dialogs().length === 1);
    expect(dialogs()[0].text).toBe('Please search and choose a channel name!');
    expect(app.server.sent('POST', 'channel').length).toBe(before);
  });

  it('a failed send shows the error toast and keeps the text', async () => {
    await choose('Pixel PIONEERS');
    app.server.on('POST', 'channel', { status: 404, json: { error: 'gone' } });
    await tapEl('#suggest-channel-btn');
    await until(() => toastTexts().length === 1);
    expect(toastTexts()).toEqual(['Error sending your suggestion. Please try again later']);
    expect(document.querySelector('.toast')?.classList.contains('toast-error')).toBe(true);
    // Text and chosen look are cleared after an accepted send only; after a failure both stay, so
    // the member does not have to search again.
    expect(channelInput().value).toBe('Pixel PIONEERS');
    expect(channelInput().classList.contains('suggest-chosen')).toBe(true);
    expect(dialogs()).toHaveLength(0);
  });
});

describe('suggesting a category and asking', () => {
  it('an empty category shows its alert and sends nothing', async () => {
    openSuggest('category');
    categoryInput().value = '';
    // Despite its id, this one button sends for all three tabs, and the tab that is showing
    // decides what is sent.
    await tapEl('#suggest-channel-btn');
    await until(() => dialogs().length === 1);
    expect(dialogs()[0]).toMatchObject({ title: '', text: 'Please enter a category suggestion' });
    // An absolute zero works because no earlier test sends a category; a test that does must come
    // after this one.
    expect(app.server.sent('POST', 'category')).toHaveLength(0);
  });

  it('the category form sends its text, empties the input and thanks the member', async () => {
    openSuggest('category');
    categoryInput().value = 'Board <Games>';
    app.server.on('POST', 'category', { json: { status: 'Category Suggested' } });
    // Covers the form's own submit event, a second way to send besides the button.
    $('#suggest-category-form').dispatchEvent(new Event('submit', { bubbles: true, cancelable: true }));
    const req = await sent('category', 0);
    // The category goes out exactly as typed, capitals and angle brackets included, unlike the
    // channel handle, which is lower-cased.
    expect([...req.form]).toEqual([['suggestion', 'Board <Games>']]);
    expect(req.token).toBe(ID_TOKEN);
    await until(() => dialogs().length === 1);
    expect(dialogs()[0]).toEqual({
      title: 'Great Suggestion! ⭐',
      text: 'Thank you we will review your suggestion and allow the community to vote for their favourite',
      buttons: ['Suggest more categories 👍', 'Close suggest category 🔚'],
    });
    expect(categoryInput().value).toBe('');
    await dialogButton('Close suggest category');
    await until(() => !popupOpen(), 2000, 'the popup to close');
  });

  it('an empty ask shows its alert', async () => {
    openSuggest('ask');
    askInput().value = '';
    await tapEl('#suggest-channel-btn');
    await until(() => dialogs().length === 1);
    expect(dialogs()[0]).toMatchObject({ title: '', text: 'Please enter a Ask question?' });
    expect(app.server.sent('POST', 'ask')).toHaveLength(0);
  });

  it('with the Ask tab showing the ask is sent, whatever the other inputs hold', async () => {
    openSuggest('ask');
    // All three inputs are filled so that a send picked by which input holds text, and not by the
    // visible tab, would be caught.
    channelInput().value = 'Pixel PIONEERS';
    categoryInput().value = 'Board games';
    askInput().value = 'Who explains tax returns well?';
    app.server.on('POST', 'ask', { json: { status: 'Ask Pending' } });
    const channels = app.server.sent('POST', 'channel').length;
    const categories = app.server.sent('POST', 'category').length;
    await tapEl('#suggest-channel-btn');
    const req = await sent('ask', 0);
    expect([...req.form]).toEqual([['ask', 'Who explains tax returns well?']]);
    await until(() => dialogs().length === 1);
    expect(dialogs()[0]).toEqual({
      title: 'Great Ask! ❓',
      text: 'Thank you we will review your ask and allow the community to recommend or give you advice.',
      buttons: ['Suggest a channel 👍', 'Suggest a category 👍', 'Close ask 🔚'],
    });
    expect(askInput().value).toBe('');
    // Only the input that was sent is emptied; text waiting on another tab survives.
    expect(categoryInput().value).toBe('Board games');
    expect(app.server.sent('POST', 'channel').length).toBe(channels);
    expect(app.server.sent('POST', 'category').length).toBe(categories);
    // An accepted ask refreshes both the profile and the ask feed, each once. The counts are exact
    // because beforeEach cleared the earlier calls.
    expect(profilePage).toHaveBeenCalledTimes(1);
    expect(askFeed).toHaveBeenCalledTimes(1);
  });

  it.each([
    ['Suggest a channel', 'channels'],
    ['Suggest a category', 'category'],
  ] as const)('the ask thank-you button "%s" shows its tab', async (button, tab) => {
    openSuggest('ask');
    askInput().value = 'Any vegan bakers?';
    app.server.on('POST', 'ask', { json: { status: 'Ask Pending' } });
    await tapEl('#suggest-channel-btn');
    await until(() => dialogs().length === 1);
    await dialogButton(button);
    expect(activeSuggestTab()).toBe(tab);
    // These buttons change the tab inside the open popup, whereas the closing buttons of the other
    // dialogs shut it.
    expect(popupOpen()).toBe(true);
  });

  it.each([
    ['category', 'category', 'Error sending your suggestion. Please try again later'],
    ['ask', 'ask', 'Error sending your ask. Please try again later'],
  ] as const)('a failed %s shows its error toast and keeps the text', async (tab, path, message) => {
    openSuggest(tab);
    const input = tab === 'ask' ? askInput() : categoryInput();
    input.value = 'Keep me';
    app.server.on('POST', path, { status: 401, json: {} });
    await tapEl('#suggest-channel-btn');
    await until(() => toastTexts().length === 1);
    // Ask has its own message, while a failed category shares its wording with a failed channel
    // suggestion.
    expect(toastTexts()).toEqual([message]);
    expect(input.value).toBe('Keep me');
  });

  it('an ask of spaces only shows the empty-ask alert and sends nothing', async () => {
    openSuggest('ask');
    askInput().value = '   \t ';
    const before = app.server.sent('POST', 'ask').length;
    await tapEl('#suggest-channel-btn');
    await until(() => dialogs().length === 1);
    expect(dialogs()[0]).toMatchObject({ title: '', text: 'Please enter a Ask question?' });
    expect(app.server.sent('POST', 'ask')).toHaveLength(before);
    // The blank test ignores the spaces and the tab, but the input itself is left as the member
    // typed it.
    expect(askInput().value).toBe('   \t ');
  });

  it.each([
    ['ask', 'ask'],
    ['category', 'category'],
  ] as const)('two taps during a slow %s send it once', async (tab, path) => {
    openSuggest(tab);
    (tab === 'ask' ? askInput() : categoryInput()).value = 'Only once please';
    // Holding the answer keeps the send pending for as long as the test needs to try the other
    // ways of sending.
    app.server.hold('POST', path);
    const before = app.server.sent('POST', path).length;
    await tapEl('#suggest-channel-btn');
    await until(() => app.server.heldRequests().length === 1);
    expect($('#suggest-channel-btn').getAttribute('aria-disabled')).toBe('true');
    // tapEl waits out the double-tap window first, so that guard cannot be what stops this tap;
    // the pending send has to. Enter and the form's submit event are then tried as well, since
    // each could start a send of its own.
    await tapEl('#suggest-channel-btn');
    pressEnter(tab === 'ask' ? askInput() : categoryInput());
    $(`#suggest-${tab}-form`).dispatchEvent(new Event('submit', { bubbles: true, cancelable: true }));
    await settle(100);
    expect(app.server.sent('POST', path).length).toBe(before + 1);
    // This status differs from the ones used in the other tests, yet the thank-you dialog still
    // follows, so the success of these two sends does not hang on the exact text.
    app.server.release(0, { json: { status: 'Pending' } });
    await until(() => dialogs().length === 1);
    // The attribute is removed, not set to false, once the answer is in.
    expect($('#suggest-channel-btn').getAttribute('aria-disabled')).toBeNull();
    app.server.reset();
    app.server.on('GET', LOOKUP, { json: PIXELS });
  });

  it('the error toast is dropped while another toast shows', async () => {
    openSuggest('ask');
    askInput().value = 'Keep me';
    app.server.on('POST', 'ask', { status: 404, json: {} });
    // Three seconds outlast the tap's wait and the pause below, so this toast is still up when the
    // failure arrives.
    toast('Something else', { hold: 3000 });
    await tapEl('#suggest-channel-btn');
    // Waiting for the request shows that the send really happened, so the missing error toast is
    // not just a tap that did nothing.
    await until(() => app.server.sent('POST', 'ask').length > 0);
    await settle(100);
    expect(toastTexts()).toEqual(['Something else']);
  });
});
