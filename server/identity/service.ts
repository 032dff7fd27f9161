import { createHash } from 'node:crypto';
import { errors as jose, jwtVerify, SignJWT } from 'jose';
import type { ThrottleOptions } from '../context.ts';
import { isUniqueViolation, type Sql } from '../db/sql.ts';
import { hashPassword, randomToken, sha256, verifyPassword } from './crypto.ts';
import { badRequest, IdentityCode, IdentityError } from './errors.ts';
import type { SigningKey } from './keys.ts';
import { hasPasskey } from './passkeys.ts';
import type { ProviderProfile } from './providers.ts';

export const ID_TOKEN_SECONDS = 3600;
const RESET_CODE_MS = 60 * 60 * 1000;
const VERIFY_CODE_MS = 3 * 24 * 60 * 60 * 1000;
const REDIRECT_CODE_MS = 5 * 60 * 1000;
const PROVIDER_ACCESS_MS = 60 * 60 * 1000;
/** How long the provider's page may take before its answer is no longer taken. */
const AUTH_REQUEST_MS = 10 * 60 * 1000;
/** How long a member has to give the password that links a provider account to theirs. */
const LINK_CODE_MS = 10 * 60 * 1000;
/** Changing the password or the e-mail needs a sign-in or re-authentication this recent. */
const RECENT_AUTH_MS = 5 * 60 * 1000;
const MIN_PASSWORD = 6;
const MAX_PASSWORD = 1024;
/** A refresh token not used for this long ends its session. */
export const REFRESH_IDLE_MS = 30 * 24 * 60 * 60 * 1000;
/**
 * A refresh token just replaced still renews for this long: two tabs or two calls that renew at once
 * both go on. Used later, it was copied: the whole session ends.
 */
export const REFRESH_REPLAY_GRACE_MS = 10_000;

export const DEFAULT_THROTTLE: ThrottleOptions = {
  baseDelayMs: 250,
  maxDelayMs: 8000,
  blockAfter: 10,
  windowMs: 15 * 60 * 1000,
  perMinute: 20,
  addressFailuresPerHour: 300,
  clientFailuresPerHour: 60,
  clientSignUpsPerHour: 10,
  clientResetsPerHour: 10,
};

const HOUR_MS = 60 * 60 * 1000;
const MINUTE_MS = 60 * 1000;
/** A client an account signed in from is known to it this long, and gets past the address's ceiling. */
const KNOWN_CLIENT_MS = 30 * 24 * HOUR_MS;

/** What one client does across addresses, counted per hour. */
export type ClientAction = 'signup' | 'reset';

/**
 * The wait before a password is checked, after this many earlier attempts: none for the first three,
 * then doubling from the base up to the cap.
 */
export function attemptDelay(
  earlier: number,
  t: Pick<ThrottleOptions, 'baseDelayMs' | 'maxDelayMs'>,
): number {
  if (earlier < 3) return 0;
  return Math.min(t.baseDelayMs * 2 ** Math.min(earlier - 3, 30), t.maxDelayMs);
}

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

export type ProviderId = 'password' | 'facebook.com' | 'google.com';
export const PROVIDERS: Record<string, { id: ProviderId; label: string }> = {
  facebook: { id: 'facebook.com', label: 'Facebook' },
  google: { id: 'google.com', label: 'Google' },
};

/** The demo provider named so, looked up as an own property only (never "constructor" and the like). */
export function providerOf(name: unknown): { id: ProviderId; label: string } | undefined {
  return typeof name === 'string' && Object.hasOwn(PROVIDERS, name) ? PROVIDERS[name] : undefined;
}

interface AccountRow {
  uid: string;
  email: string;
  email_verified: number;
  password_hash: string | null;
  provider_id: ProviderId;
  provider_uid: string;
  display_name: string;
  created_at: number;
  last_sign_in_at: number;
  auth_time: number;
  tokens_valid_after: number;
}

export interface LinkedSignIns {
  links: { providerId: ProviderId; email: string; linkedAt: string }[];
  password: boolean;
  passkey: boolean;
}

export interface UserRecord {
  uid: string;
  email: string;
  emailVerified: boolean;
  displayName: string;
  providerData: { providerId: ProviderId; uid: string }[];
  metadata: { creationTime: string; lastSignInTime: string };
}

export interface Session {
  idToken: string;
  refreshToken: string;
  /** the ID token's expiry, ms since the epoch */
  expiresAt: number;
  user: UserRecord;
}

export interface RedirectSession extends Session {
  credential: { providerId: ProviderId; accessToken: string };
  providerUserId: string;
}

/** Where mails go: the outbox for local use, or a mail server. */
export interface MailSender {
  send(mail: {
    to: string;
    kind: OutboxMail['kind'];
    subject: string;
    body: string;
    link: string;
  }): Promise<void>;
}

export interface OutboxMail {
  id: number;
  to: string;
  kind: 'verify-email' | 'reset-password' | 'account-deleted';
  subject: string;
  body: string;
  link: string;
  createdAt: string;
}

/** Trimmed, lower-cased e-mail, or an invalid-email error. */
export function normaliseEmail(raw: unknown): string {
  if (typeof raw !== 'string') throw badRequest(IdentityCode.invalidEmail);
  const email = raw.trim().toLowerCase();
  if (email.length > 254 || !/^[^\s@]+@[^\s@]+\.[^\s@.]{2,}$/.test(email)) {
    throw badRequest(IdentityCode.invalidEmail);
  }
  return email;
}

function checkNewPassword(raw: unknown): string {
  if (typeof raw !== 'string' || raw.length > MAX_PASSWORD) throw badRequest();
  if (raw.length < MIN_PASSWORD) throw badRequest(IdentityCode.weakPassword);
  return raw;
}

function checkPassword(raw: unknown): string {
  if (typeof raw !== 'string' || raw === '' || raw.length > MAX_PASSWORD) throw badRequest();
  return raw;
}

/** Times go out in one fixed text form, so the same instant always reads the same. */
function timeText(ms: number): string {
  return new Date(ms).toUTCString();
}

/** A provider's user id for the demo provider account: stable for the same provider and e-mail. */
function providerUid(providerId: string, email: string): string {
  const digest = createHash('sha256').update(`${providerId}:${email}`).digest();
  return String(digest.readBigUInt64BE(0) % 10n ** 16n).padStart(16, '1');
}

/** Verified ID tokens remembered, at most this many; each only until its own expiry. */
const VERIFIED_TOKENS = 10_000;

interface VerifiedToken {
  uid: string;
  /** issued at, seconds */
  iat: number;
  /** the session it belongs to */
  sid: string;
  /** expires at, ms */
  expiresAt: number;
}

/** A token the service will not take: signed and whole, but its account, session or time is gone. */
export class TokenRefused extends Error {}

/** Whether verifying a token failed because of the token, rather than because of the database. */
export function isTokenRefusal(err: unknown): boolean {
  return err instanceof TokenRefused || err instanceof jose.JOSEError;
}

