// The web page where a member deletes the account without the app (the app stores ask for one):
// a plain form, no script, checked like a sign-in and refused from other sites.
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { DELETION_FACTS, SIGN_UP_AGAIN } from '../../src/rules/account-data.ts';
import { deleteAccount } from '../api/account-data.ts';
import type { Ctx } from '../context.ts';
import { IdentityCode, IdentityError } from '../identity/errors.ts';
import { html } from '../identity/index.ts';
import { esc, page } from '../identity/pages.ts';
import { DEFAULT_THROTTLE, type IdentityService } from '../identity/service.ts';

/** The page follows a phone's dark theme, as the app does. */
const DARK = `<style>
@media (prefers-color-scheme: dark) {
body{background:#141216;color:#ece6ee}
.card{background:#211e24;box-shadow:none}
p,ul,.note{color:#b8afbb}
label{color:#ece6ee}
input{background:#141216;color:#ece6ee;border-color:#38323c}
.error{background:#3a1f22;color:#ff8a80}
}
</style>`;

function notice(title: string, text: string): string {
  return page(title, `${DARK}<h1>${esc(title)}</h1><p>${esc(text)}</p>`);
}

function deletePage(email = '', error = ''): string {
  return page(
    'Delete your Zubra account',
    `${DARK}<h1>Delete your account</h1>
<p>Deleting your Zubra account cannot be undone.</p>
<ul>${DELETION_FACTS.map((f) => `<li>${esc(f)}</li>`).join('')}</ul>
<p>${esc(SIGN_UP_AGAIN)}</p>
${error ? `<div class="error" role="alert">${esc(error)}</div>` : ''}
<form method="post" action="delete">
<label for="email">Email</label>
<input id="email" name="email" type="email" maxlength="254" autocomplete="email" required value="${esc(email)}">
<label for="password">Password</label>
<input id="password" name="password" type="password" maxlength="1024" autocomplete="current-password" required>
<button type="submit">Delete my account</button>
</form>
<p class="note">This page is for accounts that sign in with email and password.</p>`,
  );
}

/** The origin the page itself is served from: the configured one, else this request's own. */
function ownOrigin(ctx: Ctx, req: FastifyRequest): string {
  if (ctx.opts.origin) return new URL(ctx.opts.origin).origin;
  return `${req.protocol}://${req.host}`;
}

export async function registerAccountDeletePage(
  app: FastifyInstance,
  ctx: Ctx,
  identity: IdentityService,
): Promise<void> {
  const perMinute = ctx.opts.throttle?.perMinute ?? DEFAULT_THROTTLE.perMinute;
  await app.register(async (r) => {
    r.addHook('onSend', async (_req, reply, payload) => {
      reply.header('cache-control', 'no-store');
      // With no referrer at all a browser posts the form with the origin "null", which the check refuses.
      reply.header('referrer-policy', 'same-origin');
      return payload;
    });
    r.get('/account/delete', async (_req, reply) => html(reply, 200, deletePage()));
    r.post(
      '/account/delete',
      {
        // Counted in the database with the sign-in limit's own counter, for every process together.
        preHandler: async (req: FastifyRequest, reply: FastifyReply) => {
          try {
            await identity.limitPerMinute(`delete-page|${req.ip || 'unknown'}`, perMinute);
          } catch (err) {
            if (!(err instanceof IdentityError)) throw err;
            return reply.code(429).send({ error: 'too many requests' });
          }
        },
      },
      async (req, reply) => {
        // Another site cannot post this form in the member's name.
        if (req.headers.origin !== ownOrigin(ctx, req))
          return html(reply, 403, notice('Not possible', 'Open this page on Zubra to delete your account.'));
        const b = (req.body ?? {}) as Record<string, unknown>;
        const email = typeof b.email === 'string' ? b.email.slice(0, 254) : '';
        try {
          const a = await identity.accountByPassword(b.email, b.password, req.ip || 'unknown');
          await deleteAccount(ctx.sql, identity, a.uid);
        } catch (err) {
          if (!(err instanceof IdentityError)) throw err;
          const text =
            err.code === IdentityCode.tooManyRequests
              ? 'Too many attempts. Please try again later.'
              : 'The email or password is not right.';
          return html(reply, err.statusCode === 429 ? 429 : 400, deletePage(email, text));
        }
        return html(
          reply,
          200,
          notice(
            'Account Deleted',
            'Your Zubra account has been deleted. A confirmation is on its way to your email.',
          ),
        );
      },
    );
  });
}
