// The carriers that reach a device whose app is closed: Web Push (VAPID, aes128gcm) for the installed
// web app and FCM's HTTP v1 API for the phone. Each sends one notification and says what became of it;
// what to do about that (retry, drop the device) is the delivery worker's business.
import { readFileSync } from 'node:fs';
import { importPKCS8, SignJWT } from 'jose';
import webpush from 'web-push';
import { SettingError } from '../settings.ts';
import type { VapidKeys } from './vapid.ts';

/** A notification as every carrier carries it: the record the event stream sends. */
export interface PushRecord {
  id: number;
  type: string;
  data: string;
  title: string;
  body: string;
}

export type Outcome =
  /** the carrier took it */
  | { kind: 'sent' }
  /** the carrier says this device's registration is no more */
  | { kind: 'gone'; error: string }
  /** may work later */
  | { kind: 'retry'; error: string; afterMs?: number }
  /** will not work, but the device stays */
  | { kind: 'failed'; error: string };

export type CarrierName = 'webpush' | 'fcm';

export interface Carrier {
  name: CarrierName;
  /** `address` is the device's subscription (Web Push) or registration token (FCM) */
  send(address: string, n: PushRecord): Promise<Outcome>;
}

/** A push token: ours are short, a phone's FCM token is longer. */
export const TOKEN_MAX = 1000;

/** A push service or FCM may be slow, never forever. */
export const CARRIER_TIMEOUT_MS = 15_000;
/** How long a push service keeps a notification for a device that is offline. */
const WEB_PUSH_TTL_S = 24 * 60 * 60;

function retryAfterMs(value: string | null | undefined): number | undefined {
  if (!value) return undefined;
  if (/^\d+$/.test(value)) return Number(value) * 1000;
  const at = Date.parse(value);
  return Number.isNaN(at) ? undefined : Math.max(0, at - Date.now());
}

// ------------------------------------------------------------------------------------------ Web Push

export interface Subscription {
  endpoint: string;
  keys: { p256dh: string; auth: string };
}

/** The longest subscription text taken: real ones are a few hundred characters. */
export const SUBSCRIPTION_MAX = 2000;

const PRIVATE_HOST =
  /^(localhost|.*\.localhost|127\.\d+\.\d+\.\d+|10\.\d+\.\d+\.\d+|192\.168\.\d+\.\d+|172\.(1[6-9]|2\d|3[01])\.\d+\.\d+|169\.254\.\d+\.\d+|0\.0\.0\.0|\[.*\])$/i;

/**
 * A browser's PushSubscription as the app sends it (its JSON text), checked: an https endpoint on a
 * public host (the server posts there), a P-256 key and a 16-byte secret. Null when it is not one.
 */
export function parseSubscription(raw: unknown, allowPrivate = false): Subscription | null {
  if (typeof raw !== 'string' || raw.length > SUBSCRIPTION_MAX) return null;
  let v: unknown;
  try {
    v = JSON.parse(raw);
  } catch {
    return null;
  }
  const s = v as { endpoint?: unknown; keys?: { p256dh?: unknown; auth?: unknown } };
  if (!s || typeof s !== 'object' || typeof s.endpoint !== 'string' || !s.keys) return null;
  const { p256dh, auth } = s.keys;
  if (typeof p256dh !== 'string' || typeof auth !== 'string') return null;
  let url: URL;
  try {
    url = new URL(s.endpoint);
  } catch {
    return null;
  }
  if (url.protocol !== 'https:' || url.username || url.password) return null;
  if (!allowPrivate && PRIVATE_HOST.test(url.hostname)) return null;
  const b64 = /^[A-Za-z0-9_-]+={0,2}$/;
  if (!b64.test(p256dh) || !b64.test(auth)) return null;
  const key = Buffer.from(p256dh, 'base64url');
  if (key.length !== 65 || key[0] !== 4 || Buffer.from(auth, 'base64url').length !== 16) return null;
  return { endpoint: url.href, keys: { p256dh, auth } };
}

export function webPushCarrier(keys: VapidKeys, subject: string, timeoutMs = CARRIER_TIMEOUT_MS): Carrier {
  return {
    name: 'webpush',
    async send(address, n) {
      const sub = parseSubscription(address, true);
      if (!sub) return { kind: 'gone', error: 'stored subscription unreadable' };
      const payload = JSON.stringify({ id: n.id, type: n.type, data: n.data, title: n.title, body: n.body });
      try {
        await webpush.sendNotification(sub, payload, {
          vapidDetails: { subject, publicKey: keys.publicKey, privateKey: keys.privateKey },
          TTL: WEB_PUSH_TTL_S,
          urgency: 'normal',
          contentEncoding: 'aes128gcm',
          timeout: timeoutMs,
        });
        return { kind: 'sent' };
      } catch (err) {
        const e = err as { statusCode?: number; headers?: Record<string, string>; message?: string };
        const status = e.statusCode;
        if (status === undefined) return { kind: 'retry', error: e.message ?? 'network error' };
        const error = `push service answered ${status}`;
        if (status === 404 || status === 410) return { kind: 'gone', error };
        if (status === 429 || status >= 500)
          return { kind: 'retry', error, afterMs: retryAfterMs(e.headers?.['retry-after']) };
        return { kind: 'failed', error };
      }
    },
  };
}

// ----------------------------------------------------------------------------------------------- FCM

export interface ServiceAccount {
  client_email: string;
  private_key: string;
  project_id: string;
  token_uri: string;
  private_key_id?: string;
}

