import { createHash } from 'node:crypto';
import { jwtVerify, SignJWT } from 'jose';
import type { ThrottleOptions } from '../context.ts';
import type { Db } from '../db/index.ts';
import { hashPassword, randomToken, sha256, verifyPassword } from './crypto.ts';
import { badRequest, IdentityCode, IdentityError } from './errors.ts';
import type { SigningKey } from './keys.ts';

export const ID_TOKEN_SECONDS = 3600;
const RESET_CODE_MS = 60 * 60 * 1000;
const VERIFY_CODE_MS = 3 * 24 * 60 * 60 * 1000;
const REDIRECT_CODE_MS = 5 * 60 * 1000;
const PROVIDER_ACCESS_MS = 60 * 60 * 1000;
/** Changing the password or the e-mail needs a sign-in or re-authentication this recent. */
const RECENT_AUTH_MS = 5 * 60 * 1000;
const MIN_PASSWORD = 6;
const MAX_PASSWORD = 1024;
/** A refresh token not used for this long ends its session. */
export const REFRESH_IDLE_MS = 30 * 24 * 60 * 60 * 1000;

export const DEFAULT_THROTTLE: ThrottleOptions = {
  baseDelayMs: 250,
  maxDelayMs: 8000,
  blockAfter: 10,
  windowMs: 15 * 60 * 1000,
  perMinute: 20,
};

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
  kind: 'verify-email' | 'reset-password';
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

export class IdentityService {
  private throttleOpts: ThrottleOptions;
  private attemptsSinceSweep = 0;
  /** Tokens whose signature was checked: a request with one is not verified again until it expires. */
  private verified = new Map<string, VerifiedToken>();

