import { randomBytes } from 'node:crypto';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { type Ctx, HttpError, noResults, statusRecord } from '../context.ts';
import { isUniqueViolation } from '../db/sql.ts';
import { accountEmail, providerAccount } from '../identity/index.ts';
import { parseSubscription, SUBSCRIPTION_MAX, TOKEN_MAX } from '../messaging/carriers.ts';
import { requireOperator } from '../moderate/operators.ts';
import { TERMS_VERSION } from '../web/pages.ts';
import { hold } from './hold.ts';
import { isRefusedName, isWellFormedScreenName } from './screen-names.ts';

type Fields = Record<string, unknown>;

function fields(req: FastifyRequest): Fields {
  const b = req.body;
  return b && typeof b === 'object' && !Array.isArray(b) ? (b as Fields) : {};
}

/** An optional text field: absent reads as "", anything but a short text is a bad request. */
function optionalText(f: Fields, name: string, max = 255): string {
  const v = f[name];
  if (v === undefined) return '';
  if (typeof v !== 'string' || v.length > max)
    throw new HttpError(400, `${name} must be a text of at most ${max} characters`);
  return v;
}

function requiredText(f: Fields, name: string, max = 255): string {
  const v = optionalText(f, name, max);
  if (v === '') throw new HttpError(400, `${name} is required`);
  return v;
}

/** How many members hold the name, compared in lower case as names are stored. */
/** FCM registration tokens are a few hundred URL-safe characters. */
const FCM_TOKEN_MAX = TOKEN_MAX;
const FCM_TOKEN = /^[A-Za-z0-9_:.-]+$/;

export async function takenCount(ctx: Ctx, name: string): Promise<number> {
  const row = await ctx.sql.get<{ n: number }>(
    'SELECT COUNT(*) AS n FROM members WHERE lower(screen_name) = lower(CAST(? AS TEXT))',
    name,
  );
  return row?.n ?? 0;
}

function memberOf(ctx: Ctx, uid: string) {
  return ctx.sql.get<{ id: number; public_id: string; screen_name: string }>(
    'SELECT id, public_id, screen_name FROM members WHERE uid = ?',
    uid,
  );
}

/** Adds the member record of an account and answers its id. */
async function insertMember(ctx: Ctx, uid: string, name: string, email: string): Promise<number> {
  const row = await ctx.sql.get<{ id: number }>(
    `INSERT INTO members (uid, public_id, screen_name, email, terms_version, terms_accepted_at)
     VALUES (?, ?, ?, ?, ?, ?) RETURNING id`,
    uid,
    randomBytes(8).toString('hex'),
    name,
    email,
    // Joining is accepting the terms the sign-up screen names: which ones, and when.
    TERMS_VERSION,
    new Date().toISOString(),
  );
  return (row as { id: number }).id;
}

/** The answer, or null when a screen name or account was taken by another request at the same moment. */
async function unlessTaken<T>(write: Promise<T>): Promise<T | null> {
  try {
    return await write;
  } catch (err) {
    if (isUniqueViolation(err)) return null;
    throw err;
  }
}

/** A free screen name made from a provider account's name or e-mail: "Ann Lee" -> "ann-lee", "ann-lee2", ... */
async function freeNameFrom(ctx: Ctx, displayName: string, email: string): Promise<string> {
  const fromName = displayName
    .toLowerCase()
    .replace(/[^a-z0-9]+/g, '-')
    .replace(/^-+|-+$/g, '');
  const fromEmail = email
    .split('@')[0]
    .toLowerCase()
    .replace(/[^a-z0-9-]+/g, '');
  let stem = (fromName.length >= 3 ? fromName : fromEmail).slice(0, 24);
  if (stem.length < 3 || (await isRefusedName(ctx.sql, stem))) stem = 'member';
  for (let n = 0; ; n++) {
    const name = n === 0 ? stem : `${stem}${n + 1}`;
    if (!(await isRefusedName(ctx.sql, name)) && (await takenCount(ctx, name)) === 0) return name;
  }
}

