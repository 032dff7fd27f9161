// The authentication service for the browser, against the local server's identity service.
import {
  type Auth,
  type AuthError,
  AuthErrorCode,
  type AuthSettings,
  type AuthUser,
  type LinkedSignIns,
  PasskeyErrorCode,
  type PasskeyRecord,
  type Passkeys,
  type PersistedAuthRecord,
  type ProviderId,
  type RedirectResult,
  type SignInLinks,
} from './auth.ts';

/** The persisted record: what the app reads, plus what this service needs to go on after a reload. */
export interface StoredRecord extends PersistedAuthRecord {
  idToken: string;
  refreshToken: string;
  emailVerified: boolean;
  providerData: { providerId: ProviderId; uid: string }[];
  metadata: { creationTime: string; lastSignInTime: string };
}

/** A session as the identity service answers a sign-in. */
export interface SessionAnswer {
  idToken: string;
  refreshToken: string;
  expiresAt: number;
  user: {
    uid: string;
    email: string;
    emailVerified: boolean;
    providerData: { providerId: ProviderId; uid: string }[];
    metadata: { creationTime: string; lastSignInTime: string };
  };
}

/**
 * Extends the session so that adopt() can take the answer as it is; the two extra fields go into
 * the redirect result and are not persisted.
 */
interface RedirectAnswer extends SessionAnswer {
  credential: { providerId: ProviderId; accessToken: string };
  providerUserId: string;
}

/** The record this service persists for a session. */
export function recordOf(s: SessionAnswer): StoredRecord {
  // Fields are picked by name, so a redirect answer's provider access token does not end up in the
  // stored record. expiresAt becomes expirationTime and must be in epoch milliseconds, because
  // idTokenOf() compares it with Date.now().
  return {
    uid: s.user.uid,
    email: s.user.email,
    expirationTime: s.expiresAt,
    idToken: s.idToken,
    refreshToken: s.refreshToken,
    emailVerified: s.user.emailVerified,
    providerData: s.user.providerData,
    metadata: s.user.metadata,
  };
}

/** What the service needs of its surroundings; the defaults are the browser's. */
export interface LocalAuthDeps {
  storage?: Pick<Storage, 'getItem' | 'setItem' | 'removeItem'>;
  /** the page's address, read once at start for a returning redirect sign-in */
  currentUrl?: () => string;
  /** replaces the page's address without reloading */
  replaceUrl?: (url: string) => void;
  /** leaves the page for the provider's sign-in */
  navigate?: (url: string) => void;
  /** how long a call may stay unanswered (IDENTITY_TIMEOUT_MS) */
  timeoutMs?: number;
  /** whether the page may make and use passkeys; by default, where the browser has WebAuthn */
  webauthn?: boolean;
  /**
   * On the phone the provider's page opens in the system browser and comes back through an app link:
   * its address, and how the app hears it. Without it the page's own address is the way back.
   */
  appReturn?: { url: string; listen(cb: (url: string) => void): void };
}

/** The one-time secret that binds a sign-in handed back through an app link to this app. */
const VERIFIER_KEY = 'zubra:redirect-verifier';