export class IdentityService {
  private throttleOpts: ThrottleOptions;
  private attemptsSinceSweep = 0;
  /**
   * Tokens whose signature was checked: a request with one is not verified again until it expires.
   * Only the signature check is remembered (every process holds the same key); the account and its
   * session are read from the database on every use, so a sign-out through any process counts at once.
   */
  private verified = new Map<string, VerifiedToken>();

  constructor(
    private sql: Sql,
    private key: SigningKey,
    readonly issuer: string,
    private mailer: MailSender,
    throttle: Partial<ThrottleOptions> = {},
  ) {
    this.throttleOpts = { ...DEFAULT_THROTTLE, ...throttle };
  }

  get throttleOptions(): ThrottleOptions {
    return this.throttleOpts;
  }

  private account(uid: string): Promise<AccountRow | undefined> {
    return this.sql.get<AccountRow>('SELECT * FROM identity_accounts WHERE uid = ?', uid);
  }

  private accountByEmail(email: string): Promise<AccountRow | undefined> {
    return this.sql.get<AccountRow>('SELECT * FROM identity_accounts WHERE email = ?', email);
  }

  async emailInUse(email: string): Promise<boolean> {
    return (await this.accountByEmail(email.trim().toLowerCase())) !== undefined;
  }

  async emailOf(uid: string): Promise<string | undefined> {
    return (await this.account(uid))?.email;
  }

  private user(a: AccountRow): UserRecord {
    return {
      uid: a.uid,
      email: a.email,
      emailVerified: a.email_verified === 1,
      displayName: a.display_name,
      providerData: [{ providerId: a.provider_id, uid: a.provider_uid }],
      metadata: { creationTime: timeText(a.created_at), lastSignInTime: timeText(a.last_sign_in_at) },
    };
  }

  async userOf(uid: string): Promise<UserRecord> {
    const a = await this.account(uid);
    if (!a) throw new IdentityError(400, IdentityCode.userNotFound);
    return this.user(a);
  }

  private async idToken(a: AccountRow, sid: string): Promise<{ idToken: string; expiresAt: number }> {
    const iat = Math.floor(Date.now() / 1000);
    const exp = iat + ID_TOKEN_SECONDS;
    const idToken = await new SignJWT({ email: a.email, sid })
      .setProtectedHeader({ alg: 'ES256', kid: this.key.kid, typ: 'JWT' })
      .setSubject(a.uid)
      .setIssuer(this.issuer)
      .setIssuedAt(iat)
      .setExpirationTime(exp)
      .sign(this.key.privateKey);
    return { idToken, expiresAt: exp * 1000 };
  }

  /**
   * A session's ID token and refresh token. `keep` is a refresh token of the session to go on with,
   * already checked; without it a new session starts.
   */
  private async session(a: AccountRow, keep?: { refreshToken: string; sessionId: string }): Promise<Session> {
    let refresh = keep?.refreshToken;
    let sid = keep?.sessionId;
    if (!refresh || !sid) {
      refresh = randomToken();
      sid = sha256(refresh);
      await this.sql.run(
        'INSERT INTO identity_refresh_tokens (token_hash, uid, created_at, session_id) VALUES (?, ?, ?, ?)',
        sid,
        a.uid,
        Date.now(),
        sid,
      );
    }
    return { ...(await this.idToken(a, sid)), refreshToken: refresh, user: this.user(a) };
  }

  /** The open session of a refresh token: unrevoked, used within the idle limit, of this account when given. */
  private async liveRefresh(
    refreshRaw: unknown,
    uid?: string,
  ): Promise<{ uid: string; sessionId: string } | undefined> {
    if (typeof refreshRaw !== 'string' || refreshRaw === '' || refreshRaw.length > 200) return undefined;
    const row = await this.sql.get<{ uid: string; session_id: string; created_at: number }>(
      'SELECT uid, session_id, created_at FROM identity_refresh_tokens WHERE token_hash = ? AND revoked_at IS NULL',
      sha256(refreshRaw),
    );
    if (!row || row.created_at < Date.now() - REFRESH_IDLE_MS) return undefined;
    if (uid !== undefined && row.uid !== uid) return undefined;
    return { uid: row.uid, sessionId: row.session_id };
  }

  /**
   * Verifies signature, issuer and expiry, that the account still exists, that the token's session is
   * still open and that it was issued after the account's last credential change or sign-out everywhere.
   */
  async verifyIdToken(token: string): Promise<{ uid: string; email: string }> {
    let v = this.verified.get(token);
    if (v && v.expiresAt <= Date.now()) {
      this.verified.delete(token);
      v = undefined;
    }
    if (!v) {
      const { payload } = await jwtVerify(token, this.key.publicKey, {
        issuer: this.issuer,
        algorithms: ['ES256'],
        requiredClaims: ['sub', 'exp', 'iat', 'sid'],
      });
      v = {
        uid: String(payload.sub),
        iat: Number(payload.iat ?? 0),
        sid: String(payload.sid),
        expiresAt: Number(payload.exp) * 1000,
      };
      this.remember(token, v);
    }
    const a = await this.accountAccepting(v);
    return { uid: a.uid, email: a.email };
  }

  /**
   * The account a signature-checked token stands for, when it still accepts the token: the account
   * exists, the token was issued after its last credential change or sign-out everywhere, and the
   * token's session is open. Runs on every use, remembered or not, so no memory outlives a refusal.
   */
  private async accountAccepting(token: VerifiedToken): Promise<AccountRow> {
    const a = await this.account(token.uid);
    if (!a) throw new TokenRefused('account gone');
    if (token.iat < a.tokens_valid_after)
      throw new TokenRefused('token issued before the last credential change');
    const open = await this.sql.get(
      'SELECT 1 AS open FROM identity_refresh_tokens WHERE session_id = ? AND uid = ? AND revoked_at IS NULL',
      token.sid,
      a.uid,
    );
    if (!open) throw new TokenRefused('session ended');
    return a;
  }

  private remember(token: string, v: VerifiedToken): void {
    if (this.verified.size >= VERIFIED_TOKENS) {
      const now = Date.now();
      for (const [t, x] of this.verified) if (x.expiresAt <= now) this.verified.delete(t);
      // Still full: the oldest go first.
      for (const t of this.verified.keys()) {
        if (this.verified.size < VERIFIED_TOKENS) break;
        this.verified.delete(t);
      }
    }
    this.verified.set(token, v);
  }

  /** Forgets every remembered token of an account, so its next request is verified anew. */
  forgetTokens(uid: string): void {
    for (const [t, v] of this.verified) if (v.uid === uid) this.verified.delete(t);
  }

  /** ID tokens issued before now stop working; the caller hands out new ones where a session goes on. */
  private async voidIdTokens(uid: string): Promise<void> {
    await this.sql.run(
      'UPDATE identity_accounts SET tokens_valid_after = ? WHERE uid = ?',
      Math.floor(Date.now() / 1000),
      uid,
    );
  }