async function recordVisit(ctx: Ctx, memberId: number, kind: 'signup' | 'login', f: Fields): Promise<void> {
  await ctx.sql.run(
    'INSERT INTO visits (member_id, kind, at, device_version, app_version) VALUES (?, ?, ?, ?, ?)',
    memberId,
    kind,
    new Date().toISOString(),
    optionalText(f, 'device_version'),
    optionalText(f, 'app_version', 50),
  );
}

export function registerAccountApi(api: FastifyInstance, ctx: Ctx): void {
  api.get('/user/check', async (req, reply) => {
    const m = await memberOf(ctx, await ctx.requireUid(req));
    if (!m) return noResults(reply);
    return [{ public: m.public_id, screen_name: m.screen_name }];
  });

  api.post('/user/loggedin/0.0.16', async (req, reply) => {
    const m = await memberOf(ctx, await ctx.requireUid(req));
    // An account without a member record has already been told so by user/check.
    if (!m) return noResults(reply);
    await recordVisit(ctx, m.id, 'login', fields(req));
    return statusRecord('Visit Saved');
  });

  api.post('/user/email', async (req, reply) => {
    const uid = await ctx.requireUid(req);
    const f = fields(req);
    const name = requiredText(f, 'screen_name', 30).toLowerCase();
    optionalText(f, 'device_version');
    optionalText(f, 'app_version', 50);
    if (!isWellFormedScreenName(name))
      throw new HttpError(400, 'screen_name must be 3 to 30 letters, digits or "-"');
    if (await isRefusedName(ctx.sql, name)) throw new HttpError(422, 'screen_name is not allowed');
    const registered = async () => {
      const existing = await memberOf(ctx, uid);
      if (!existing) return false;
      // The app re-sends this call when an answer is lost: the same name again is a success.
      if (existing.screen_name === name) return true;
      throw new HttpError(409, 'this account is already registered');
    };
    if (await registered()) return reply.type('text/plain; charset=utf-8').send('Account Created');
    const email = await accountEmail(ctx.sql, uid);
    const created = await unlessTaken(
      ctx.sql.tx(async () =>
        (await takenCount(ctx, name)) > 0 ? null : insertMember(ctx, uid, name, email),
      ),
    );
    if (created === null) {
      // A resent call may have registered the account a moment before this one.
      if (await registered()) return reply.type('text/plain; charset=utf-8').send('Account Created');
      throw new HttpError(409, 'screen_name is taken');
    }
    await recordVisit(ctx, created, 'signup', f);
    return reply.type('text/plain; charset=utf-8').send('Account Created');
  });

  // First sign-in through Facebook or Google: the member record is made from the provider account.
  for (const [path, providerId] of [
    ['/user/facebook', 'facebook.com'],
    ['/user/google', 'google.com'],
  ] as const) {
    api.post(path, async (req) => {
      const uid = await ctx.requireUid(req);
      const f = fields(req);
      const accessToken = requiredText(f, 'accessToken', 500);
      const fbId = providerId === 'facebook.com' ? requiredText(f, 'fbId', 100) : '';
      const account = await providerAccount(ctx.sql, uid, accessToken);
      if (!account || account.providerId !== providerId) throw new HttpError(403, 'access token refused');
      if (fbId && fbId !== account.providerUid) throw new HttpError(403, 'fbId does not match the account');
      if (await memberOf(ctx, uid)) return statusRecord('Account Created');
      // The free name found may be taken by another sign-up before it is stored: look again.
      let id: number | null = null;
      for (let attempt = 0; id === null && attempt < 5; attempt++) {
        id = await unlessTaken(
          ctx.sql.tx(async () =>
            insertMember(
              ctx,
              uid,
              await freeNameFrom(ctx, account.displayName, account.email),
              account.email,
            ),
          ),
        );
        if (id === null && (await memberOf(ctx, uid))) return statusRecord('Account Created');
      }
      if (id === null) throw new HttpError(409, 'no free screen name was found, try again');
      await recordVisit(ctx, id, 'signup', f);
      return statusRecord('Account Created');
    });
  }

  api.get('/user/screenname', async (req) => {
    await ctx.requirePublic(req);
    const name = requiredText((req.query ?? {}) as Fields, 'screen_name', 100);
    if (!isWellFormedScreenName(name) || (await isRefusedName(ctx.sql, name))) return { count: '-' };
    return { count: await takenCount(ctx, name) };
  });

  api.post('/user/notification/token', async (req) => {
    const m = await ctx.requireMember(req);
    const f = fields(req);
    const kind = f.kind === undefined || f.kind === '' ? undefined : f.kind;
    if (kind !== undefined && kind !== 'stream' && kind !== 'webpush' && kind !== 'fcm')
      throw new HttpError(400, 'kind must be stream, webpush or fcm');
    const token = requiredText(f, 'token', kind === 'fcm' ? FCM_TOKEN_MAX : 200);
    const now = new Date().toISOString();
    let subscription: string | null = null;
    if (kind === 'webpush') {
      const raw =
        typeof f.subscription === 'object' && f.subscription
          ? JSON.stringify(f.subscription)
          : f.subscription;
      const sub = parseSubscription(raw, ctx.opts.push?.allowPrivateEndpoints === true);
      if (!sub)
        throw new HttpError(
          400,
          `subscription must be a PushSubscription's JSON (an https endpoint, keys p256dh and auth) of at most ${SUBSCRIPTION_MAX} characters`,
        );
      subscription = JSON.stringify(sub);
    }
    if (kind === 'fcm') {
      if (!FCM_TOKEN.test(token)) throw new HttpError(400, 'token must be an FCM registration token');
      // The phone's own token is its device here: it needs no registration of ours first.
      await ctx.sql.run(
        `INSERT INTO push_registrations (token, created_at, last_seen_at, carrier) VALUES (?, ?, ?, 'fcm')
         ON CONFLICT (token) DO NOTHING`,
        token,
        now,
        now,
      );
    }
    const known = await ctx.sql.get<{ carrier: string }>(
      'SELECT carrier FROM push_registrations WHERE token = ?',
      token,
    );
    if (!known) throw new HttpError(400, 'unknown push token');
    // A device keeps its kind: an event stream's token is never taken for a phone's, nor the other way.
    if ((kind === 'fcm') !== (known.carrier === 'fcm') && kind !== undefined)
      throw new HttpError(400, 'this token belongs to another kind of device');
    await ctx.sql.tx(async () => {
      // A phone belongs to whoever signed in on it last: two members signing in on it at once take turns.
      await hold(ctx.sql, 'SELECT token FROM push_registrations WHERE token = ?', token);
      if (kind === 'webpush' || kind === 'stream')
        await ctx.sql.run(
          'UPDATE push_registrations SET carrier = ?, subscription = ?, last_seen_at = ? WHERE token = ?',
          kind,
          subscription,
          now,
          token,
        );
      else if (kind === 'fcm')
        await ctx.sql.run('UPDATE push_registrations SET last_seen_at = ? WHERE token = ?', now, token);
      await ctx.sql.run('DELETE FROM member_push_tokens WHERE token = ? AND member_id != ?', token, m.id);
      await ctx.sql.run(
        `INSERT INTO member_push_tokens (member_id, token, updated_at) VALUES (?, ?, ?)
         ON CONFLICT (member_id, token) DO UPDATE SET updated_at = excluded.updated_at`,
        m.id,
        token,
        now,
      );
    });
    return statusRecord('Token Saved');
  });

  api.get('/admin/visits', async (req) => {
    await requireOperator(ctx, req);
    return ctx.sql.all(
      `SELECT v.id, m.public_id AS public, m.screen_name, v.kind, v.at, v.device_version, v.app_version
       FROM visits v JOIN members m ON m.id = v.member_id ORDER BY v.id`,
    );
  });
}
