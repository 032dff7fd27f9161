// Passkeys: WebAuthn credentials that sign a member in without a typed e-mail or password. The
// checks themselves (origin, relying party, signature, counter) are @simplewebauthn/server's; this
// module keeps the challenges (server-side, one use, a few minutes) and the credentials per account.
import {
  type AuthenticationResponseJSON,
  type AuthenticatorTransport,
  generateAuthenticationOptions,
  generateRegistrationOptions,
  type RegistrationResponseJSON,
  verifyAuthenticationResponse,
  verifyRegistrationResponse,
} from '@simplewebauthn/server';
import { isoBase64URL, isoUint8Array } from '@simplewebauthn/server/helpers';
import { isUniqueViolation, type Sql } from '../db/sql.ts';
import { isLoopback } from '../settings.ts';
import { randomToken, sha256 } from './crypto.ts';
import { badRequest, IdentityCode, IdentityError } from './errors.ts';
import type { IdentityService, Session } from './service.ts';

/** How long a challenge may wait for its answer; also the browser's own time-out. */
export const CHALLENGE_MS = 5 * 60 * 1000;
const MAX_PASSKEYS = 20;
const RP_NAME = 'Zubra';

/** Where passkeys are made and used: the relying party id (a host name) and the page origin. */
export interface RelyingParty {
  rpID: string;
  origin: string;
}

/**
 * The relying party: the host of ORIGIN, and ORIGIN as the only origin. A server on loopback (a local
 * demo, the tests) serves whichever loopback address the browser used, so there the request's own
 * Origin header names it, as long as it is a loopback one too.
 */
export function relyingParty(configured: string | undefined, requestOrigin: unknown): RelyingParty {
  const base = new URL(configured || 'http://localhost');
  if (isLoopback(base.hostname) && typeof requestOrigin === 'string') {
    try {
      const o = new URL(requestOrigin);
      if ((o.protocol === 'http:' || o.protocol === 'https:') && isLoopback(o.hostname))
        return { rpID: o.hostname, origin: o.origin };
    } catch {
      // An unreadable Origin header: the configured origin stands.
    }
  }
  return { rpID: base.hostname, origin: base.origin };
}