  /** The account behind an ID token, or a 401 with a code the client understands. */
  async accountFromIdToken(token: string | undefined): Promise<AccountRow> {
    if (!token) throw new IdentityError(401, IdentityCode.invalidToken);
    let uid: string;
    try {
      uid = (await this.verifyIdToken(token)).uid;
    } catch (err) {
      // A database that cannot answer is not a bad token: the client must not throw its token away.
      if (!isTokenRefusal(err)) throw err;
      const expired = (err as { code?: string }).code === 'ERR_JWT_EXPIRED';
      throw new IdentityError(401, expired ? IdentityCode.tokenExpired : IdentityCode.invalidToken);
    }
    const a = await this.account(uid);
    if (!a) throw new IdentityError(401, IdentityCode.invalidToken);
    return a;
  }

  async createAccount(
    emailRaw: unknown,
    passwordRaw: unknown,
    opts: { uid?: string; createdAt?: string; lastSignInAt?: string } = {},
  ): Promise<{ uid: string }> {
    const email = normaliseEmail(emailRaw);
    const password = checkNewPassword(passwordRaw);
    if (await this.accountByEmail(email)) throw new IdentityError(400, IdentityCode.emailInUse);
    const hash = await hashPassword(password);
    const created = opts.createdAt ? Date.parse(opts.createdAt) : Date.now();
    const last = opts.lastSignInAt ? Date.parse(opts.lastSignInAt) : created;
    if (Number.isNaN(created) || Number.isNaN(last)) throw badRequest();
    const uid = opts.uid ?? randomToken(21);
    try {
      await this.sql.run(
        `INSERT INTO identity_accounts (uid, email, password_hash, provider_id, provider_uid, created_at, last_sign_in_at, auth_time)
         VALUES (?, ?, ?, 'password', ?, ?, ?, ?)`,
        uid,
        email,
        hash,
        email,
        created,
        last,
        last,
      );
    } catch (err) {
      // Another request (on any process) took the address during the slow hash.
      if (isUniqueViolation(err)) throw new IdentityError(400, IdentityCode.emailInUse);
      throw err;
    }
    return { uid };
  }

  async signUp(email: unknown, password: unknown): Promise<Session> {
    const { uid } = await this.createAccount(email, password);
    return this.session((await this.account(uid))!);
  }

  /**
   * Counts one attempt under key, in one statement so parallel requests cannot slip past; the new count.
   * The count starts again once its first attempt is older than the window.
   */
  private async countAttempt(key: string, windowMs = this.throttleOpts.windowMs): Promise<number> {
    const now = Date.now();
    const stale = now - windowMs;
    const row = (await this.sql.get<{ count: number }>(
      `INSERT INTO identity_attempts (key, count, since) VALUES (?, 1, ?)
       ON CONFLICT (key) DO UPDATE SET
         count = CASE WHEN identity_attempts.since <= ? THEN 1 ELSE identity_attempts.count + 1 END,
         since = CASE WHEN identity_attempts.since <= ? THEN excluded.since ELSE identity_attempts.since END
       RETURNING count`,
      key,
      now,
      stale,
      stale,
    ))!;
    // Forgotten attempts go now and then, so a spray of addresses does not grow the table for good.
    if (++this.attemptsSinceSweep >= 500) {
      this.attemptsSinceSweep = 0;
      await this.sql.run(
        "DELETE FROM identity_attempts WHERE since <= ? AND (key NOT LIKE 'known:%' OR since <= ?)",
        now - Math.max(HOUR_MS, this.throttleOpts.windowMs),
        now - KNOWN_CLIENT_MS,
      );
    }
    return row.count;
  }

  /** Counts a request of a client for an address this minute; refused past `max`. */
  async limitPerMinute(key: string, max: number): Promise<void> {
    if ((await this.countAttempt(`minute:${key}`, MINUTE_MS)) > max)
      throw new IdentityError(429, IdentityCode.tooManyRequests);
  }

  /** Counts a sign-up or reset mail of a client, on any address; refused past the hourly limit. */
  async limitClient(action: ClientAction, client: string): Promise<void> {
    const max =
      action === 'signup' ? this.throttleOpts.clientSignUpsPerHour : this.throttleOpts.clientResetsPerHour;
    if ((await this.countAttempt(`client-hour:${action}:${client}`, HOUR_MS)) > max)
      throw new IdentityError(429, IdentityCode.tooManyRequests);
  }

  private knownKey(email: string, client: string): string {
    return `known:${email}|${client}`;
  }

  private async isKnownClient(email: string, client: string): Promise<boolean> {
    return !!(await this.sql.get(
      'SELECT 1 AS known FROM identity_attempts WHERE key = ? AND since > ?',
      this.knownKey(email, client),
      Date.now() - KNOWN_CLIENT_MS,
    ));
  }

  /**
   * Checks e-mail and password without starting a session. Every attempt is counted before the check:
   * a client that keeps failing on one address waits longer each time and is then refused for a while,
   * and an address failing from many clients slows down too, but the member's own client still gets in.
   * Past the hourly ceilings a client failing on many addresses is refused, and so is an address failing
   * from many clients, except from a client the account signed in from before: the member keeps their
   * own devices, and a new one waits out the hour or uses a reset link.
   */
  private async checkCredential(
    emailRaw: unknown,
    passwordRaw: unknown,
    client: string,
  ): Promise<AccountRow> {
    const email = normaliseEmail(emailRaw);
    const password = checkPassword(passwordRaw);
    const t = this.throttleOpts;
    const pairKey = `client:${client}|${email}`;
    const addressKey = `address:${email}`;
    const addressHourKey = `address-hour:${email}`;
    const clientHourKey = `client-hour:signin:${client}`;
    const mine = await this.countAttempt(pairKey);
    const all = await this.countAttempt(addressKey);
    const addressHour = await this.countAttempt(addressHourKey, HOUR_MS);
    const clientHour = await this.countAttempt(clientHourKey, HOUR_MS);
    if (mine > t.blockAfter || clientHour > t.clientFailuresPerHour)
      throw new IdentityError(429, IdentityCode.tooManyRequests);
    if (addressHour > t.addressFailuresPerHour && !(await this.isKnownClient(email, client)))
      throw new IdentityError(429, IdentityCode.tooManyRequests);
    const wait = Math.max(
      attemptDelay(mine - 1, t),
      // Failures from other clients slow the address down, but less, so its member is not locked out.
      Math.min(attemptDelay(all - 1 - 2 * t.blockAfter, t), t.maxDelayMs / 4),
    );
    if (wait > 0) await sleep(wait);
    const a = await this.accountByEmail(email);
    if (!a) throw new IdentityError(400, IdentityCode.userNotFound);
    if (!(await verifyPassword(password, a.password_hash)))
      throw new IdentityError(400, IdentityCode.wrongPassword);
    await this.sql.run('DELETE FROM identity_attempts WHERE key IN (?, ?)', pairKey, addressKey);
    // The hourly counts are of failures: this attempt was not one.
    await this.sql.run(
      'UPDATE identity_attempts SET count = count - 1 WHERE key IN (?, ?) AND count > 0',
      addressHourKey,
      clientHourKey,
    );
    await this.sql.run(
      `INSERT INTO identity_attempts (key, count, since) VALUES (?, 1, ?)
       ON CONFLICT (key) DO UPDATE SET since = excluded.since`,
      this.knownKey(email, client),
      Date.now(),
    );
    return a;
  }

