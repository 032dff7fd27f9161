/*
 * Runs the leaderboard page inside the mounted app against a scripted server, from the tap on the
 * Home view's trophy link to the tap on a row. The tests share one mounted app, so openFromHome
 * first takes the Home view back to its root, and beforeEach clears the server, the stored public
 * id and the spy. The public profile is replaced by a spy, while the member's own profile is the
 * real one and is recognised by the view that comes to the front.
 */
import { beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { activePageName, currentViewName, showView, views } from '../shell/app.ts';
import { settings } from '../shell/settings.ts';
import { type Mounted, mountApp, until } from '../test/harness.ts';

/**
 * The mock factory below is moved above the imports by vitest, so the spy it uses has to be
 * created by vi.hoisted; a plain const would not be initialised yet.
 */
const spies = vi.hoisted(() => ({ createProfilePage: vi.fn() }));
vi.mock('./public-profile.ts', () => ({ createProfilePage: spies.createProfilePage }));

let app: Mounted;
const pause = (ms = 250) => new Promise((r) => setTimeout(r, ms));

/**
 * Builds one answer row as the server sends it, with rank and points as strings. The extra fields
 * are spread last, so a test can override leader_status.
 */
const leader = (rank: number, name: string, points: string, extra: Record<string, string> = {}) => ({
  rank: String(rank),
  avatar: `https://img.example/${name}.png`,
  screen_name: name,
  points,
  public: `pub-${name}`,
  leader_status: 'false',
  ...extra,
});

/**
 * The assertion hides a possible null: before the page is opened there is none, which is why
 * leaderRows still uses optional chaining.
 */
function page(): HTMLElement {
  return views.home.el.querySelector<HTMLElement>('.page[data-name="leaderboard"]')!;
}

function leaderRows(): HTMLElement[] {
  return [...(page()?.querySelectorAll<HTMLElement>('.leader-row') ?? [])];
}

/**
 * The Home view must be in front before the tap, because the leaderboard opens in the current
 * view. Going back to a history of one entry also drops a leaderboard page left by an earlier
 * test, so the final wait can't be met by an old page.
 */
async function openFromHome(): Promise<void> {
  showView('home');
  while (views.home.router.history.length > 1) {
    views.home.router.back();
    await pause(50);
  }
  await pause();
  document.getElementById('leaderboard-link')!.click();
  await until(() => activePageName(views.home) === 'leaderboard');
}

beforeAll(async () => {
  app = await mountApp();
  // The Home view's first showing belongs to the sign-in; later ones are the member's.
  showView('home');
  await pause();
});

beforeEach(() => {
  app.server.reset();
  // A public id left by the own-row test would mark a matching row as the member's own in later
  // tests.
  localStorage.removeItem('zubra:pub');
  spies.createProfilePage.mockClear();
});

describe('the page leaderboard', () => {
  it('opens from the trophy of the Home view, asks with the public token and draws the rows in order', async () => {
    // The second name holds markup on purpose: it must come out as literal text, which the missing
    // b element confirms further down.
    app.server.on('GET', 'leaderboard/rankr', {
      json: [leader(1, 'gamer-greg', '12450'), leader(2, '<b>tara</b>', '9875'), leader(3, 'pip', '999')],
    });
    await openFromHome();
    await until(() => leaderRows().length === 3);
    const [req] = app.server.sent('GET', 'leaderboard/rankr');
    expect(req.token).toBe(settings.publicToken);
    expect([...req.query.keys()]).toEqual([]);
    expect(page().querySelector('.navbar .title')?.textContent).toBe('Leaderboard');
    expect(page().querySelector('.navbar .back')).not.toBeNull();
    expect(page().querySelector('.leader-title')?.textContent).toBe('Our Top Zubras');
    expect(page().querySelector('.leader-line')?.textContent).toBe(
      'Suggest Vloggers, Content or React to a video to rise to the top.',
    );
    const shown = leaderRows().map((r) => [
      r.querySelector('.leader-rank')?.textContent,
      r.querySelector('.leader-name')?.textContent,
      r.querySelector('.leader-points')?.textContent,
    ]);
    expect(shown).toEqual([
      ['1', 'gamer-greg', '12,450 Points'],
      ['2', '<b>tara</b>', '9,875 Points'],
      ['3', 'pip', '999 Points'],
    ]);
    expect(leaderRows()[1].querySelector('b')).toBeNull();
    expect(leaderRows()[0].querySelector('img')?.getAttribute('src')).toBe(
      'https://img.example/gamer-greg.png',
    );
  });

  it.each([
    ['No Results', { json: { status: 'No Results' } }],
    ['a failure', { status: 500, json: { error: 'down' } }],
  ])('%s leaves the list empty', async (_name, answer) => {
    app.server.on('GET', 'leaderboard/rankr', answer);
    await openFromHome();
    // Nothing visible marks the end of an empty load, so the test waits for the request and then a
    // little longer before it counts the rows.
    await until(() => app.server.sent('GET', 'leaderboard/rankr').length === 1);
    await pause(100);
    expect(leaderRows()).toHaveLength(0);
  });

  // The second openFromHome goes back first, so two requests are expected but only one leaderboard
  // page remains in the view.
  it('loads once per opening: going back and opening again asks again', async () => {
    app.server.on('GET', 'leaderboard/rankr', { json: [leader(1, 'a', '5')] });
    await openFromHome();
    await openFromHome();
    await until(() => leaderRows().length === 1);
    expect(app.server.sent('GET', 'leaderboard/rankr')).toHaveLength(2);
    expect(views.home.el.querySelectorAll('.page[data-name="leaderboard"]')).toHaveLength(1);
  });

  it('another member row opens their public profile', async () => {
    app.server.on('GET', 'leaderboard/rankr', { json: [leader(1, 'greg', '100')] });
    await openFromHome();
    await until(() => leaderRows().length === 1);
    await pause();
    leaderRows()[0].querySelector<HTMLElement>('.leader-inner')!.click();
    expect(spies.createProfilePage).toHaveBeenCalledWith('pub-greg');
  });

  // Either sign is enough to make a row the member's own: a leader_status of "true", or a public
  // id equal to the stored one. In the second case leader_status stays "false", so only the stored
  // id "pub-me" can decide.
  it.each([
    ['marked by the server', { leader_status: 'true' }, null],
    ['carrying the stored public id', {}, 'pub-me'],
  ])('the member own row (%s) opens the own profile, not a public one', async (_name, extra, pub) => {
    if (pub) localStorage.setItem('zubra:pub', pub);
    app.server.on('GET', 'leaderboard/rankr', {
      json: [leader(1, 'greg', '100'), leader(2, 'me', '50', extra)],
    });
    await openFromHome();
    await until(() => leaderRows().length === 2);
    await pause();
    expect(leaderRows()[1].classList.contains('leader-own')).toBe(true);
    leaderRows()[1].querySelector<HTMLElement>('.leader-inner')!.click();
    // The leaderboard was opened in the Home view, so a change to the Profile view shows that the
    // own profile was loaded.
    await until(() => currentViewName() === 'profile');
    expect(spies.createProfilePage).not.toHaveBeenCalled();
  });
});