function base64url(bytes: Uint8Array): string {
  return btoa(String.fromCharCode(...bytes))
    .replace(/\+/g, '-')
    .replace(/\//g, '_')
    .replace(/=+$/, '');
}

async function challengeOf(verifier: string): Promise<string> {
  const digest = await crypto.subtle.digest('SHA-256', new TextEncoder().encode(verifier));
  return base64url(new Uint8Array(digest));
}

/** Renew a little before the expiry, so a token is never sent in its last seconds. */
const RENEW_MARGIN_MS = 60_000;
/** A call the identity service leaves unanswered fails as a network failure, so nothing waits on it for good. */
export const IDENTITY_TIMEOUT_MS = 20_000;
/**
 * Both are taken out of the address once read, so a reload does not handle the same redirect
 * twice.
 */
const REDIRECT_PARAMS = ['identity_code', 'identity_error'];
const GOOGLE_SCOPES = ['https://www.googleapis.com/auth/youtube.readonly', 'profile'];

export class LocalAuthError extends Error implements AuthError {
  constructor(
    public code: string,
    message: string,
  ) {
    super(message);
  }
}

const networkError = () =>
  new LocalAuthError(
    AuthErrorCode.networkFailed,
    'A network error (such as timeout, interrupted connection or unreachable host) has occurred.',
  );

/**
 * Guards what JSON.parse returned from storage. A saved null fails the first test, and a record
 * holding just uid, email and expirationTime fails at idToken, so either one counts as no sign-in.
 */
function isRecord(v: unknown): v is StoredRecord {
  const r = v as StoredRecord;
  return (
    !!r &&
    typeof r.uid === 'string' &&
    typeof r.email === 'string' &&
    typeof r.expirationTime === 'number' &&
    typeof r.idToken === 'string' &&
    typeof r.refreshToken === 'string' &&
    Array.isArray(r.providerData) &&
    !!r.metadata
  );
}

export function createLocalAuth(baseUrl: string, deps: LocalAuthDeps = {}): Auth {
  const base = baseUrl.endsWith('/') ? baseUrl : `${baseUrl}/`;
  const storage = deps.storage ?? globalThis.localStorage;
  const currentUrl = deps.currentUrl ?? (() => location.href);
  const replaceUrl = deps.replaceUrl ?? ((url: string) => history.replaceState(history.state, '', url));
  const navigate = deps.navigate ?? ((url: string) => location.assign(url));
  const timeoutMs = deps.timeoutMs ?? IDENTITY_TIMEOUT_MS;

  let apiKey = '';
  let record: StoredRecord | null = null;
  let user: AuthUser | null = null;
  let ready: Promise<void> | null = null;
  let redirect: { result?: RedirectResult; error?: LocalAuthError } | null = null;
  let renewing: Promise<string> | null = null;
  const listeners = new Set<(u: AuthUser | null) => void>();

  const recordKey = () => `zubra:auth-user:${apiKey}`;

  function persist(): void {
    try {
      if (record) storage.setItem(recordKey(), JSON.stringify(record));
      else storage.removeItem(recordKey());
    } catch {
      // A full or unavailable store only costs the sign-in after a reload.
    }
  }

  function userFor(rec: StoredRecord): AuthUser {
    return {
      get uid() {
        return rec.uid;
      },
      get email() {
        return rec.email;
      },
      get providerData() {
        return rec.providerData.map((p) => ({ ...p }));
      },
      get metadata() {
        return { ...rec.metadata };
      },
      getIdToken: (force?: boolean) => idTokenOf(rec, force === true),
    };
  }

  function notify(): void {
    const u = user;
    for (const cb of [...listeners]) queueMicrotask(() => listeners.has(cb) && cb(u));
  }

  /** Takes a session the service answered with; the same account keeps its user object. */
  function adopt(s: SessionAnswer): AuthUser {
    const next = recordOf(s);
    if (record && user && record.uid === next.uid) Object.assign(record, next);
    else {
      record = next;
      user = userFor(record);
    }
    persist();
    return user!;
  }

  function forget(): void {
    record = null;
    user = null;
    renewing = null;
    persist();
  }

  async function call<T>(path: string, body: object | null, idToken?: string): Promise<T> {
    const controller = new AbortController();
    const timer = setTimeout(() => controller.abort(), timeoutMs);
    let res: Response;
    let answer: unknown;
    try {
      try {
        res = await fetch(base + path, {
          // A call without a body reads.
          method: body ? 'POST' : 'GET',
          headers: {
            ...(body ? { 'content-type': 'application/json' } : {}),
            ...(idToken ? { authorization: `Bearer ${idToken}` } : {}),
          },
          ...(body ? { body: JSON.stringify(body) } : {}),
          signal: controller.signal,
        });
      } catch {
        throw networkError();
      }
      try {
        answer = await res.json();
      } catch {
        if (controller.signal.aborted) throw networkError();
        throw new LocalAuthError('auth/internal-error', `The identity service answered ${res.status}.`);
      }
    } finally {
      clearTimeout(timer);
    }
    if (!res.ok) {
      const e = (answer as { error?: { code?: string; message?: string } }).error;
      throw new LocalAuthError(
        e?.code ?? 'auth/internal-error',
        e?.message ?? `The identity service answered ${res.status}.`,
      );
    }
    return answer as T;
  }

  /** The record in the store, when it is this member's and another tab has renewed it since `sent`. */
  function renewedElsewhere(rec: StoredRecord, sent: string): StoredRecord | null {
    let saved: unknown;
    try {
      saved = JSON.parse(storage.getItem(recordKey()) ?? 'null');
    } catch {
      return null;
    }
    return isRecord(saved) && saved.uid === rec.uid && saved.refreshToken !== sent ? saved : null;
  }

  function idTokenOf(rec: StoredRecord, force: boolean): Promise<string> {
    if (rec !== record)
      return Promise.reject(new LocalAuthError('auth/user-signed-out', 'The user has signed out.'));
    // Another tab may have renewed: its session is newer than this one's, so nothing is sent.
    const elsewhere = renewedElsewhere(rec, rec.refreshToken);
    if (elsewhere) Object.assign(rec, elsewhere);
    const fresh = rec.expirationTime - RENEW_MARGIN_MS > Date.now();
    if (fresh && (!force || elsewhere)) return Promise.resolve(rec.idToken);
    if (!renewing) {
      const sent = rec.refreshToken;
      const p = call<SessionAnswer>('token', { refreshToken: sent })
        .then((s) => {
          if (rec === record) adopt(s);
          return s.idToken;
        })
        .catch((err: LocalAuthError) => {
          // A refresh token the service no longer accepts ends the sign-in, as elsewhere; unless another
          // tab renewed meanwhile, which the service answers so when both send the same token at once.
          if (
            rec === record &&
            (err.code === 'auth/user-token-expired' || err.code === AuthErrorCode.userNotFound)
          ) {
            const renewed = renewedElsewhere(rec, sent);
            if (renewed) {
              Object.assign(rec, renewed);
              return rec.idToken;
            }
            forget();
            notify();
          }
          throw err;
        })
        .finally(() => {
          if (renewing === p) renewing = null;
        });
      renewing = p;
    }
    return renewing;
  }

  /** A call made as the signed-in member, with a token that is fresh. */
  async function asMember<T>(path: string, body: object | null): Promise<T> {
    if (!record) throw new LocalAuthError('auth/no-current-user', 'No user is signed in.');
    const token = await idTokenOf(record, false);
    return call<T>(path, body, token);
  }

  async function start(): Promise<void> {
    try {
      const saved = JSON.parse(storage.getItem(recordKey()) ?? 'null');
      if (isRecord(saved)) {
        record = saved;
        user = userFor(record);
      }
    } catch {
      // An unreadable record counts as no sign-in.
    }
    let url: URL;
    try {
      url = new URL(currentUrl());
    } catch {
      return;
    }
    const returned = new URL(url);
    if (!url.searchParams.get('identity_code') && !url.searchParams.get('identity_error')) return;
    for (const p of REDIRECT_PARAMS) url.searchParams.delete(p);
    replaceUrl(url.href);
    await takeResult(returned);
  }

  /** The result a provider's page handed back in an address: a code to exchange, or an error. */
  async function takeResult(url: URL): Promise<void> {
    const code = url.searchParams.get('identity_code');
    const error = url.searchParams.get('identity_error');
    if (error) {
      redirect = { error: new LocalAuthError(error, errorMessage(error)) };
      return;
    }
    if (!code) return;
    let verifier: string | null = null;
    try {
      verifier = storage.getItem(VERIFIER_KEY);
      storage.removeItem(VERIFIER_KEY);
    } catch {
      // Without the secret an app-link result is refused by the service, as it should be.
    }
    try {
      const r = await call<RedirectAnswer>('redirect/result', verifier ? { code, verifier } : { code });
      const u = adopt(r);
      redirect = {
        result: { credential: r.credential, user: u, idToken: r.idToken, providerUserId: r.providerUserId },
      };
    } catch (err) {
      redirect = { error: err as LocalAuthError };
    }
  }

  function init(): Promise<void> {
    ready ??= start();
    return ready;
  }

  const webauthn =
    deps.webauthn ?? (typeof window !== 'undefined' && typeof window.PublicKeyCredential === 'function');
  const passkeys: Passkeys = {
    async signIn() {
      await init();
      const options = await call<Record<string, unknown>>('passkeys/signin/options', {});
      const { getAssertion } = await import('./webauthn.ts');
      const response = await browserStep(() => getAssertion(options));
      const u = adopt(await call<SessionAnswer>('passkeys/signin', { response }));
      notify();
      return u;
    },
    async list() {
      return (await asMember<{ passkeys: PasskeyRecord[] }>('passkeys', null)).passkeys;
    },
    async add() {
      const options = await asMember<Record<string, unknown>>('passkeys/register/options', {});
      const { createCredential } = await import('./webauthn.ts');
      const response = await browserStep(() => createCredential(options));
      return (await asMember<{ passkey: PasskeyRecord }>('passkeys/register', { response })).passkey;
    },
    async remove(id) {
      await asMember('passkeys/remove', { id });
    },
  };
  const links: SignInLinks = {
    list: () => asMember<LinkedSignIns>('links', null),
    async link(provider, returnTo) {
      const { url } = await asMember<{ url: string }>('links/start', {
        provider,
        return: appReturn?.url ?? returnTo,
      });
      // The demo's consent page is named relative to the service.
      navigate(new URL(url, new URL(base, currentUrl())).href);
    },
    async finish(code) {
      await asMember('links/finish', { code });
    },
    async unlink(provider) {
      await asMember('links/remove', { provider });
    },
  };
  const appReturn = deps.appReturn;
  appReturn?.listen((raw) => {
    if (raw.split('?')[0] !== appReturn.url) return;
    let url: URL;
    try {
      url = new URL(raw);
    } catch {
      return;
    }
    // The same link brings back other results (a claim's): only a sign-in's is this service's.
    if (!url.searchParams.get('identity_code') && !url.searchParams.get('identity_error')) return;
    init()
      .then(() => takeResult(url))
      .then(notify);
  });

  return {
    passkeys: webauthn ? passkeys : null,
    links,

    configure(settings: AuthSettings) {
      apiKey = settings.apiKey;
      init();
    },

    onAuthStateChanged(cb) {
      listeners.add(cb);
      init().then(() => {
        if (listeners.has(cb)) cb(user);
      });
      return () => listeners.delete(cb);
    },

    currentUser: () => user,
    recordKey,

    async signInWithEmailAndPassword(email, password) {
      await init();
      const u = adopt(await call<SessionAnswer>('signin', { email, password }));
      notify();
      return u;
    },

    async createUserWithEmailAndPassword(email, password) {
      await init();
      const u = adopt(await call<SessionAnswer>('signup', { email, password }));
      notify();
      return u;
    },

    async sendEmailVerification() {
      await asMember('verify/send', {});
    },

    async sendPasswordResetEmail(email) {
      await call('reset/send', { email });
    },

    async reauthenticateWithCredential(email, password) {
      await asMember('reauthenticate', { email, password });
    },

    async updatePassword(newPassword) {
      adopt(
        await asMember<SessionAnswer>('password', {
          password: newPassword,
          refreshToken: record?.refreshToken,
        }),
      );
    },

    async updateEmail(newEmail) {
      adopt(await asMember<SessionAnswer>('email', { email: newEmail, refreshToken: record?.refreshToken }));
    },

    async signInWithRedirect(provider, scopes) {
      const asked = scopes ?? (provider === 'google' ? GOOGLE_SCOPES : []);
      const q = new URLSearchParams({ provider, return: appReturn?.url ?? currentUrl() });
      if (asked.length) q.set('scopes', asked.join(' '));
      if (appReturn) {
        // An app link can be claimed by another app: only the holder of this secret can use the code.
        redirect = null;
        const verifier = base64url(crypto.getRandomValues(new Uint8Array(32)));
        storage.setItem(VERIFIER_KEY, verifier);
        q.set('challenge', await challengeOf(verifier));
      }
      navigate(`${base}redirect?${q}`);
    },

    async getRedirectResult() {
      await init();
      if (redirect?.error) throw redirect.error;
      if (redirect?.result) return redirect.result;
      return { credential: null, user, idToken: record?.idToken ?? null, providerUserId: null };
    },

    async signOut() {
      await init();
      if (!record) return;
      const refreshToken = record.refreshToken;
      forget();
      notify();
      // The session ends here whatever the network does; the server forgets the token when it hears.
      call('signout', { refreshToken }).catch(() => {});
    },
  };
}

/**
 * The browser's part of a passkey call. Its refusals become the service's kind of error: a closed or
 * timed-out sheet is a cancel, an authenticator that holds the account's passkey already says so.
 */
async function browserStep<T>(step: () => Promise<T>): Promise<T> {
  try {
    return await step();
  } catch (err) {
    const name = (err as { name?: string }).name;
    if (name === 'NotAllowedError' || name === 'AbortError')
      throw new LocalAuthError(PasskeyErrorCode.cancelled, 'The passkey request was cancelled.');
    if (name === 'InvalidStateError')
      throw new LocalAuthError(
        PasskeyErrorCode.exists,
        'This device already has a passkey for your account.',
      );
    throw new LocalAuthError('auth/internal-error', 'This device could not use a passkey.');
  }
}

function errorMessage(code: string): string {
  if (code === AuthErrorCode.accountExists) {
    return 'An account already exists with the same email address but different sign-in credentials.';
  }
  return 'The sign-in could not be completed.';
}