  async signIn(email: unknown, password: unknown, client = 'local'): Promise<Session> {
    const a = await this.checkCredential(email, password, client);
    const now = Date.now();
    await this.sql.run(
      'UPDATE identity_accounts SET last_sign_in_at = ?, auth_time = ? WHERE uid = ?',
      now,
      now,
      a.uid,
    );
    return this.session((await this.account(a.uid))!);
  }

  /**
   * Counts a passkey sign-in attempt of a client as a password attempt is counted, before the passkey is
   * checked: past the hourly ceiling of failures the client is refused.
   */
  async countPasskeyAttempt(client: string): Promise<void> {
    if (
      (await this.countAttempt(`client-hour:signin:${client}`, HOUR_MS)) >
      this.throttleOpts.clientFailuresPerHour
    )
      throw new IdentityError(429, IdentityCode.tooManyRequests);
  }

  /**
   * A passkey proved the account: the sign-in ends as a password sign-in does (the attempt was no
   * failure, the client is known to the account, the sign-in time moves) with a new session.
   */
  async passkeySignIn(uid: string, client: string): Promise<Session> {
    const a = await this.account(uid);
    if (!a) throw new IdentityError(400, IdentityCode.userNotFound);
    await this.sql.run(
      'UPDATE identity_attempts SET count = count - 1 WHERE key = ? AND count > 0',
      `client-hour:signin:${client}`,
    );
    await this.sql.run(
      `INSERT INTO identity_attempts (key, count, since) VALUES (?, 1, ?)
       ON CONFLICT (key) DO UPDATE SET since = excluded.since`,
      this.knownKey(a.email, client),
      Date.now(),
    );
    const now = Date.now();
    await this.sql.run(
      'UPDATE identity_accounts SET last_sign_in_at = ?, auth_time = ? WHERE uid = ?',
      now,
      now,
      uid,
    );
    return this.session((await this.account(uid))!);
  }

  /**
   * A new ID token and a new refresh token for the same session; the old refresh token stops working,
   * but for the grace after its replacement.
   */
  async refresh(refreshRaw: unknown): Promise<Session> {
    if (typeof refreshRaw !== 'string' || refreshRaw === '' || refreshRaw.length > 200) throw badRequest();
    const row = await this.sql.get<{
      uid: string;
      session_id: string;
      created_at: number;
      revoked_at: number | null;
    }>(
      'SELECT uid, session_id, created_at, revoked_at FROM identity_refresh_tokens WHERE token_hash = ?',
      sha256(refreshRaw),
    );
    if (!row || row.created_at < Date.now() - REFRESH_IDLE_MS)
      throw new IdentityError(400, IdentityCode.tokenExpired);
    const a = await this.account(row.uid);
    if (!a) throw new IdentityError(400, IdentityCode.userNotFound);
    const live = { uid: row.uid, sessionId: row.session_id };
    const next =
      (row.revoked_at === null && (await this.rotate(refreshRaw, live))) ||
      (await this.replayed(refreshRaw, live));
    if (!next) throw new IdentityError(400, IdentityCode.tokenExpired);
    return this.session(a, { refreshToken: next, sessionId: live.sessionId });
  }

  /**
   * A refresh token used again after it was revoked. Replaced within the grace (another renewal won):
   * a new refresh token of the same session. Replaced before that: someone holds a copy, so the session
   * ends for every holder. Signed out or ended: nothing. Null when it does not renew.
   */
  private async replayed(
    refreshRaw: string,
    live: { uid: string; sessionId: string },
  ): Promise<string | null> {
    const next = randomToken();
    const now = Date.now();
    return this.sql.tx(async (t) => {
      const row = await t.get<{ revoked_at: number | null }>(
        'SELECT revoked_at FROM identity_refresh_tokens WHERE token_hash = ?',
        sha256(refreshRaw),
      );
      // Only a replacement leaves the session a token that is still open.
      const open = await t.get(
        'SELECT 1 AS open FROM identity_refresh_tokens WHERE session_id = ? AND uid = ? AND revoked_at IS NULL',
        live.sessionId,
        live.uid,
      );
      if (!row || row.revoked_at === null || !open) return null;
      if (now - row.revoked_at > REFRESH_REPLAY_GRACE_MS) {
        await t.run(
          'UPDATE identity_refresh_tokens SET revoked_at = ? WHERE session_id = ? AND revoked_at IS NULL',
          now,
          live.sessionId,
        );
        return null;
      }
      await t.run(
        'INSERT INTO identity_refresh_tokens (token_hash, uid, created_at, session_id) VALUES (?, ?, ?, ?)',
        sha256(next),
        live.uid,
        now,
        live.sessionId,
      );
      return next;
    });
  }

  /**
   * Swaps a refresh token for a new one of the same session; null when another request swapped it first.
   * The revoking UPDATE holds the row, so of two requests (on any processes) only one changes it.
   */
  private rotate(refreshRaw: string, live: { uid: string; sessionId: string }): Promise<string | null> {
    const next = randomToken();
    const now = Date.now();
    return this.sql.tx(async (t) => {
      const revoked = await t.run(
        'UPDATE identity_refresh_tokens SET revoked_at = ? WHERE token_hash = ? AND revoked_at IS NULL',
        now,
        sha256(refreshRaw),
      );
      if (revoked.changes !== 1) return null;
      await t.run(
        'INSERT INTO identity_refresh_tokens (token_hash, uid, created_at, session_id) VALUES (?, ?, ?, ?)',
        sha256(next),
        live.uid,
        now,
        live.sessionId,
      );
      return next;
    });
  }

  /** Ends the refresh token's session: every token of it, as renewals within the grace add some. */
  async signOut(refreshRaw: unknown): Promise<void> {
    if (typeof refreshRaw !== 'string' || refreshRaw.length > 200) throw badRequest();
    await this.sql.run(
      'UPDATE identity_refresh_tokens SET revoked_at = ? WHERE revoked_at IS NULL AND session_id = ' +
        '(SELECT session_id FROM identity_refresh_tokens WHERE token_hash = ?)',
      Date.now(),
      sha256(refreshRaw),
    );
  }

  async reauthenticate(a: AccountRow, email: unknown, password: unknown, client = 'local'): Promise<void> {
    const checked = await this.checkCredential(email, password, client);
    if (checked.uid !== a.uid) throw new IdentityError(400, IdentityCode.userNotFound);
    await this.sql.run('UPDATE identity_accounts SET auth_time = ? WHERE uid = ?', Date.now(), a.uid);
  }

  private requireRecent(a: AccountRow): void {
    if (Date.now() - a.auth_time > RECENT_AUTH_MS) throw new IdentityError(400, IdentityCode.recentLogin);
  }

