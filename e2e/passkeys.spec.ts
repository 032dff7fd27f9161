// Passkeys against the local server, with Chromium's virtual authenticator standing in for the
// phone's screen lock: adding one in Settings, signing in with it from the Login tab, removing it.
import { type CDPSession, expect, type Locator, type Page } from '@playwright/test';
import {
  AUTH_RECORD_KEY,
  expectAccessible,
  expectTouchTargets,
  newMember,
  openApp,
  signInAs,
  test,
} from './support.ts';

/** A member's tap: the app ignores a second tap within 220 ms of the previous one. */
async function tap(target: Locator): Promise<void> {
  // Spaces this tap from the one before, so tests can call the helper repeatedly without pauses of
  // their own.
  await target.page().waitForTimeout(250);
  await target.tap();
}

/** A platform authenticator that keeps discoverable credentials and verifies its user at once. */
async function virtualAuthenticator(page: Page): Promise<{ cdp: CDPSession; authenticatorId: string }> {
  // DevTools protocol sessions exist only in Chromium, so these tests cannot run in another
  // browser.
  const cdp = await page.context().newCDPSession(page);
  // The WebAuthn domain has to be enabled before an authenticator can be added to it.
  await cdp.send('WebAuthn.enable', { enableUI: false });
  // Resident keys are what allow a sign-in without naming an account. Simulated presence and
  // verification answer the prompts; without them the browser's calls would wait for a user.
  const { authenticatorId } = await cdp.send('WebAuthn.addVirtualAuthenticator', {
    options: {
      protocol: 'ctap2',
      transport: 'internal',
      hasResidentKey: true,
      hasUserVerification: true,
      isUserVerified: true,
      automaticPresenceSimulation: true,
    },
  });
  // The id is only meaningful together with this session, so both go back to the caller that wants
  // to list credentials.
  return { cdp, authenticatorId };
}

/**
 * Needs a signed-in member with the tab bar in view, and leaves the Passkeys page in front, which
 * signOut relies on.
 */
async function openPasskeys(page: Page): Promise<Locator> {
  await tap(page.locator('#profile-tab-link'));
  await tap(page.locator('#settings-link'));
  const settings = page.locator('#view-4 .page[data-name="settings"]');
  await tap(settings.locator('#passkeys-menu'));
  const passkeys = page.locator('#view-4 .page-current[data-name="passkeys"]');
  await expect(passkeys.locator('.navbar .title')).toHaveText('Passkeys');
  return passkeys;
}

async function signOut(page: Page): Promise<void> {
  // The logout button is on Settings, one step back from the Passkeys page.
  await tap(page.locator('#view-4 .page-current .link.back'));
  await tap(page.locator('#view-4 .page-current #logout-btn-loginscreen'));
  await expect(page.locator('#tab1')).toHaveClass(/tab-active/, { timeout: 15_000 });
}

test('a member adds a passkey in Settings, signs in with it from the Login tab, and removes it', async ({
  page,
  request,
}) => {
  // Set up before the app opens, so an authenticator is already there whenever the app looks for
  // one.
  const { cdp, authenticatorId } = await virtualAuthenticator(page);
  // A newly made member has no passkeys yet, which the check for the empty state depends on.
  const member = await newMember(request, { prefix: 'passkey', interests: true });
  await signInAs(page, member);
  await openApp(page);
  await expect(page.locator('#view-1')).toHaveClass(/tab-active/, { timeout: 15_000 });

  let passkeys = await openPasskeys(page);
  await expect(passkeys.locator('.passkeys-empty-title')).toHaveText('No passkeys yet');
  await tap(passkeys.locator('#add-passkey-btn'));
  await expect(page.locator('.toast', { hasText: 'Passkey Added' })).toBeVisible();
  const row = passkeys.locator('.passkey-row');
  await expect(row.locator('.passkey-name')).toHaveText('Chrome on Android');
  await expect(row.locator('.passkey-used')).toHaveText('Never used');
  await expectAccessible(page, 'passkeys with one');
  await expectTouchTargets(page, 'passkeys with one');
  const { credentials } = await cdp.send('WebAuthn.getCredentials', { authenticatorId });
  // Looks at the authenticator's side: one credential, discoverable and bound to localhost, the
  // host it will later be asked for.
  expect(credentials).toHaveLength(1);
  expect(credentials[0]).toMatchObject({ isResidentCredential: true, rpId: 'localhost' });

  await signOut(page);
  // No e-mail typed: the authenticator offers the passkey it holds for this site.
  await expectTouchTargets(page, 'welcome tab with the passkey sign-in');
  await tap(page.locator('#passkey-btn-loginscreen'));
  await expect(page.locator('#view-1')).toHaveClass(/tab-active/, { timeout: 15_000 });
  await expect(page.locator('#toolbar')).toBeVisible();
  // The session is the member's own, as after a password sign-in.
  const idToken = await page.evaluate(
    (key) => JSON.parse(localStorage.getItem(key) ?? '{}').idToken,
    AUTH_RECORD_KEY,
  );
  // Asking the server who the token belongs to ties the session to this member. Had no record been
  // stored, idToken would be undefined and the e-mail check would fail.
  const me = await request.get('/identity/user', { headers: { authorization: `Bearer ${idToken}` } });
  expect((await me.json()).user.email).toBe(member.email);

  passkeys = await openPasskeys(page);
  // Accepts 1 second ago or 12 seconds ago but not minutes, so the time must come from the sign-in
  // just made.
  await expect(passkeys.locator('.passkey-used')).toHaveText(/^Last used \d+ seconds? ago$/);
  await tap(passkeys.locator('.passkey-remove'));
  const dialog = page.locator('.dialog.modal-in');
  await expect(dialog.locator('.dialog-text')).toHaveText(
    'You will no longer be able to sign in with the passkey on Chrome on Android.',
  );
  await tap(dialog.locator('.dialog-button', { hasText: 'Remove' }));
  await expect(page.locator('.toast', { hasText: 'Passkey Removed' })).toBeVisible();
  await expect(passkeys.locator('.passkeys-empty-title')).toHaveText('No passkeys yet');

  // The authenticator still holds it, but the server no longer takes it.
  await signOut(page);
  // The authenticator can still produce an assertion, so the refusal has to come from the server's
  // answer.
  await tap(page.locator('#passkey-btn-loginscreen'));
  await expect(page.locator('.dialog.modal-in .dialog-text')).toHaveText(
    'This passkey is not known to Zubra. It may have been removed.',
  );
  await page.locator('.dialog.modal-in .dialog-button').click();
  await expect(page.locator('#tab1')).toHaveClass(/tab-active/);
  // The hidden toolbar confirms that the refused attempt did not open the app.
  await expect(page.locator('#toolbar')).toBeHidden();
});

