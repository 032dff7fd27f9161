// The console's one door to the server: the operator's session with the identity service and the
// operator API. Failures become ApiError with a message an operator can act on.

const SESSION_KEY = 'zubra-moderate:session';
/**
 * Both prefixes start at the site's root, so requests go to the origin that served the page. Paths
 * are appended as they are and must not begin with a slash.
 */
const API = '/api/moderate/';
const IDENTITY = '/identity/';
/** Renew a little before the token runs out, so a request never leaves with a stale one. */
const RENEW_MARGIN_MS = 60_000;

/**
 * expiresAt is in milliseconds since the epoch, because call() compares it with Date.now().
 */
export interface Session {
  email: string;
  idToken: string;
  refreshToken: string;
  expiresAt: number;
}

/**
 * status is the HTTP status, or 0 when no answer came at all. renew() depends on that difference.
 */
export class ApiError extends Error {
  constructor(
    public status: number,
    message: string,
  ) {
    super(message);
  }
}

/**
 * Read once when the module loads, so a reload of the tab stays signed in. SESSION_KEY must be
 * initialised above this line.
 */
let session: Session | null = readSession();
let onSignedOut: () => void = () => {};

function readSession(): Session | null {
  try {
    const raw = sessionStorage.getItem(SESSION_KEY);
    const s = raw ? (JSON.parse(raw) as Session) : null;
    // Text that parses but lacks either token counts as signed out, as does text that is no JSON.
    return s && typeof s.idToken === 'string' && typeof s.refreshToken === 'string' ? s : null;
  } catch {
    return null;
  }
}

/**
 * Changes memory and storage together; assigning session elsewhere would let the two drift apart.
 */
function keep(s: Session | null): void {
  session = s;
  if (s) sessionStorage.setItem(SESSION_KEY, JSON.stringify(s));
  else sessionStorage.removeItem(SESSION_KEY);
}

export function currentSession(): Session | null {
  return session;
}

/**
 * Holds a single callback: a second call replaces the first.
 */
export function whenSignedOut(cb: () => void): void {
  onSignedOut = cb;
}

const NETWORK = 'Could not reach the server. Check the connection and try again.';

async function answer<T>(res: Response): Promise<T> {
  // Read as text first, because res.json() would throw on an empty body. A body that is no JSON
  // becomes null, so a 502 with an HTML page ends as "The server answered 502."
  const body = await res.text();
  let json: unknown = null;
  try {
    json = body ? JSON.parse(body) : null;
  } catch {
    json = null;
  }
  if (res.ok) return json as T;
  // The error may be a plain string or an object with a message; both forms are accepted.
  const e = (json as { error?: unknown } | null)?.error;
  const message =
    typeof e === 'string'
      ? e
      : typeof (e as { message?: unknown })?.message === 'string'
        ? (e as { message: string }).message
        : '';
  throw new ApiError(res.status, message || `The server answered ${res.status}.`);
}

async function identity<T>(path: string, body: Record<string, string>): Promise<T> {
  let res: Response;
  try {
    res = await fetch(IDENTITY + path, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify(body),
    });
  } catch {
    throw new ApiError(0, NETWORK);
  }
  return answer<T>(res);
}

interface SessionAnswer {
  idToken: string;
  refreshToken: string;
  expiresAt: number;
  user: { email: string };
}

const toSession = (a: SessionAnswer): Session => ({
  email: a.user.email,
  idToken: a.idToken,
  refreshToken: a.refreshToken,
  expiresAt: a.expiresAt,
});

/** Signs in with e-mail and password, then checks that the account is an operator's. */
export async function signIn(email: string, password: string): Promise<Session> {
  const s = toSession(await identity<SessionAnswer>('signin', { email, password }));
  // Must come before get('me'), which takes its token from the kept session.
  keep(s);
  try {
    await get('me');
  } catch (err) {
    // The password was right but the check failed, so the session just stored is taken back
    // whatever the reason.
    keep(null);
    if (err instanceof ApiError && err.status === 403) {
      throw new ApiError(
        403,
        'This account is not an operator. Ask an operator to run: npm run operator -- add <email>',
      );
    }
    throw err;
  }
  return s;
}