  /** Sets a new password; every other session of the account ends, the caller's goes on. */
  async changePassword(a: AccountRow, passwordRaw: unknown, keepRefresh: unknown): Promise<Session> {
    const password = checkNewPassword(passwordRaw);
    if (a.provider_id !== 'password') throw new IdentityError(400, IdentityCode.providerAccount);
    this.requireRecent(a);
    const hash = await hashPassword(password);
    const kept = await this.sql.tx(async (t) => {
      await t.run('UPDATE identity_accounts SET password_hash = ? WHERE uid = ?', hash, a.uid);
      const kept = await this.liveRefresh(keepRefresh, a.uid);
      // The other sessions end, and their ID tokens with them; the caller's session (which just proved
      // the password) goes on, since the app keeps using its ID token until that nears expiry.
      await this.revokeSessions(a.uid, kept?.sessionId);
      await this.voidResetCodes(a.uid);
      return kept;
    });
    return this.session(
      (await this.account(a.uid))!,
      kept ? { refreshToken: keepRefresh as string, sessionId: kept.sessionId } : undefined,
    );
  }

  /** After a new password or e-mail: every open reset link stops working. */
  private async voidResetCodes(uid: string): Promise<void> {
    await this.sql.run(
      "UPDATE identity_codes SET used_at = ? WHERE uid = ? AND kind = 'reset-password' AND used_at IS NULL",
      Date.now(),
      uid,
    );
  }

  async changeEmail(a: AccountRow, emailRaw: unknown, keepRefresh: unknown): Promise<Session> {
    const email = normaliseEmail(emailRaw);
    if (a.provider_id !== 'password') throw new IdentityError(400, IdentityCode.providerAccount);
    this.requireRecent(a);
    const other = await this.accountByEmail(email);
    if (other && other.uid !== a.uid) throw new IdentityError(400, IdentityCode.emailInUse);
    const kept = await this.sql
      .tx(async (t) => {
        await t.run(
          'UPDATE identity_accounts SET email = ?, provider_uid = ?, email_verified = 0 WHERE uid = ?',
          email,
          email,
          a.uid,
        );
        // As after a new password: whoever else held the account, or the old mailbox, keeps no way in.
        const kept = await this.liveRefresh(keepRefresh, a.uid);
        await this.revokeSessions(a.uid, kept?.sessionId);
        await this.voidResetCodes(a.uid);
        return kept;
      })
      .catch((err: unknown) => {
        if (isUniqueViolation(err)) throw new IdentityError(400, IdentityCode.emailInUse);
        throw err;
      });
    return this.session(
      (await this.account(a.uid))!,
      kept ? { refreshToken: keepRefresh as string, sessionId: kept.sessionId } : undefined,
    );
  }

  /** Ends every session of the account but the one given. */
  private async revokeSessions(uid: string, exceptSession = ''): Promise<void> {
    await this.sql.run(
      'UPDATE identity_refresh_tokens SET revoked_at = ? WHERE uid = ? AND revoked_at IS NULL AND session_id != ?',
      Date.now(),
      uid,
      exceptSession,
    );
  }

  private async newCode(kind: string, uid: string, ttl: number, data: object = {}): Promise<string> {
    const code = randomToken();
    await this.sql.run(
      'INSERT INTO identity_codes (code_hash, kind, uid, data, expires_at) VALUES (?, ?, ?, ?, ?)',
      sha256(code),
      kind,
      uid,
      JSON.stringify(data),
      Date.now() + ttl,
    );
    return code;
  }

  /** The code's account and data while it is unused and unexpired; null otherwise. */
  async peekCode(
    kind: string,
    codeRaw: unknown,
  ): Promise<{ uid: string; data: Record<string, string> } | null> {
    if (typeof codeRaw !== 'string' || codeRaw === '' || codeRaw.length > 200) return null;
    const row = await this.sql.get<{ uid: string; data: string; expires_at: number; used_at: number | null }>(
      'SELECT uid, data, expires_at, used_at FROM identity_codes WHERE code_hash = ? AND kind = ?',
      sha256(codeRaw),
      kind,
    );
    if (!row || row.used_at !== null || row.expires_at < Date.now()) return null;
    return { uid: row.uid, data: JSON.parse(row.data) };
  }

  /** Uses a code up in one statement, so two requests (on any processes) cannot both use it. */
  private async useCode(
    kind: string,
    codeRaw: unknown,
  ): Promise<{ uid: string; data: Record<string, string> }> {
    if (typeof codeRaw !== 'string' || codeRaw === '' || codeRaw.length > 200)
      throw new IdentityError(400, IdentityCode.invalidCode);
    const now = Date.now();
    const row = await this.sql.get<{ uid: string; data: string }>(
      `UPDATE identity_codes SET used_at = ?
       WHERE code_hash = ? AND kind = ? AND used_at IS NULL AND expires_at >= ?
       RETURNING uid, data`,
      now,
      sha256(codeRaw),
      kind,
      now,
    );
    if (!row) throw new IdentityError(400, IdentityCode.invalidCode);
    return { uid: row.uid, data: JSON.parse(row.data) };
  }

  private mail(
    to: string,
    kind: OutboxMail['kind'],
    subject: string,
    body: string,
    link: string,
  ): Promise<void> {
    return this.mailer.send({ to, kind, subject, body, link });
  }

  async sendVerification(a: AccountRow, base: string): Promise<void> {
    const code = await this.newCode('verify-email', a.uid, VERIFY_CODE_MS, { email: a.email });
    const link = `${base}verify?code=${encodeURIComponent(code)}`;
    return this.mail(
      a.email,
      'verify-email',
      'Verify your email for Zubra',
      `Hello,\n\nFollow this link to verify your email address.\n\n${link}\n\nIf you didn't ask to verify this address, you can ignore this email.\n\nThanks,\nYour Zubra team`,
      link,
    );
  }

  async verifyEmail(code: unknown): Promise<void> {
    const { uid, data } = await this.useCode('verify-email', code);
    const a = await this.account(uid);
    // A link sent before an e-mail change must not verify the new address.
    if (!a || a.email !== data.email) throw new IdentityError(400, IdentityCode.invalidCode);
    await this.sql.run('UPDATE identity_accounts SET email_verified = 1 WHERE uid = ?', uid);
  }

  async sendPasswordReset(emailRaw: unknown, base: string): Promise<void> {
    const email = normaliseEmail(emailRaw);
    const a = await this.accountByEmail(email);
    if (!a) throw new IdentityError(400, IdentityCode.userNotFound);
    if (a.provider_id !== 'password') throw new IdentityError(400, IdentityCode.providerAccount);
    const code = await this.newCode('reset-password', a.uid, RESET_CODE_MS, { email });
    const link = `${base}reset?code=${encodeURIComponent(code)}`;
    return this.mail(
      email,
      'reset-password',
      'Reset your password for Zubra',
      `Hello,\n\nFollow this link to reset your Zubra password for your ${email} account.\n\n${link}\n\nIf you didn't ask to reset your password, you can ignore this email.\n\nThanks,\nYour Zubra team`,
      link,
    );
  }