test("the server refuses an assertion of Chromium's authenticator over a challenge it never handed out, and the same assertion twice", async ({
  page,
  request,
}) => {
  await virtualAuthenticator(page);
  const member = await newMember(request, { prefix: 'passkey-replay' });
  await openApp(page);
  // The browser's own calls, from the app's page (its origin), with the service's JSON options.
  const answers = await page.evaluate(async (idToken) => {
    // Decodes base64url into a buffer. For example, -_8 becomes +/8 and then the bytes FB FF; atob
    // accepts the missing padding.
    const bin = (s: string) =>
      Uint8Array.from(atob(s.replace(/-/g, '+').replace(/_/g, '/')), (c) => c.charCodeAt(0)).buffer;
    // The reverse of bin: the bytes FB FF give +/8=, which is sent as -_8.
    const text = (b: ArrayBuffer) =>
      btoa(String.fromCharCode(...new Uint8Array(b)))
        .replace(/\+/g, '-')
        .replace(/\//g, '_')
        .replace(/=+$/, '');
    // fetch does not reject on a 400, so status and body are returned together and a refusal can
    // be compared like a success. The bearer is passed for registration but left out for sign-in.
    const post = async (path: string, body: object, bearer?: string) => {
      const r = await fetch(`/identity/${path}`, {
        method: 'POST',
        headers: {
          'content-type': 'application/json',
          ...(bearer ? { authorization: `Bearer ${bearer}` } : {}),
        },
        body: JSON.stringify(body),
      });
      return { status: r.status, body: await r.json() };
    };
    const made = (await post('passkeys/register/options', {}, idToken)).body;
    // WebAuthn wants buffers where the JSON has text, so the challenge and the user id are
    // decoded. The exclude list is emptied, leaving no further ids to convert.
    const cred = (await navigator.credentials.create({
      publicKey: {
        ...made,
        challenge: bin(made.challenge),
        user: { ...made.user, id: bin(made.user.id) },
        excludeCredentials: [],
      },
    })) as PublicKeyCredential;
    const att = cred.response as AuthenticatorAttestationResponse;
    const added = await post(
      'passkeys/register',
      {
        response: {
          id: cred.id,
          rawId: text(cred.rawId),
          type: cred.type,
          clientExtensionResults: {},
          response: {
            clientDataJSON: text(att.clientDataJSON),
            attestationObject: text(att.attestationObject),
          },
        },
      },
      idToken,
    );
    // The authenticator signs whatever challenge it is given, so one helper serves the made-up and
    // the issued case. No credential is named, so it picks the discoverable one created above.
    const assertion = async (challenge: string) => {
      const a = (await navigator.credentials.get({
        publicKey: { challenge: bin(challenge), rpId: location.hostname, userVerification: 'preferred' },
      })) as PublicKeyCredential;
      const r = a.response as AuthenticatorAssertionResponse;
      return {
        id: a.id,
        rawId: text(a.rawId),
        type: a.type,
        clientExtensionResults: {},
        response: {
          clientDataJSON: text(r.clientDataJSON),
          authenticatorData: text(r.authenticatorData),
          signature: text(r.signature),
          userHandle: r.userHandle ? text(r.userHandle) : undefined,
        },
      };
    };
    // 32 bytes of 7 stand for a challenge the server did not issue. Credential and signature are
    // genuine, so the challenge is what sets this assertion apart from the good one.
    const madeUp = await post('passkeys/signin', {
      response: await assertion(text(new Uint8Array(32).fill(7).buffer)),
    });
    const asked = (await post('passkeys/signin/options', {})).body;
    const good = await assertion(asked.challenge);
    // The same object is posted twice, and the first call is awaited before the second, so it is
    // the repeat that must be refused.
    const first = await post('passkeys/signin', { response: good });
    const again = await post('passkeys/signin', { response: good });
    return { added: added.status, madeUp, first: first.status, firstEmail: first.body.user?.email, again };
  }, member.idToken);
  // Checked first because the later answers mean little unless the passkey was registered.
  expect(answers.added).toBe(200);
  expect(answers.madeUp).toEqual({
    status: 400,
    body: { error: { code: 'auth/invalid-passkey', message: expect.any(String) } },
  });
  expect(answers.first).toBe(200);
  expect(answers.firstEmail).toBe(member.email);
  // The repeat gets the same status and code as the unknown challenge; the wording of the message
  // is left open.
  expect(answers.again).toEqual({
    status: 400,
    body: { error: { code: 'auth/invalid-passkey', message: expect.any(String) } },
  });
});