  constructor(
    private db: Db,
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

  private account(uid: string): AccountRow | undefined {
    return this.db.prepare('SELECT * FROM identity_accounts WHERE uid = ?').get(uid) as
      | AccountRow
      | undefined;
  }

  private accountByEmail(email: string): AccountRow | undefined {
    return this.db.prepare('SELECT * FROM identity_accounts WHERE email = ?').get(email) as
      | AccountRow
      | undefined;
  }

  emailInUse(email: string): boolean {
    return this.accountByEmail(email.trim().toLowerCase()) !== undefined;
  }

  emailOf(uid: string): string | undefined {
    return this.account(uid)?.email;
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

  userOf(uid: string): UserRecord {
    const a = this.account(uid);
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
      this.db
        .prepare(
          'INSERT INTO identity_refresh_tokens (token_hash, uid, created_at, session_id) VALUES (?, ?, ?, ?)',
        )
        .run(sid, a.uid, Date.now(), sid);
    }
    return { ...(await this.idToken(a, sid)), refreshToken: refresh, user: this.user(a) };
  }

  /** The open session of a refresh token: unrevoked, used within the idle limit, of this account when given. */
  private liveRefresh(refreshRaw: unknown, uid?: string): { uid: string; sessionId: string } | undefined {
    if (typeof refreshRaw !== 'string' || refreshRaw === '' || refreshRaw.length > 200) return undefined;
    const row = this.db
      .prepare(
        'SELECT uid, session_id, created_at FROM identity_refresh_tokens WHERE token_hash = ? AND revoked_at IS NULL',
      )
      .get(sha256(refreshRaw)) as { uid: string; session_id: string; created_at: number } | undefined;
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
    const a = this.accountAccepting(v);
    return { uid: a.uid, email: a.email };
  }

  /**
   * The account a signature-checked token stands for, when it still accepts the token: the account
   * exists, the token was issued after its last credential change or sign-out everywhere, and the
   * token's session is open. Runs on every use, remembered or not, so no memory outlives a refusal.
   */
  private accountAccepting(token: VerifiedToken): AccountRow {
    const a = this.account(token.uid);
    if (!a) throw new Error('account gone');
    if (token.iat < a.tokens_valid_after) throw new Error('token issued before the last credential change');
    const open = this.db
      .prepare(
        'SELECT 1 FROM identity_refresh_tokens WHERE session_id = ? AND uid = ? AND revoked_at IS NULL',
      )
      .get(token.sid, a.uid);
    if (!open) throw new Error('session ended');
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
  private voidIdTokens(uid: string): void {
    this.db
      .prepare('UPDATE identity_accounts SET tokens_valid_after = ? WHERE uid = ?')
      .run(Math.floor(Date.now() / 1000), uid);
  }

  /** The account behind an ID token, or a 401 with a code the client understands. */
  async accountFromIdToken(token: string | undefined): Promise<AccountRow> {
    if (!token) throw new IdentityError(401, IdentityCode.invalidToken);
    try {
      const { uid } = await this.verifyIdToken(token);
      return this.account(uid)!;
    } catch (err) {
      const expired = (err as { code?: string }).code === 'ERR_JWT_EXPIRED';
      throw new IdentityError(401, expired ? IdentityCode.tokenExpired : IdentityCode.invalidToken);
    }
  }

  async createAccount(
    emailRaw: unknown,
    passwordRaw: unknown,
    opts: { uid?: string; createdAt?: string; lastSignInAt?: string } = {},
  ): Promise<{ uid: string }> {
    const email = normaliseEmail(emailRaw);
    const password = checkNewPassword(passwordRaw);
    if (this.accountByEmail(email)) throw new IdentityError(400, IdentityCode.emailInUse);
    const hash = await hashPassword(password);
    // Checked again after the slow hash: another request may have taken the address meanwhile.
    if (this.accountByEmail(email)) throw new IdentityError(400, IdentityCode.emailInUse);
    const created = opts.createdAt ? Date.parse(opts.createdAt) : Date.now();
    const last = opts.lastSignInAt ? Date.parse(opts.lastSignInAt) : created;
    if (Number.isNaN(created) || Number.isNaN(last)) throw badRequest();
    const uid = opts.uid ?? randomToken(21);
    this.db
      .prepare(
        `INSERT INTO identity_accounts (uid, email, password_hash, provider_id, provider_uid, created_at, last_sign_in_at, auth_time)
         VALUES (?, ?, ?, 'password', ?, ?, ?, ?)`,
      )
      .run(uid, email, hash, email, created, last, last);
    return { uid };
  }

  async signUp(email: unknown, password: unknown): Promise<Session> {
    const { uid } = await this.createAccount(email, password);
    return this.session(this.account(uid)!);
  }

  /** Counts one attempt under key, in one statement so parallel requests cannot slip past; the new count. */
  private countAttempt(key: string): number {
    const now = Date.now();
    const stale = now - this.throttleOpts.windowMs;
    const row = this.db
      .prepare(
        `INSERT INTO identity_attempts (key, count, since) VALUES (?, 1, ?)
         ON CONFLICT (key) DO UPDATE SET
           count = CASE WHEN since <= ? THEN 1 ELSE count + 1 END,
           since = CASE WHEN since <= ? THEN excluded.since ELSE since END
         RETURNING count`,
      )
      .get(key, now, stale, stale) as { count: number };
    // Forgotten attempts go now and then, so a spray of addresses does not grow the table for good.
    if (++this.attemptsSinceSweep >= 500) {
      this.attemptsSinceSweep = 0;
      this.db.prepare('DELETE FROM identity_attempts WHERE since <= ?').run(stale);
    }
    return row.count;
  }

  /**
   * Checks e-mail and password without starting a session. Every attempt is counted before the check:
   * a client that keeps failing on one address waits longer each time and is then refused for a while,
   * and an address failing from many clients slows down too, but the member's own client still gets in.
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
    const mine = this.countAttempt(pairKey);
    const all = this.countAttempt(addressKey);
    if (mine > t.blockAfter) throw new IdentityError(429, IdentityCode.tooManyRequests);
    const wait = Math.max(
      attemptDelay(mine - 1, t),
      // Failures from other clients slow the address down, but less, so its member is not locked out.
      Math.min(attemptDelay(all - 1 - 2 * t.blockAfter, t), t.maxDelayMs / 4),
    );
    if (wait > 0) await sleep(wait);
    const a = this.accountByEmail(email);
    if (!a) throw new IdentityError(400, IdentityCode.userNotFound);
    if (!(await verifyPassword(password, a.password_hash)))
      throw new IdentityError(400, IdentityCode.wrongPassword);
    this.db.prepare('DELETE FROM identity_attempts WHERE key IN (?, ?)').run(pairKey, addressKey);
    return a;
  }

  async signIn(email: unknown, password: unknown, client = 'local'): Promise<Session> {
    const a = await this.checkCredential(email, password, client);
    const now = Date.now();
    this.db
      .prepare('UPDATE identity_accounts SET last_sign_in_at = ?, auth_time = ? WHERE uid = ?')
      .run(now, now, a.uid);
    return this.session(this.account(a.uid)!);
  }

  /** A new ID token and a new refresh token for the same session; the old refresh token stops working. */
  async refresh(refreshRaw: unknown): Promise<Session> {
    if (typeof refreshRaw !== 'string' || refreshRaw === '' || refreshRaw.length > 200) throw badRequest();
    const live = this.liveRefresh(refreshRaw);
    if (!live) throw new IdentityError(400, IdentityCode.tokenExpired);
    const a = this.account(live.uid);
    if (!a) throw new IdentityError(400, IdentityCode.userNotFound);
    const next = this.rotate(refreshRaw, live);
    if (!next) throw new IdentityError(400, IdentityCode.tokenExpired);
    return this.session(a, { refreshToken: next, sessionId: live.sessionId });
  }

  /** Swaps a refresh token for a new one of the same session; null when another request swapped it first. */
  private rotate(refreshRaw: string, live: { uid: string; sessionId: string }): string | null {
    const next = randomToken();
    const now = Date.now();
    return this.db.transaction(() => {
      const revoked = this.db
        .prepare(
          'UPDATE identity_refresh_tokens SET revoked_at = ? WHERE token_hash = ? AND revoked_at IS NULL',
        )
        .run(now, sha256(refreshRaw));
      if (revoked.changes !== 1) return null;
      this.db
        .prepare(
          'INSERT INTO identity_refresh_tokens (token_hash, uid, created_at, session_id) VALUES (?, ?, ?, ?)',
        )
        .run(sha256(next), live.uid, now, live.sessionId);
      return next;
    })();
  }

  signOut(refreshRaw: unknown): void {
    if (typeof refreshRaw !== 'string' || refreshRaw.length > 200) throw badRequest();
    this.db
      .prepare(
        'UPDATE identity_refresh_tokens SET revoked_at = ? WHERE token_hash = ? AND revoked_at IS NULL',
      )
      .run(Date.now(), sha256(refreshRaw));
  }

  async reauthenticate(a: AccountRow, email: unknown, password: unknown, client = 'local'): Promise<void> {
    const checked = await this.checkCredential(email, password, client);
    if (checked.uid !== a.uid) throw new IdentityError(400, IdentityCode.userNotFound);
    this.db.prepare('UPDATE identity_accounts SET auth_time = ? WHERE uid = ?').run(Date.now(), a.uid);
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
    this.db.prepare('UPDATE identity_accounts SET password_hash = ? WHERE uid = ?').run(hash, a.uid);
    const kept = this.liveRefresh(keepRefresh, a.uid);
    // The other sessions end, and their ID tokens with them; the caller's session (which just proved
    // the password) goes on, since the app keeps using its ID token until that nears expiry.
    this.revokeSessions(a.uid, kept?.sessionId);
    this.voidResetCodes(a.uid);
    return this.session(
      this.account(a.uid)!,
      kept ? { refreshToken: keepRefresh as string, sessionId: kept.sessionId } : undefined,
    );
  }

  /** After a new password: every open reset link stops working. */
  private voidResetCodes(uid: string): void {
    this.db
      .prepare(
        "UPDATE identity_codes SET used_at = ? WHERE uid = ? AND kind = 'reset-password' AND used_at IS NULL",
      )
      .run(Date.now(), uid);
  }

  async changeEmail(a: AccountRow, emailRaw: unknown, keepRefresh: unknown): Promise<Session> {
    const email = normaliseEmail(emailRaw);
    if (a.provider_id !== 'password') throw new IdentityError(400, IdentityCode.providerAccount);
    this.requireRecent(a);
    const other = this.accountByEmail(email);
    if (other && other.uid !== a.uid) throw new IdentityError(400, IdentityCode.emailInUse);
    this.db
      .prepare('UPDATE identity_accounts SET email = ?, provider_uid = ?, email_verified = 0 WHERE uid = ?')
      .run(email, email, a.uid);
    const kept = this.liveRefresh(keepRefresh, a.uid);
    return this.session(
      this.account(a.uid)!,
      kept ? { refreshToken: keepRefresh as string, sessionId: kept.sessionId } : undefined,
    );
  }

  /** Ends every session of the account but the one given. */
  private revokeSessions(uid: string, exceptSession = ''): void {
    this.db
      .prepare(
        'UPDATE identity_refresh_tokens SET revoked_at = ? WHERE uid = ? AND revoked_at IS NULL AND session_id != ?',
      )
      .run(Date.now(), uid, exceptSession);
  }

  private newCode(kind: string, uid: string, ttl: number, data: object = {}): string {
    const code = randomToken();
    this.db
      .prepare('INSERT INTO identity_codes (code_hash, kind, uid, data, expires_at) VALUES (?, ?, ?, ?, ?)')
      .run(sha256(code), kind, uid, JSON.stringify(data), Date.now() + ttl);
    return code;
  }

  /** The code's account and data while it is unused and unexpired; null otherwise. */
  peekCode(kind: string, codeRaw: unknown): { uid: string; data: Record<string, string> } | null {
    if (typeof codeRaw !== 'string' || codeRaw === '' || codeRaw.length > 200) return null;
    const row = this.db
      .prepare('SELECT uid, data, expires_at, used_at FROM identity_codes WHERE code_hash = ? AND kind = ?')
      .get(sha256(codeRaw), kind) as
      | { uid: string; data: string; expires_at: number; used_at: number | null }
      | undefined;
    if (!row || row.used_at !== null || row.expires_at < Date.now()) return null;
    return { uid: row.uid, data: JSON.parse(row.data) };
  }

  private useCode(kind: string, codeRaw: unknown): { uid: string; data: Record<string, string> } {
    const found = this.peekCode(kind, codeRaw);
    if (!found) throw new IdentityError(400, IdentityCode.invalidCode);
    this.db
      .prepare('UPDATE identity_codes SET used_at = ? WHERE code_hash = ?')
      .run(Date.now(), sha256(codeRaw as string));
    return found;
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

  sendVerification(a: AccountRow, base: string): Promise<void> {
    const code = this.newCode('verify-email', a.uid, VERIFY_CODE_MS, { email: a.email });
    const link = `${base}verify?code=${encodeURIComponent(code)}`;
    return this.mail(
      a.email,
      'verify-email',
      'Verify your email for Zubra',
      `Hello,\n\nFollow this link to verify your email address.\n\n${link}\n\nIf you didn't ask to verify this address, you can ignore this email.\n\nThanks,\nYour Zubra team`,
      link,
    );
  }

  verifyEmail(code: unknown): void {
    const { uid, data } = this.useCode('verify-email', code);
    const a = this.account(uid);
    // A link sent before an e-mail change must not verify the new address.
    if (!a || a.email !== data.email) throw new IdentityError(400, IdentityCode.invalidCode);
    this.db.prepare('UPDATE identity_accounts SET email_verified = 1 WHERE uid = ?').run(uid);
  }

  sendPasswordReset(emailRaw: unknown, base: string): Promise<void> {
    const email = normaliseEmail(emailRaw);
    const a = this.accountByEmail(email);
    if (!a) throw new IdentityError(400, IdentityCode.userNotFound);
    if (a.provider_id !== 'password') throw new IdentityError(400, IdentityCode.providerAccount);
    const code = this.newCode('reset-password', a.uid, RESET_CODE_MS, { email });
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
    if (!this.peekCode('reset-password', code)) throw new IdentityError(400, IdentityCode.invalidCode);
    const hash = await hashPassword(password);
    const { uid } = this.useCode('reset-password', code);
    this.db.prepare('UPDATE identity_accounts SET password_hash = ? WHERE uid = ?').run(hash, uid);
    this.revokeSessions(uid);
    this.voidIdTokens(uid);
    this.voidResetCodes(uid);
    const email = this.account(uid)!.email;
    this.db.prepare('DELETE FROM identity_attempts WHERE key = ?').run(`address:${email}`);
    return email;
  }

  outbox(): OutboxMail[] {
    const rows = this.db.prepare('SELECT * FROM identity_outbox ORDER BY id').all() as {
      id: number;
      to_email: string;
      kind: OutboxMail['kind'];
      subject: string;
      body: string;
      link: string;
      created_at: number;
    }[];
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
  providerSignIn(provider: string, nameRaw: unknown, emailRaw: unknown): string {
    const p = providerOf(provider);
    if (!p) throw badRequest(IdentityCode.invalidProvider);
    const email = normaliseEmail(emailRaw);
    const name = typeof nameRaw === 'string' ? nameRaw.trim().slice(0, 80) : '';
    const puid = providerUid(p.id, email);
    let a = this.db
      .prepare('SELECT * FROM identity_accounts WHERE provider_id = ? AND provider_uid = ?')
      .get(p.id, puid) as AccountRow | undefined;
    const now = Date.now();
    if (!a) {
      if (this.accountByEmail(email)) throw new IdentityError(400, IdentityCode.accountExists);
      const uid = randomToken(21);
      this.db
        .prepare(
          `INSERT INTO identity_accounts (uid, email, email_verified, provider_id, provider_uid, display_name, created_at, last_sign_in_at, auth_time)
           VALUES (?, ?, 1, ?, ?, ?, ?, ?, ?)`,
        )
        .run(uid, email, p.id, puid, name, now, now, now);
    } else {
      this.db
        .prepare(
          'UPDATE identity_accounts SET last_sign_in_at = ?, auth_time = ?, display_name = ? WHERE uid = ?',
        )
        .run(now, now, name || a.display_name, a.uid);
    }
    a = this.db
      .prepare('SELECT * FROM identity_accounts WHERE provider_id = ? AND provider_uid = ?')
      .get(p.id, puid) as AccountRow;
    return this.newCode('redirect', a.uid, REDIRECT_CODE_MS, {
      providerId: p.id,
      accessToken: `demo-${provider}-${randomToken(24)}`,
    });
  }

  async redirectResult(code: unknown): Promise<RedirectSession> {
    const { uid, data } = this.useCode('redirect', code);
    const a = this.account(uid);
    if (!a) throw new IdentityError(400, IdentityCode.userNotFound);
    const session = await this.session(a);
    // The access token is what the app shows the API to prove the provider sign-in.
    this.db
      .prepare('INSERT OR IGNORE INTO identity_codes (code_hash, kind, uid, expires_at) VALUES (?, ?, ?, ?)')
      .run(sha256(data.accessToken), 'provider-access', uid, Date.now() + PROVIDER_ACCESS_MS);
    return {
      ...session,
      credential: { providerId: data.providerId as ProviderId, accessToken: data.accessToken },
      providerUserId: a.provider_uid,
    };
  }
}