  /** Sets the password from a reset link; every session of the account ends. */
  async resetPassword(code: unknown, passwordRaw: unknown): Promise<string> {
    const password = checkNewPassword(passwordRaw);
    if (!(await this.peekCode('reset-password', code)))
      throw new IdentityError(400, IdentityCode.invalidCode);
    const hash = await hashPassword(password);
    return this.sql.tx(async (t) => {
      const { uid } = await this.useCode('reset-password', code);
      await t.run('UPDATE identity_accounts SET password_hash = ? WHERE uid = ?', hash, uid);
      await this.revokeSessions(uid);
      await this.voidIdTokens(uid);
      await this.voidResetCodes(uid);
      const email = (await this.account(uid))!.email;
      // The guesses were at the old password; the member who proved their mailbox gets in from anywhere.
      await t.run(
        'DELETE FROM identity_attempts WHERE key IN (?, ?)',
        `address:${email}`,
        `address-hour:${email}`,
      );
      return email;
    });
  }

  /**
   * The account of an e-mail and password, checked and counted as a sign-in attempt is, without
   * starting a session: for deleting the account from the web page.
   */
  async accountByPassword(
    email: unknown,
    password: unknown,
    client: string,
  ): Promise<{ uid: string; email: string }> {
    const a = await this.checkCredential(email, password, client);
    return { uid: a.uid, email: a.email };
  }

  /**
   * Deleting an account needs the person behind it now: a sign-in or re-authentication within the
   * last few minutes, with the password or (social accounts) through the provider.
   */
  async requireRecentAuth(uid: string): Promise<{ uid: string; email: string }> {
    const a = await this.account(uid);
    if (!a) throw new IdentityError(400, IdentityCode.userNotFound);
    this.requireRecent(a);
    return { uid: a.uid, email: a.email };
  }

  /**
   * Removes the account with its sessions, codes, roles, passkeys and counted attempts. Call it inside the
   * transaction that removes the member's directory rows.
   */
  async deleteAccount(uid: string, email: string): Promise<void> {
    await this.sql.run('DELETE FROM identity_refresh_tokens WHERE uid = ?', uid);
    await this.sql.run('DELETE FROM identity_codes WHERE uid = ?', uid);
    await this.sql.run('DELETE FROM identity_links WHERE uid = ?', uid);
    await this.sql.run('DELETE FROM account_roles WHERE uid = ?', uid);
    await this.sql.run('DELETE FROM identity_passkeys WHERE uid = ?', uid);
    await this.sql.run('DELETE FROM identity_passkey_challenges WHERE uid = ?', uid);
    await this.sql.run('DELETE FROM identity_accounts WHERE uid = ?', uid);
    // Attempt keys that name the address: "address:<e-mail>", "address-hour:<e-mail>",
    // "client:<client>|<e-mail>", "minute:<client>|<e-mail>" and the known devices, "known:<e-mail>|<client>".
    const known = `known:${email}|`;
    await this.sql.run(
      `DELETE FROM identity_attempts WHERE key IN (?, ?)
         OR ((key LIKE 'client:%' OR key LIKE 'minute:%') AND substr(key, length(key) - ?) = ?)
         OR substr(key, 1, ?) = ?`,
      `address:${email}`,
      `address-hour:${email}`,
      email.length,
      `|${email}`,
      known.length,
      known,
    );
    // Earlier mails name the address; only the confirmation of the deletion stays in the outbox.
    await this.sql.run('DELETE FROM identity_outbox WHERE to_email = ?', email);
    this.forgetTokens(uid);
  }

  async sendDeletionConfirmation(email: string): Promise<void> {
    return this.mail(
      email,
      'account-deleted',
      'Your Zubra account has been deleted',
      `Hello,\n\nYour Zubra account for ${email} has been deleted, together with your profile, comments, asks and answers. You can sign up again with this address at any time as a new member.\n\nThanks,\nYour Zubra team`,
      '',
    );
  }

  async outbox(): Promise<OutboxMail[]> {
    const rows = await this.sql.all<{
      id: number;
      to_email: string;
      kind: OutboxMail['kind'];
      subject: string;
      body: string;
      link: string;
      created_at: number;
    }>('SELECT * FROM identity_outbox ORDER BY id');
    return rows.map((r) => ({
      id: r.id,
      to: r.to_email,
      kind: r.kind,
      subject: r.subject,
      body: r.body,
      link: r.link,
      createdAt: new Date(r.created_at).toISOString(),
    }));
  }

  /**
   * The demo provider confirmed a person: finds or creates their provider account and hands back
   * a one-time code for the app to exchange.
   */
  async providerSignIn(
    provider: string,
    nameRaw: unknown,
    emailRaw: unknown,
    challenge?: string,
  ): Promise<string> {
    const p = providerOf(provider);
    if (!p) throw badRequest(IdentityCode.invalidProvider);
    const email = normaliseEmail(emailRaw);
    const name = typeof nameRaw === 'string' ? nameRaw.trim().slice(0, 80) : '';
    const puid = providerUid(p.id, email);
    let a = await this.accountOfProvider(p.id, puid);
    const now = Date.now();
    if (!a) {
      if (await this.accountByEmail(email)) throw new IdentityError(400, IdentityCode.accountExists);
      try {
        await this.createProviderAccount(p.id, puid, email, name, now);
      } catch (err) {
        if (!isUniqueViolation(err)) throw err;
        // The same person confirmed twice at once: the other request made the account. A demo account
        // whose own provider was unlinked is not signed in to again.
        if (!(await this.accountOfProvider(p.id, puid)))
          throw new IdentityError(400, IdentityCode.accountExists);
      }
    } else {
      await this.sql.run(
        'UPDATE identity_accounts SET last_sign_in_at = ?, auth_time = ?, display_name = ? WHERE uid = ?',
        now,
        now,
        name || a.display_name,
        a.uid,
      );
    }
    a = (await this.accountOfProvider(p.id, puid))!;
    return this.newCode('redirect', a.uid, REDIRECT_CODE_MS, {
      providerId: p.id,
      providerUid: puid,
      accessToken: `demo-${provider}-${randomToken(24)}`,
      ...(challenge ? { challenge } : {}),
    });
  }

  async redirectResult(code: unknown, verifier?: unknown): Promise<RedirectSession> {
    const { uid, data } = await this.useCode('redirect', code);
    // A code bound to the app that asked: only its verifier takes it (the code is spent either way).
    if (data.challenge !== undefined) {
      const proof =
        typeof verifier === 'string' && verifier.length <= 200
          ? createHash('sha256').update(verifier).digest('base64url')
          : '';
      if (proof !== data.challenge) throw new IdentityError(400, IdentityCode.invalidCode);
    }
    const a = await this.account(uid);
    if (!a) throw new IdentityError(400, IdentityCode.userNotFound);
    const session = await this.session(a);
    // The access token is what the app shows the API to prove the provider sign-in.
    // A linked account signs in with a provider other than its own: the code names which.
    const providerUid = data.providerUid ?? a.provider_uid;
    await this.sql.run(
      'INSERT INTO identity_codes (code_hash, kind, uid, data, expires_at) VALUES (?, ?, ?, ?, ?) ON CONFLICT (code_hash) DO NOTHING',
      sha256(data.accessToken),
      'provider-access',
      uid,
      JSON.stringify({ providerId: data.providerId, providerUid }),
      Date.now() + PROVIDER_ACCESS_MS,
    );
    return {
      ...session,
      credential: { providerId: data.providerId as ProviderId, accessToken: data.accessToken },
      providerUserId: providerUid,
    };
  }

