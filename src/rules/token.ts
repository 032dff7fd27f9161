// The ID token's freshness rule: a token that expires within the renewal window is renewed early.

export const RENEW_WINDOW_MS = 20 * 60 * 1000;

/** True when the time one window from now lies after the expiry. */
export function expiresSoon(nowMs: number, expirationTime: number, windowMs = RENEW_WINDOW_MS): boolean {
  return nowMs + windowMs > expirationTime;
}

/** The expiry (ms since the epoch) from the auth service's persisted record, or null without a usable one. */
export function recordExpiry(raw: string | null | undefined): number | null {
  if (!raw) return null;
  try {
    const rec = JSON.parse(raw) as { expirationTime?: unknown } | null;
    const exp = rec && typeof rec === 'object' ? Number(rec.expirationTime) : Number.NaN;
    return Number.isFinite(exp) ? exp : null;
  } catch {
    return null;
  }
}

/** A stored ID token that cannot be sent: missing, empty or the placeholder "0". */
export function tokenMissing(token: string | null | undefined): boolean {
  return !token || token === '0';
}

export const RENEW_RETRY_FIRST_MS = 3000;
export const RENEW_RETRY_MAX_MS = 60_000;

/** The wait before the next renewal attempt after `failures` failed ones in a row: 3 s, doubling, at most 60 s. */
export function renewRetryDelay(failures: number): number {
  const n = Math.max(1, Math.floor(failures));
  return Math.min(RENEW_RETRY_MAX_MS, RENEW_RETRY_FIRST_MS * 2 ** Math.min(n - 1, 20));
}
