// The account forms of the settings page: whether an e-mail address is in use, and the member's
// directory e-mail after the identity service has changed the account's address.
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { type Ctx, HttpError, statusRecord } from '../context.ts';
import { accountEmail } from '../identity/index.ts';

/** Longer than any address the identity service accepts, so such a text is simply unused. */
const EMAIL_QUERY_MAX = 1000;

function textField(source: unknown, name: string, max: number): string {
  const v = source && typeof source === 'object' ? (source as Record<string, unknown>)[name] : undefined;
  if (typeof v !== 'string' || v === '') throw new HttpError(400, `${name} is required`);
  if (v.length > max) throw new HttpError(400, `${name} must be a text of at most ${max} characters`);
  return v;
}

/** The identity service keeps addresses trimmed and in lower case. */
function normalised(email: string): string {
  return email.trim().toLowerCase();
}

async function accountsUsing(ctx: Ctx, email: string): Promise<number> {
  const row = await ctx.sql.get<{ n: number }>(
    'SELECT COUNT(*) AS n FROM identity_accounts WHERE email = ?',
    normalised(email),
  );
  return row?.n ?? 0;
}

export function registerSettingsApi(api: FastifyInstance, ctx: Ctx): void {
  api.get('/user/email', async (req: FastifyRequest) => {
    await ctx.requireUid(req);
    return { count: await accountsUsing(ctx, textField(req.query, 'email', EMAIL_QUERY_MAX)) };
  });

  api.post('/user/profile/email', async (req: FastifyRequest) => {
    const member = await ctx.requireMember(req);
    const asked = normalised(textField(req.body, 'email', 255));
    // The directory copies the account's address; it never takes one the account does not have.
    const current = await accountEmail(ctx.sql, member.uid);
    if (asked !== current) throw new HttpError(409, 'email is not the account e-mail');
    await ctx.sql.run('UPDATE members SET email = ? WHERE id = ?', current, member.id);
    return statusRecord('Account Updated');
  });
}