const BROWSERS: [RegExp, string][] = [
  [/\bEdg(?:e|A|iOS)?\//, 'Edge'],
  [/\bOPR\/|\bOpera\b/, 'Opera'],
  [/\bSamsungBrowser\//, 'Samsung Internet'],
  [/\bFirefox\/|\bFxiOS\//, 'Firefox'],
  [/\b(?:Headless)?Chrome\/|\bCriOS\//, 'Chrome'],
  [/\bVersion\/[\d.]+.*\bSafari\//, 'Safari'],
];
const SYSTEMS: [RegExp, string][] = [
  [/\bAndroid\b/, 'Android'],
  [/\biPhone\b/, 'iPhone'],
  [/\biPad\b/, 'iPad'],
  [/\bCrOS\b/, 'ChromeOS'],
  [/\bMacintosh\b|\bMac OS X\b/, 'Mac'],
  [/\bWindows\b/, 'Windows'],
  [/\bLinux\b/, 'Linux'],
];

/**
 * A name for a new passkey from the browser that made it ("Chrome on Android"): the authenticator's
 * own model (its AAGUID) would need a metadata download the server does not make.
 */
export function deviceName(userAgent: unknown): string {
  const ua = typeof userAgent === 'string' ? userAgent.slice(0, 1000) : '';
  const browser = BROWSERS.find(([re]) => re.test(ua))?.[1];
  const system = SYSTEMS.find(([re]) => re.test(ua))?.[1];
  if (browser && system) return `${browser} on ${system}`;
  if (browser) return browser;
  if (system) return `Passkey on ${system}`;
  return 'Passkey';
}

/** Whether the account has a passkey: a way to sign in that counts beside its password or provider. */
export async function hasPasskey(sql: Sql, uid: string): Promise<boolean> {
  return !!(await sql.get('SELECT 1 AS found FROM identity_passkeys WHERE uid = ? LIMIT 1', uid));
}

export interface PasskeyRecord {
  id: string;
  deviceName: string;
  /** ISO times */
  createdAt: string;
  lastUsedAt: string | null;
}

interface PasskeyRow {
  id: number;
  credential_id: string;
  uid: string;
  public_key: string;
  counter: number;
  transports: string;
  device_name: string;
  created_at: number;
  last_used_at: number | null;
}

const iso = (ms: number | null) => (ms === null ? null : new Date(Number(ms)).toISOString());

function record(r: PasskeyRow): PasskeyRecord {
  return {
    id: String(r.id),
    deviceName: r.device_name,
    createdAt: iso(r.created_at)!,
    lastUsedAt: iso(r.last_used_at),
  };
}

function transportsOf(text: string): AuthenticatorTransport[] {
  return text ? (text.split(',') as AuthenticatorTransport[]) : [];
}

/** The response object of a verify call, in the shape WebAuthn's JSON form has; a 400 otherwise. */
function responseOf<T extends RegistrationResponseJSON | AuthenticationResponseJSON>(raw: unknown): T {
  const r = raw as T | undefined;
  if (
    !r ||
    typeof r !== 'object' ||
    typeof r.id !== 'string' ||
    r.id.length > 1400 ||
    typeof r.rawId !== 'string' ||
    r.type !== 'public-key' ||
    !r.response ||
    typeof r.response !== 'object' ||
    typeof r.response.clientDataJSON !== 'string' ||
    r.response.clientDataJSON.length > 10_000
  )
    throw badRequest();
  return r;
}

/** The challenge the browser signed, read from the client data; checked against the stored ones. */
function signedChallenge(r: RegistrationResponseJSON | AuthenticationResponseJSON): string {
  try {
    const data = JSON.parse(isoBase64URL.toUTF8String(r.response.clientDataJSON)) as { challenge?: unknown };
    if (typeof data.challenge === 'string' && data.challenge.length <= 200) return data.challenge;
  } catch {
    // falls through to the refusal
  }
  throw new IdentityError(400, IdentityCode.invalidPasskey);
}

/** Wraps a failed WebAuthn check (the library throws with its reason) in the one refusal the app knows. */
async function checked<T>(check: () => Promise<T>): Promise<T> {
  try {
    return await check();
  } catch (err) {
    if (err instanceof IdentityError) throw err;
    throw new IdentityError(400, IdentityCode.invalidPasskey);
  }
}

export class Passkeys {
  private sinceSweep = 0;

  constructor(
    private sql: Sql,
    private identity: IdentityService,
  ) {}

  private async newChallenge(kind: 'register' | 'signin', challenge: string, uid: string | null) {
    const now = Date.now();
    // Unanswered challenges go now and then, so a stream of opened sign-ins does not pile up.
    if (++this.sinceSweep >= 100) {
      this.sinceSweep = 0;
      await this.sql.run('DELETE FROM identity_passkey_challenges WHERE expires_at < ?', now);
    }
    await this.sql.run(
      'INSERT INTO identity_passkey_challenges (challenge_hash, kind, uid, expires_at) VALUES (?, ?, ?, ?)',
      sha256(challenge),
      kind,
      uid,
      now + CHALLENGE_MS,
    );
  }

  /**
   * Uses a challenge up in one statement, so a response (or a copy of it) is taken at most once on any
   * process; a challenge unknown, used, expired, of another kind or another account is refused.
   */
  private async useChallenge(kind: 'register' | 'signin', challenge: string, uid: string | null) {
    const gone = await this.sql.run(
      `DELETE FROM identity_passkey_challenges
       WHERE challenge_hash = ? AND kind = ? AND expires_at >= ? AND ${uid === null ? 'uid IS NULL' : 'uid = ?'}`,
      sha256(challenge),
      kind,
      Date.now(),
      ...(uid === null ? [] : [uid]),
    );
    if (gone.changes !== 1) throw new IdentityError(400, IdentityCode.invalidPasskey);
  }

  private rows(uid: string): Promise<PasskeyRow[]> {
    return this.sql.all<PasskeyRow>(
      'SELECT * FROM identity_passkeys WHERE uid = ? ORDER BY created_at, id',
      uid,
    );
  }

  async list(uid: string): Promise<PasskeyRecord[]> {
    return (await this.rows(uid)).map(record);
  }

  /**
   * Options for adding a passkey to a signed-in account. Like a new password it needs the person
   * now: a sign-in or re-authentication within the last minutes, so a stolen ID token cannot plant one.
   */
  async registrationOptions(uid: string, rp: RelyingParty) {
    const a = await this.identity.requireRecentAuth(uid);
    const existing = await this.rows(uid);
    if (existing.length >= MAX_PASSKEYS)
      throw new IdentityError(
        400,
        IdentityCode.invalidRequest,
        `An account can have up to ${MAX_PASSKEYS} passkeys. Remove one before adding another.`,
      );
    const options = await generateRegistrationOptions({
      rpName: RP_NAME,
      rpID: rp.rpID,
      userName: a.email,
      userDisplayName: a.email,
      userID: isoUint8Array.fromUTF8String(uid),
      challenge: randomToken(32),
      timeout: CHALLENGE_MS,
      attestationType: 'none',
      excludeCredentials: existing.map((p) => ({
        id: p.credential_id,
        transports: transportsOf(p.transports),
      })),
      authenticatorSelection: { residentKey: 'required', userVerification: 'preferred' },
    });
    await this.newChallenge('register', options.challenge, uid);
    return options;
  }

  async register(uid: string, raw: unknown, rp: RelyingParty, userAgent: unknown): Promise<PasskeyRecord> {
    const response = responseOf<RegistrationResponseJSON>(raw);
    if (typeof response.response.attestationObject !== 'string') throw badRequest();
    const challenge = signedChallenge(response);
    await this.useChallenge('register', challenge, uid);
    const result = await checked(() =>
      verifyRegistrationResponse({
        response,
        expectedChallenge: challenge,
        expectedOrigin: rp.origin,
        expectedRPID: rp.rpID,
        requireUserVerification: false,
      }),
    );
    if (!result.verified) throw new IdentityError(400, IdentityCode.invalidPasskey);
    const c = result.registrationInfo.credential;
    const now = Date.now();
    try {
      const row = await this.sql.get<PasskeyRow>(
        `INSERT INTO identity_passkeys (credential_id, uid, public_key, counter, transports, device_name, created_at)
         VALUES (?, ?, ?, ?, ?, ?, ?) RETURNING *`,
        c.id,
        uid,
        isoBase64URL.fromBuffer(c.publicKey),
        c.counter,
        (c.transports ?? []).join(','),
        deviceName(userAgent),
        now,
      );
      return record(row!);
    } catch (err) {
      if (isUniqueViolation(err)) throw new IdentityError(400, IdentityCode.passkeyExists);
      throw err;
    }
  }

  /** Options for a sign-in with any passkey of this site: the authenticator offers its own (discoverable). */
  async signInOptions(rp: RelyingParty) {
    const options = await generateAuthenticationOptions({
      rpID: rp.rpID,
      allowCredentials: [],
      userVerification: 'preferred',
      challenge: randomToken(32),
      timeout: CHALLENGE_MS,
    });
    await this.newChallenge('signin', options.challenge, null);
    return options;
  }

  /**
   * Signs in with a passkey's assertion: counted as a sign-in attempt, the challenge used up, the
   * signature checked against the stored key, and a counter that does not move on refused (a cloned
   * authenticator). The answer is the same session a password sign-in answers.
   */
  async signIn(raw: unknown, rp: RelyingParty, client: string): Promise<Session> {
    const response = responseOf<AuthenticationResponseJSON>(raw);
    if (
      typeof response.response.authenticatorData !== 'string' ||
      typeof response.response.signature !== 'string'
    )
      throw badRequest();
    await this.identity.countPasskeyAttempt(client);
    const challenge = signedChallenge(response);
    await this.useChallenge('signin', challenge, null);
    const p = await this.sql.get<PasskeyRow>(
      'SELECT * FROM identity_passkeys WHERE credential_id = ?',
      response.id,
    );
    if (!p) throw new IdentityError(400, IdentityCode.passkeyNotFound);
    // A discoverable credential names its account; it must be the one the passkey was added to.
    const handle = response.response.userHandle;
    if (handle !== undefined && handle !== null && handle !== isoBase64URL.fromUTF8String(p.uid))
      throw new IdentityError(400, IdentityCode.invalidPasskey);
    const result = await checked(() =>
      verifyAuthenticationResponse({
        response,
        expectedChallenge: challenge,
        expectedOrigin: rp.origin,
        expectedRPID: rp.rpID,
        credential: {
          id: p.credential_id,
          publicKey: isoBase64URL.toBuffer(p.public_key),
          counter: Number(p.counter),
          transports: transportsOf(p.transports),
        },
        requireUserVerification: false,
      }),
    );
    if (!result.verified) throw new IdentityError(400, IdentityCode.invalidPasskey);
    // Only from the counter just read: two assertions racing with the same count, one of them a clone's,
    // cannot both pass.
    const moved = await this.sql.run(
      'UPDATE identity_passkeys SET counter = ?, last_used_at = ? WHERE id = ? AND counter = ?',
      result.authenticationInfo.newCounter,
      Date.now(),
      p.id,
      p.counter,
    );
    if (moved.changes !== 1) throw new IdentityError(400, IdentityCode.invalidPasskey);
    return this.identity.passkeySignIn(p.uid, client);
  }

  /** Removes one of the account's passkeys; another account's, or one gone already, is not found. */
  async remove(uid: string, idRaw: unknown): Promise<void> {
    const id = typeof idRaw === 'string' || typeof idRaw === 'number' ? String(idRaw) : '';
    if (!/^\d{1,15}$/.test(id)) throw badRequest();
    // The last way to sign in stays.
    await this.identity.removePasskey(uid, Number(id));
  }
}