export const FCM_SCOPE = 'https://www.googleapis.com/auth/firebase.messaging';
const DEFAULT_TOKEN_URI = 'https://oauth2.googleapis.com/token';
/** An access token is renewed this long before it expires. */
const TOKEN_MARGIN_MS = 60_000;

/** The service account's key file, checked at start: a file to fix is said at once, not at the first push. */
export function readServiceAccount(file: string): ServiceAccount {
  let v: Record<string, unknown>;
  try {
    v = JSON.parse(readFileSync(file, 'utf8')) as Record<string, unknown>;
  } catch (err) {
    throw new SettingError(
      `FCM_SERVICE_ACCOUNT_FILE ${file} cannot be read as JSON (${(err as Error).message})`,
    );
  }
  for (const name of ['client_email', 'private_key', 'project_id'] as const) {
    if (typeof v[name] !== 'string' || v[name] === '')
      throw new SettingError(
        `FCM_SERVICE_ACCOUNT_FILE ${file} has no ${name}: download the service account's JSON key again`,
      );
  }
  const tokenUri = typeof v.token_uri === 'string' && v.token_uri !== '' ? v.token_uri : DEFAULT_TOKEN_URI;
  return {
    client_email: v.client_email as string,
    private_key: v.private_key as string,
    project_id: v.project_id as string,
    token_uri: tokenUri,
    private_key_id: typeof v.private_key_id === 'string' ? v.private_key_id : undefined,
  };
}

export function fcmSendUrl(account: ServiceAccount, url?: string): string {
  return (
    url ?? `https://fcm.googleapis.com/v1/projects/${encodeURIComponent(account.project_id)}/messages:send`
  );
}

/** FCM's answer to a refused message: `error.status` and the FcmError's `errorCode` in `details`. */
function fcmErrorCode(body: unknown): string {
  const e = (body as { error?: { status?: unknown; details?: unknown } } | null)?.error;
  if (!e) return '';
  if (Array.isArray(e.details)) {
    for (const d of e.details as { errorCode?: unknown }[]) {
      if (typeof d?.errorCode === 'string') return d.errorCode;
    }
  }
  return typeof e.status === 'string' ? e.status : '';
}

/** Registration-token answers that mean this phone will never take a message from us. */
const FCM_GONE = new Set(['UNREGISTERED', 'INVALID_ARGUMENT', 'SENDER_ID_MISMATCH']);

export function fcmCarrier(account: ServiceAccount, url?: string, timeoutMs = CARRIER_TIMEOUT_MS): Carrier {
  const sendUrl = fcmSendUrl(account, url);
  let kept: { token: string; until: number } | null = null;
  let fetching: Promise<string> | null = null;

  /** The OAuth2 JWT-bearer grant: an assertion signed with the account's key, traded for an access token. */
  async function newToken(): Promise<string> {
    const key = await importPKCS8(account.private_key, 'RS256');
    const assertion = await new SignJWT({ scope: FCM_SCOPE })
      .setProtectedHeader({
        alg: 'RS256',
        typ: 'JWT',
        ...(account.private_key_id ? { kid: account.private_key_id } : {}),
      })
      .setIssuer(account.client_email)
      .setAudience(account.token_uri)
      .setIssuedAt()
      .setExpirationTime('1h')
      .sign(key);
    const res = await fetch(account.token_uri, {
      method: 'POST',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      body: new URLSearchParams({ grant_type: 'urn:ietf:params:oauth:grant-type:jwt-bearer', assertion }),
      signal: AbortSignal.timeout(timeoutMs),
    });
    const body = (await res.json().catch(() => null)) as {
      access_token?: unknown;
      expires_in?: unknown;
    } | null;
    if (!res.ok || typeof body?.access_token !== 'string')
      throw new Error(`the token address answered ${res.status}`);
    const lifeS = typeof body.expires_in === 'number' ? body.expires_in : 3600;
    kept = { token: body.access_token, until: Date.now() + lifeS * 1000 - TOKEN_MARGIN_MS };
    return body.access_token;
  }

  /** Kept until a minute before it expires; callers at once share one request. */
  function accessToken(): Promise<string> {
    if (kept && Date.now() < kept.until) return Promise.resolve(kept.token);
    fetching ??= newToken().finally(() => {
      fetching = null;
    });
    return fetching;
  }

  return {
    name: 'fcm',
    async send(address, n) {
      const message = {
        message: {
          token: address,
          data: { id: String(n.id), type: n.type, data: n.data },
          notification: { title: n.title, body: n.body },
          android: { priority: 'high', notification: { channel_id: 'zubra', icon: 'ic_stat_zubra' } },
        },
      };
      let res: Response;
      try {
        const token = await accessToken();
        res = await fetch(sendUrl, {
          method: 'POST',
          headers: { authorization: `Bearer ${token}`, 'content-type': 'application/json' },
          body: JSON.stringify(message),
          signal: AbortSignal.timeout(timeoutMs),
        });
      } catch (err) {
        return { kind: 'retry', error: (err as Error).message };
      }
      if (res.ok) {
        await res.body?.cancel();
        return { kind: 'sent' };
      }
      const code = fcmErrorCode(await res.json().catch(() => null));
      const error = `FCM answered ${res.status}${code ? ` ${code}` : ''}`;
      if (FCM_GONE.has(code)) return { kind: 'gone', error };
      if (res.status === 401) {
        // The access token was refused before its time: the next attempt asks for a new one.
        kept = null;
        return { kind: 'retry', error };
      }
      if (res.status === 429 || res.status >= 500)
        return { kind: 'retry', error, afterMs: retryAfterMs(res.headers.get('retry-after')) };
      return { kind: 'failed', error };
    },
  };
}