export async function signOut(): Promise<void> {
  const s = session;
  // The local session goes first, so signing out works even when the server cannot be reached. The
  // copy in s still supplies the refresh token.
  keep(null);
  if (s) await identity('signout', { refreshToken: s.refreshToken }).catch(() => undefined);
  onSignedOut();
}

let renewing: Promise<void> | null = null;

/** One renewal at a time: every call that needs one waits for the same. */
function renew(): Promise<void> {
  renewing ??= renewOnce().finally(() => {
    renewing = null;
  });
  return renewing;
}

/** The stored session, when it is newer than the one a renewal set out with. */
function renewedElsewhere(sent: string): Session | null {
  const stored = readSession();
  return stored && stored.refreshToken !== sent ? stored : null;
}

async function renewOnce(): Promise<void> {
  if (!session) return;
  const elsewhere = renewedElsewhere(session.refreshToken);
  if (elsewhere && elsewhere.expiresAt - Date.now() >= RENEW_MARGIN_MS) {
    session = elsewhere;
    return;
  }
  const sent = session.refreshToken;
  try {
    const a = await identity<SessionAnswer>('token', { refreshToken: sent });
    keep(toSession(a));
  } catch (err) {
    if (err instanceof ApiError && err.status !== 0) {
      // Refused because another renewal took the token first: that one's session goes on.
      const renewed = renewedElsewhere(sent);
      if (renewed) {
        session = renewed;
        return;
      }
      keep(null);
      onSignedOut();
      throw new ApiError(401, 'Your session has ended. Sign in again.');
    }
    throw err;
  }
}

async function call<T>(
  method: 'GET' | 'POST',
  path: string,
  params: URLSearchParams,
  retried = false,
): Promise<{
  body: T;
  total: number;
}> {
  if (!session) throw new ApiError(401, 'Sign in first.');
  if (session.expiresAt - Date.now() < RENEW_MARGIN_MS) await renew();
  const idToken = session?.idToken ?? '';
  const headers: Record<string, string> = { token: idToken };
  let url = API + path;
  let body: string | undefined;
  if (method === 'GET') {
    const q = params.toString();
    if (q) url += `?${q}`;
  } else {
    headers['content-type'] = 'application/x-www-form-urlencoded';
    body = params.toString();
  }
  let res: Response;
  try {
    res = await fetch(url, { method, headers, body });
  } catch {
    throw new ApiError(0, NETWORK);
  }
  // An expired token is answered 403: renew once and ask again.
  if (res.status === 403 && !retried) {
    const text = await res.clone().text();
    if (text.includes('token invalid or expired')) {
      // A call that left before another's renewal ended goes again with the token it brought.
      if (session?.idToken === idToken) await renew();
      return call<T>(method, path, params, true);
    }
  }
  const parsed = await answer<T | { status: 'No Results' }>(res);
  const total = Number(res.headers.get('x-total-count') ?? 0);
  return { body: parsed as T, total };
}

export type Params = Record<string, string | number | undefined | string[]>;

/**
 * Leaves out undefined and empty values but keeps 0. An array repeats its key: items with two
 * entries becomes two `items[]` fields.
 */
function encode(p: Params): URLSearchParams {
  const out = new URLSearchParams();
  for (const [k, v] of Object.entries(p)) {
    if (v === undefined || v === '') continue;
    if (Array.isArray(v)) for (const x of v) out.append(`${k}[]`, x);
    else out.set(k, String(v));
  }
  return out;
}

export async function get<T>(path: string, p: Params = {}): Promise<T> {
  return (await call<T>('GET', path, encode(p))).body;
}

export async function post<T>(path: string, p: Params): Promise<T> {
  return (await call<T>('POST', path, encode(p))).body;
}

export interface Page<T> {
  rows: T[];
  total: number;
}

/** A list path: No Results reads as an empty page. */
export async function list<T>(path: string, p: Params = {}): Promise<Page<T>> {
  const { body, total } = await call<T[] | { status: string }>('GET', path, encode(p));
  // An answer that is no array, such as { status: 'No Results' }, gives no rows and a total of 0,
  // whatever the header said.
  return Array.isArray(body) ? { rows: body, total } : { rows: [], total: 0 };
}
