// Settings → Linked Sign-ins against the local server: the identity service's consent page stands in
// for Google, and the link it makes signs in to the member's own account.
import { expect, type Locator, type Page } from '@playwright/test';
import { recordOf, type SessionAnswer } from '../src/platform/auth-local.ts';
import { DEFAULT_PUBLIC_TOKEN } from '../src/shell/settings.ts';
import { AUTH_RECORD_KEY, newMember, signInAs, stamp, test } from './support.ts';

/** A member's tap: the app ignores a second tap within 220 ms of the previous one. */
async function tap(target: Locator): Promise<void> {
  // 250 ms leaves a 30 ms margin over the app's limit. The wait comes before the tap, so
  // back-to-back calls are spaced without the callers doing anything.
  await target.page().waitForTimeout(250);
  await target.tap();
}

/**
 * The page must already show the app with a member signed in. Waiting for both provider rows means
 * callers can read or tap a row as soon as this returns.
 */
async function openLinkedSignIns(page: Page): Promise<Locator> {
  await tap(page.locator('#profile-tab-link'));
  await tap(page.locator('#settings-link'));
  await tap(page.locator('#linked-signins-menu'));
  const linked = page.locator('.page[data-name="linked-signins"]');
  await expect(linked.locator('.linked-row')).toHaveCount(2);
  return linked;
}

/**
 * A locator is looked up afresh at each use, so this also finds a row that was redrawn after a
 * link or unlink.
 */
const row = (linked: Locator, provider: string) => linked.locator(`.linked-row[data-provider="${provider}"]`);

/** Through the demo consent page as Google, then the app's own answer. */
async function demoGoogle(page: Page, name: string, email: string): Promise<SessionAnswer> {
  // The page must have been opened on the app first, because the return address is built from its
  // URL and '/' can't be resolved against about:blank. With maxRedirects at 0 the redirect itself
  // is the answer, which keeps its Location header readable.
  const consent = await page.request.post('/identity/redirect', {
    form: {
      provider: 'google',
      return: new URL('/', page.url() || 'http://localhost').href,
      name,
      email,
      action: 'continue',
    },
    maxRedirects: 0,
  });
  // The one-time result travels as a query parameter: a Location ending in ?identity_code=abc
  // gives 'abc', which is then exchanged for the session.
  const code = new URL(consent.headers().location).searchParams.get('identity_code') ?? '';
  const result = await page.request.post('/identity/redirect/result', { data: { code } });
  // The response body is passed as the assertion message, so a failed run shows what the server
  // answered.
  expect(result.ok(), await result.text()).toBe(true);
  return (await result.json()) as SessionAnswer & { credential: { accessToken: string } };
}

test('a member links Google from Settings, sees it listed, signs in with it and unlinks it', async ({
  page,
}) => {
  const member = await newMember(page.request, { prefix: 'link', interests: true });
  // The sign-in is prepared before the first load, so the app opens as this member.
  await signInAs(page, member);
  await page.goto('/');
  const linked = await openLinkedSignIns(page);
  await expect(row(linked, 'google').locator('.linked-email')).toHaveText('Not linked');
  await expect(linked.locator('.linked-others')).toHaveText('You can also sign in with your password.');

  await tap(row(linked, 'google').getByRole('button', { name: 'Link Google' }));
  await expect(page.getByRole('heading', { name: 'Link to Zubra' })).toBeVisible();
  const google = `${member.screenName}.g@example.com`;
  await page.getByLabel('Name').fill(`Linked ${stamp()}`);
  await page.getByLabel('Email').fill(google);
  await page.getByRole('button', { name: 'Continue' }).click();

  // Back in the app on the same page, with the result.
  const back = page.locator('.page[data-name="linked-signins"]');
  await expect(page.locator('.toast')).toHaveText('Google is now linked.', { timeout: 15000 });
  await expect(row(back, 'google').locator('.linked-email')).toHaveText(google);
  await expect(page).not.toHaveURL(/link_result/);

  // The Google account now signs in to this member's account.
  const viaGoogle = await demoGoogle(page, 'Linked', google);
  // Equal uids show that the link joined the existing account. A second account made for the
  // Google address would have another uid.
  expect(viaGoogle.user.uid).toBe(await memberUid(page, member.idToken));

  await tap(row(back, 'google').getByRole('button', { name: 'Unlink Google' }));
  const dialog = page.locator('.dialog.modal-in');
  await expect(dialog.locator('.dialog-title')).toHaveText('Unlink Google?');
  // The match has to be exact, since the title "Unlink Google?" also contains the word and a
  // strict locator fails on two matches.
  await tap(dialog.getByText('Unlink', { exact: true }));
  await expect(row(back, 'google').locator('.linked-email')).toHaveText('Not linked');
  // The toast from linking may still be in the page, so the newest one is read.
  await expect(page.locator('.toast').last()).toHaveText('Google is unlinked.');
});