  /** Keeps what the provider's callback needs, under a hash of the request's state; old requests go. */
  async saveAuthRequest(provider: string, state: string, data: Record<string, string>): Promise<void> {
    const now = Date.now();
    await this.sql.run('DELETE FROM identity_auth_requests WHERE expires_at < ?', now - AUTH_REQUEST_MS);
    await this.sql.run(
      'INSERT INTO identity_auth_requests (state_hash, provider, data, expires_at) VALUES (?, ?, ?, ?)',
      sha256(state),
      provider,
      JSON.stringify(data),
      now + AUTH_REQUEST_MS,
    );
  }

  /** The request a state belongs to, used up in one statement: a state answers once, on any process. */
  async takeAuthRequest(provider: string, state: unknown): Promise<Record<string, string> | null> {
    if (typeof state !== 'string' || state === '' || state.length > 200) return null;
    const now = Date.now();
    const row = await this.sql.get<{ data: string }>(
      `UPDATE identity_auth_requests SET used_at = ?
       WHERE state_hash = ? AND provider = ? AND used_at IS NULL AND expires_at >= ?
       RETURNING data`,
      now,
      sha256(state),
      provider,
      now,
    );
    return row ? JSON.parse(row.data) : null;
  }

  /**
   * The account a provider account signs in to: the one it is linked to. An account's own provider is
   * linked too, from its making on; once unlinked it signs in no more.
   */
  private accountOfProvider(providerId: string, subject: string): Promise<AccountRow | undefined> {
    return this.sql.get<AccountRow>(
      `SELECT a.* FROM identity_links l JOIN identity_accounts a ON a.uid = l.uid
       WHERE l.provider_id = ? AND l.subject = ?`,
      providerId,
      subject,
    );
  }

  /** A new account made by a provider, linked to it in the same transaction. */
  private async createProviderAccount(
    providerId: string,
    subject: string,
    email: string,
    name: string,
    now: number,
  ): Promise<void> {
    await this.sql.tx(async (t) => {
      const uid = randomToken(21);
      await t.run(
        `INSERT INTO identity_accounts (uid, email, email_verified, provider_id, provider_uid, display_name, created_at, last_sign_in_at, auth_time)
         VALUES (?, ?, 1, ?, ?, ?, ?, ?, ?)`,
        uid,
        email,
        providerId,
        subject,
        name,
        now,
        now,
        now,
      );
      await t.run(
        'INSERT INTO identity_links (uid, provider_id, subject, email, linked_at) VALUES (?, ?, ?, ?, ?)',
        uid,
        providerId,
        subject,
        email,
        now,
      );
    });
  }

  /** The code the app exchanges for the session; `made` when the account is new this very sign-in. */
  private async redirectCode(
    a: AccountRow,
    p: ProviderProfile,
    made = false,
    challenge?: string,
  ): Promise<string> {
    const now = Date.now();
    // A new account keeps its sign-in time equal to its creation: that is how the app knows a first one.
    if (!made)
      await this.sql.run(
        'UPDATE identity_accounts SET last_sign_in_at = ?, auth_time = ? WHERE uid = ?',
        now,
        now,
        a.uid,
      );
    const provider = p.providerId === 'google.com' ? 'google' : 'facebook';
    return this.newCode('redirect', a.uid, REDIRECT_CODE_MS, {
      providerId: p.providerId,
      providerUid: p.subject,
      accessToken: `${provider}-${randomToken(24)}`,
      ...(challenge ? { challenge } : {}),
    });
  }

  /**
   * A real provider vouched for a person. Their account signs in (a code for the app to exchange); a new
   * person gets an account; a verified address of an existing password account asks for its password
   * first (a link code). Anything else is refused and creates nothing.
   */
  async externalSignIn(
    p: ProviderProfile,
    returnTo: string,
    challenge?: string,
  ): Promise<{ code: string } | { link: string }> {
    const known = await this.accountOfProvider(p.providerId, p.subject);
    if (known) return { code: await this.redirectCode(known, p, false, challenge) };
    if (!p.email) throw new IdentityError(400, IdentityCode.missingEmail);
    // An address the provider does not vouch for is nobody's proof: neither a new account nor a link.
    if (!p.emailVerified) throw new IdentityError(400, IdentityCode.unverifiedEmail);
    let email: string;
    try {
      email = normaliseEmail(p.email);
    } catch {
      throw new IdentityError(400, IdentityCode.missingEmail);
    }
    const existing = await this.accountByEmail(email);
    if (existing) {
      if (!existing.password_hash) throw new IdentityError(400, IdentityCode.accountExists);
      const link = await this.newCode('link-pending', existing.uid, LINK_CODE_MS, {
        providerId: p.providerId,
        subject: p.subject,
        email,
        returnTo,
        ...(challenge ? { challenge } : {}),
      });
      return { link };
    }
    const now = Date.now();
    let made = false;
    try {
      await this.createProviderAccount(p.providerId, p.subject, email, p.name.trim().slice(0, 80), now);
      made = true;
    } catch (err) {
      if (!isUniqueViolation(err)) throw err;
      // The same answer twice at once, or the address was just taken by a sign-up.
    }
    const a = await this.accountOfProvider(p.providerId, p.subject);
    if (!a) throw new IdentityError(400, IdentityCode.accountExists);
    return { code: await this.redirectCode(a, p, made, challenge) };
  }

  /** The pending link of a link code, for its page: the address, the provider, the way back. */
  async peekLink(code: unknown): Promise<{ email: string; providerId: string; returnTo: string } | null> {
    const found = await this.peekCode('link-pending', code);
    return found
      ? { email: found.data.email, providerId: found.data.providerId, returnTo: found.data.returnTo }
      : null;
  }

  /** The member would rather not link: the code is spent. */
  async dropLink(code: unknown): Promise<void> {
    await this.useCode('link-pending', code).catch(() => {});
  }

  /**
   * The member proved the existing account with its password: the provider account is linked to it and
   * signs in. The password is checked and counted as any sign-in attempt is.
   */
  async linkWithPassword(code: unknown, password: unknown, client: string): Promise<string> {
    const pending = await this.peekCode('link-pending', code);
    if (!pending) throw new IdentityError(400, IdentityCode.invalidCode);
    const a = await this.checkCredential(pending.data.email, password, client);
    if (a.uid !== pending.uid) throw new IdentityError(400, IdentityCode.invalidCode);
    const { data } = await this.useCode('link-pending', code);
    try {
      await this.sql.run(
        'INSERT INTO identity_links (uid, provider_id, subject, email, linked_at) VALUES (?, ?, ?, ?, ?)',
        a.uid,
        data.providerId,
        data.subject,
        data.email,
        Date.now(),
      );
    } catch (err) {
      // Linked meanwhile (to this or another account): the sign-in below goes where the link points.
      if (!isUniqueViolation(err)) throw err;
    }
    const target = await this.accountOfProvider(data.providerId, data.subject);
    if (!target) throw new IdentityError(400, IdentityCode.invalidCode);
    return this.redirectCode(
      target,
      {
        providerId: data.providerId as ProviderProfile['providerId'],
        subject: data.subject,
        email: data.email,
        emailVerified: true,
        name: '',
      },
      false,
      data.challenge,
    );
  }