async function memberUid(page: Page, idToken: string): Promise<string> {
  const r = await page.request.get('/identity/user', { headers: { authorization: `Bearer ${idToken}` } });
  return ((await r.json()) as { user: { uid: string } }).user.uid;
}

test('a member made through Google cannot unlink it while it is the only way to sign in', async ({
  page,
}) => {
  const mark = stamp();
  const email = `only.${mark}@example.com`;
  // Needed before demoGoogle, which reads the page's URL, and before localStorage is written,
  // which belongs to the origin on show.
  await page.goto('/');
  const session = (await demoGoogle(page, `Only ${mark}`, email)) as SessionAnswer & {
    credential: { accessToken: string };
  };
  const made = await page.request.post('/api/user/google', {
    headers: { token: session.idToken },
    form: {
      accessToken: session.credential.accessToken,
      device_version: 'e2e:runner:1',
      app_version: '0.0.18',
    },
  });
  expect(made.ok(), await made.text()).toBe(true);
  // Its interests are chosen already, so the app opens on Home.
  const cats = (await (
    await page.request.get('/api/categories', { headers: { token: DEFAULT_PUBLIC_TOKEN } })
  ).json()) as { cat_id: string }[];
  // The ids are sent as one quoted, comma-separated string: 4, 7 and 9 become '4','7','9'.
  const rec = cats
    .slice(0, 3)
    .map((c) => `'${c.cat_id}'`)
    .join(',');
  expect(
    (await page.request.post('/api/rec', { headers: { token: session.idToken }, form: { rec } })).ok(),
  ).toBe(true);
  // The session is stored in the app's own record format. The page is already loaded, so only the
  // reload below makes the app start with it.
  await page.evaluate(({ key, value }) => localStorage.setItem(key, value), {
    key: AUTH_RECORD_KEY,
    value: JSON.stringify(recordOf(session)),
  });
  await page.reload();
  await expect(page.locator('#view-1')).toHaveClass(/tab-active/, { timeout: 15000 });

  const linked = await openLinkedSignIns(page);
  await expect(row(linked, 'google').locator('.linked-email')).toHaveText(email);
  await expect(linked.locator('.linked-others')).toHaveCount(0);
  await tap(row(linked, 'google').getByRole('button', { name: 'Unlink Google' }));
  await tap(page.locator('.dialog.modal-in').getByText('Unlink', { exact: true }));
  // This is the same selector as the confirmation dialog. The title check retries until the
  // refusal has taken its place.
  const refusal = page.locator('.dialog.modal-in');
  await expect(refusal.locator('.dialog-title')).toHaveText('Google Not Unlinked');
  await expect(refusal.locator('.dialog-text')).toHaveText(
    'This is your only way to sign in. Add a passkey or link another sign-in first.',
  );
  await tap(refusal.getByText('OK', { exact: true }));
  await expect(row(linked, 'google').locator('.linked-email')).toHaveText(email);
});