  /** The provider accounts the account signs in with, and whether it has a password and passkeys. */
  async linkedSignIns(uid: string): Promise<LinkedSignIns> {
    const a = await this.account(uid);
    if (!a) throw new IdentityError(400, IdentityCode.userNotFound);
    const rows = await this.sql.all<{ provider_id: ProviderId; email: string; linked_at: number }>(
      'SELECT provider_id, email, linked_at FROM identity_links WHERE uid = ? ORDER BY provider_id',
      uid,
    );
    return {
      links: rows.map((r) => ({
        providerId: r.provider_id,
        email: r.email,
        linkedAt: new Date(Number(r.linked_at)).toISOString(),
      })),
      password: a.password_hash !== null,
      passkey: await hasPasskey(this.sql, uid),
    };
  }

  /** The one-time code the demo consent page carries to link to the signed-in account. */
  async demoLinkCode(a: AccountRow, provider: string, returnTo: string): Promise<string> {
    this.requireRecent(a);
    return this.newCode('link-start', a.uid, AUTH_REQUEST_MS, { provider, returnTo });
  }

  peekDemoLink(code: unknown): Promise<{ uid: string; data: Record<string, string> } | null> {
    return this.peekCode('link-start', code);
  }

  takeDemoLink(code: unknown): Promise<{ uid: string; data: Record<string, string> }> {
    return this.useCode('link-start', code);
  }

  /** The demo provider's person, as a real provider would describe them: the demo vouches for them. */
  demoProfile(provider: string, nameRaw: unknown, emailRaw: unknown): ProviderProfile {
    const p = providerOf(provider);
    if (!p || p.id === 'password') throw badRequest(IdentityCode.invalidProvider);
    const email = normaliseEmail(emailRaw);
    return {
      providerId: p.id,
      subject: providerUid(p.id, email),
      email,
      emailVerified: true,
      name: typeof nameRaw === 'string' ? nameRaw.trim().slice(0, 80) : '',
    };
  }

  /**
   * The provider vouched for a person on their way to linking: a code that only the account that
   * started can take, from its own app. The browser that came back from the provider carries it, so a
   * provider page sent to someone else links nothing to the sender's account.
   */
  async pendingLink(uid: string, p: ProviderProfile): Promise<string> {
    if (!p.email) throw new IdentityError(400, IdentityCode.missingEmail);
    if (!p.emailVerified) throw new IdentityError(400, IdentityCode.unverifiedEmail);
    return this.newCode('link-confirm', uid, REDIRECT_CODE_MS, {
      providerId: p.providerId,
      subject: p.subject,
      email: p.email,
    });
  }

  /** The signed-in member's app takes the code its provider page came back with: the link is made. */
  async finishLink(uid: string, code: unknown): Promise<ProviderId> {
    const pending = await this.peekCode('link-confirm', code);
    if (!pending || pending.uid !== uid) throw new IdentityError(400, IdentityCode.invalidCode);
    const { data } = await this.useCode('link-confirm', code);
    const providerId = data.providerId as ProviderProfile['providerId'];
    await this.linkProvider(uid, {
      providerId,
      subject: data.subject,
      email: data.email,
      emailVerified: true,
      name: '',
    });
    return providerId;
  }

  /**
   * Links a provider account to a signed-in member's account: only an address the provider vouches for,
   * never one linked to another account, and one account of each provider per member.
   */
  async linkProvider(uid: string, p: ProviderProfile): Promise<void> {
    if (!p.email) throw new IdentityError(400, IdentityCode.missingEmail);
    if (!p.emailVerified) throw new IdentityError(400, IdentityCode.unverifiedEmail);
    /** Linked already: to this account it is done, to another it is refused. */
    const linkedTo = async () => {
      const owner = await this.accountOfProvider(p.providerId, p.subject);
      if (owner && owner.uid !== uid) throw new IdentityError(400, IdentityCode.credentialInUse);
      return owner !== undefined;
    };
    if (await linkedTo()) return;
    if (!(await this.account(uid))) throw new IdentityError(400, IdentityCode.userNotFound);
    try {
      await this.sql.run(
        'INSERT INTO identity_links (uid, provider_id, subject, email, linked_at) VALUES (?, ?, ?, ?, ?)',
        uid,
        p.providerId,
        p.subject,
        p.email.trim().toLowerCase(),
        Date.now(),
      );
    } catch (err) {
      if (!isUniqueViolation(err)) throw err;
      // Linked meanwhile, or the member has another account of this provider linked.
      if (!(await linkedTo())) throw new IdentityError(400, IdentityCode.providerAlreadyLinked);
    }
  }

  /**
   * Unlinks a provider from the account, unless it is the account's last way to sign in. The account
   * row is written first so that two removals at once take their turns and never both pass.
   */
  async unlinkProvider(a: AccountRow, providerRaw: unknown): Promise<void> {
    const p = providerOf(providerRaw);
    if (!p) throw badRequest(IdentityCode.invalidProvider);
    this.requireRecent(a);
    await this.sql.tx(async (t) => {
      await t.run('UPDATE identity_accounts SET auth_time = auth_time WHERE uid = ?', a.uid);
      const linked = await t.get(
        'SELECT 1 AS x FROM identity_links WHERE uid = ? AND provider_id = ?',
        a.uid,
        p.id,
      );
      if (!linked) throw new IdentityError(400, IdentityCode.noSuchProvider);
      if ((await this.waysToSignIn(t, a.uid)) <= 1) throw new IdentityError(400, IdentityCode.lastSignIn);
      await t.run('DELETE FROM identity_links WHERE uid = ? AND provider_id = ?', a.uid, p.id);
    });
  }

  /**
   * Removes one of the account's passkeys unless it is the last way to sign in; another account's, or
   * one gone already, is not found.
   */
  async removePasskey(uid: string, id: number): Promise<void> {
    await this.sql.tx(async (t) => {
      await t.run('UPDATE identity_accounts SET auth_time = auth_time WHERE uid = ?', uid);
      const own = await t.get('SELECT 1 AS x FROM identity_passkeys WHERE id = ? AND uid = ?', id, uid);
      if (!own) throw new IdentityError(400, IdentityCode.passkeyNotFound);
      if ((await this.waysToSignIn(t, uid)) <= 1) throw new IdentityError(400, IdentityCode.lastSignIn);
      await t.run('DELETE FROM identity_passkeys WHERE id = ? AND uid = ?', id, uid);
    });
  }

  /** A password, each linked provider account and each passkey: what the account can sign in with. */
  private async waysToSignIn(t: Sql, uid: string): Promise<number> {
    const row = await t.get<{ n: number | string }>(
      `SELECT (SELECT COUNT(*) FROM identity_accounts WHERE uid = ? AND password_hash IS NOT NULL)
            + (SELECT COUNT(*) FROM identity_links WHERE uid = ?)
            + (SELECT COUNT(*) FROM identity_passkeys WHERE uid = ?) AS n`,
      uid,
      uid,
      uid,
    );
    return Number(row?.n ?? 0);
  }
}
