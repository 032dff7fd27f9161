/*
 * Registers the sign-in routes under /identity on a Fastify app and returns the token check,
 * account creation and Google proof functions that server code calls. createIdentity builds one
 * IdentityService around the loaded signing key and a mailer, and the routes translate between
 * HTTP and that service, answering in JSON, HTML pages or redirects. A sign-in at a configured
 * provider runs from GET /redirect to the provider's page and on to GET /callback/:provider, which
 * sends the browser back to the app with a one-time code or on to GET /link for a password. What
 * must survive between those steps is saved under the provider's state value before the browser
 * leaves and taken once when it returns. With the demo providers on, a consent page served here
 * stands in for a provider that has no settings.
 */
import { isIPv6 } from 'node:net';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { APP_RETURN_URL } from '../../src/platform/auth.ts';
import { HttpError, type IdentityVerifier, type ServerOptions } from '../context.ts';
import { databaseFault, isDatabaseFault } from '../db/faults.ts';
import type { SeedIdentity } from '../db/seed/index.ts';
import type { Sql } from '../db/sql.ts';
import { requireOperator } from '../moderate/operators.ts';
import { sha256 } from './crypto.ts';
import { badRequest, IdentityCode, IdentityError } from './errors.ts';
import { loadSigningKey } from './keys.ts';
import { outboxSender, smtpSender } from './mail.ts';
import { consentPage, linkPage, messagePage, resetFormPage, scopeText } from './pages.ts';
import { Passkeys, relyingParty } from './passkeys.ts';
import { type ProviderClient, ProviderRefusal, providerClients } from './providers.ts';
import { DEFAULT_THROTTLE, IdentityService, type MailSender, providerOf } from './service.ts';

/**
 * A Google sign-in that proves something rather than signing in: its answer, with the access token for
 * one use, goes to the handler of its purpose, whose result goes back to the app in the address.
 */
export interface GoogleProof {
  /** whether the Google settings are given */
  readonly available: boolean;
  /** The provider page's address for this proof; `data` comes back to the handler, kept server-side. */
  start(purpose: string, scope: string, returnTo: string, data: Record<string, string>): Promise<string>;
  /**
   * Registers the function that finishes proofs of one purpose; a second call for the same purpose
   * replaces the first. It has to run before the provider's answer arrives, because a callback
   * that finds no handler reports the proof as failed. The record the handler receives also holds
   * the saved secrets, `returnTo` and `purpose`, not just the caller's data.
   */
  handle(
    purpose: string,
    handler: (data: Record<string, string>, accessToken: string) => Promise<Record<string, string>>,
  ): void;
}

export interface Identity extends IdentityVerifier, SeedIdentity {
  service: IdentityService;
  googleProof: GoogleProof;
}

/**
 * Fields stay `unknown` on purpose: they come straight from the client, so a route or the service
 * has to check the type before using one.
 */
type Body = Record<string, unknown>;

/**
 * A missing body, a bare string or an array becomes an empty object, so routes can read fields
 * without a guard and see `undefined` for what is absent.
 */
function body(req: FastifyRequest): Body {
  const b = req.body;
  return b && typeof b === 'object' && !Array.isArray(b) ? (b as Body) : {};
}

function query(req: FastifyRequest): Body {
  return (req.query ?? {}) as Body;
}

/**
 * Matches the prefix with that exact capitalisation; 7 is the length of "Bearer " with its space.
 * Any other header gives `undefined`, which the routes hand to accountFromIdToken as it is.
 */
function bearer(req: FastifyRequest): string | undefined {
  const h = req.headers.authorization;
  return typeof h === 'string' && h.startsWith('Bearer ') ? h.slice(7).trim() : undefined;
}

export const DEFAULT_ORIGIN = 'http://localhost';

/** The address mails link to: the configured origin only, never the request's own Host header. */
function linkBase(opts: ServerOptions): string {
  // Uses `||`, so an empty origin falls back as well as a missing one. Trailing slashes are
  // removed first, so there is exactly one slash before `identity/`.
  return `${(opts.origin || DEFAULT_ORIGIN).replace(/\/+$/, '')}/identity/`;
}

/**
 * The IPv6 entry has brackets because `URL.hostname` keeps them.
 */
const LOOPBACK = new Set(['localhost', '127.0.0.1', '[::1]']);

/**
 * Read from the environment on each call. Entries are trimmed and blank ones dropped, so an unset
 * variable gives an empty list. checkReturn compares them exactly with `URL.origin`, so an entry
 * needs its scheme and any non-default port, and no trailing slash or path.
 */
function allowedOrigins(): string[] {
  return (process.env.IDENTITY_RETURN_ORIGINS ?? '')
    .split(',')
    .map((s) => s.trim())
    .filter(Boolean);
}

/**
 * Where a redirect sign-in may hand its code back to: the configured origin, origins listed in
 * IDENTITY_RETURN_ORIGINS, or, with the demo providers on, a loopback address on any port (development).
 * Anything else would let another site collect sign-in codes.
 */
export function checkReturn(raw: unknown, opts: ServerOptions): URL {
  // Type and length are settled before parsing, so an oversized value is never parsed or stored.
  if (typeof raw !== 'string' || raw.length > 2000) throw badRequest(IdentityCode.invalidReturn);
  // The phone app's own link; its code is bound to the app by a challenge (challengeFor).
  if (raw === APP_RETURN_URL) return new URL(raw);
  let url: URL;
  try {
    url = new URL(raw);
  } catch {
    throw badRequest(IdentityCode.invalidReturn);
  }
  // Schemes outside http and https have no comparable origin (`URL.origin` is the string "null"
  // for custom ones), so they are turned away before the origins are compared.
  if (url.protocol !== 'http:' && url.protocol !== 'https:') throw badRequest(IdentityCode.invalidReturn);
  // Whole origins are compared, meaning scheme, host and port together, so a host that merely
  // begins with the configured name does not match. The loopback test looks at the host name
  // alone, which is what lets any port through.
  const ok =
    (opts.demoProviders === true && LOOPBACK.has(url.hostname)) ||
    url.origin === new URL(opts.origin || DEFAULT_ORIGIN).origin ||
    allowedOrigins().includes(url.origin);
  if (!ok) throw badRequest(IdentityCode.invalidReturn);
  // Removes the result of an earlier attempt. Otherwise an app that signs in again from an address
  // still holding an old error would get that error back beside the new code.
  url.searchParams.delete('identity_code');
  url.searchParams.delete('identity_error');
  return url;
}

/**
 * The challenge that binds a sign-in's code to the app that started it: required when the code goes
 * back through the app link, which another app on the phone could also claim. Null when none is due;
 * undefined when one is due and missing or malformed.
 */
export function challengeFor(back: URL, raw: unknown): string | null | undefined {
  // Exactly 43 characters of the URL-safe base64 alphabet, the length of 32 encoded bytes without
  // padding.
  const ok = typeof raw === 'string' && /^[A-Za-z0-9_-]{43}$/.test(raw);
  // Compares the normalised address, so APP_RETURN_URL must already be written the way `URL.href`
  // would print it; otherwise the app link would be treated as a web return and need no challenge.
  if (back.href === APP_RETURN_URL) return ok ? (raw as string) : undefined;
  // On a web return the challenge is optional: a well-formed one is kept and passed on, anything
  // else counts as none.
  return ok ? (raw as string) : null;
}

/** What a form whose answer goes back to `back` may be sent on to, for form-action. */
function formTargetOf(back: URL): string {
  // The leading space matters, since the text is appended directly after `'self'` in the policy.
  // The target is listed because browsers may apply form-action to the redirect that answers a
  // form as well. A custom scheme has no usable origin, so only the scheme itself is named.
  return back.protocol === 'http:' || back.protocol === 'https:' ? ` ${back.origin}` : ` ${back.protocol}`;
}

/** An HTML page of the service, under its own strict content security policy. */
export function html(reply: FastifyReply, status: number, text: string, formTarget = '') {
  // `formTarget` goes into the header unchanged, so it should come from formTargetOf. Scripts,
  // images and frames are blocked by `default-src 'none'`, while inline styles are allowed for the
  // pages' own look. The no-referrer header keeps the codes in these page addresses from being
  // sent along to the next site.
  return reply
    .code(status)
    .header('content-type', 'text/html; charset=utf-8')
    .header(
      'content-security-policy',
      `default-src 'none'; style-src 'unsafe-inline'; form-action 'self'${formTarget}; frame-ancestors 'none'; base-uri 'none'`,
    )
    .header('referrer-policy', 'no-referrer')
    .send(text);
}

/**
 * Splits on spaces and commas in any mix, so "a, b  c" gives a, b and c. At most ten entries are
 * kept, and a value that is not a string or is longer than 1000 characters gives none.
 */
function scopesOf(raw: unknown): string[] {
  if (typeof raw !== 'string' || raw.length > 1000) return [];
  return raw
    .split(/[\s,]+/)
    .filter(Boolean)
    .slice(0, 10);
}

/**
 * The client as the limits key it: an IPv4 address, or the /64 network of an IPv6 address, since one
 * subscriber is handed a whole /64 and can take any address in it.
 */
export function clientKey(ip: string): string {
  // An IPv4 client seen through an IPv6 socket arrives as `::ffff:` followed by its IPv4 address.
  // Returning just the IPv4 part gives it the same key on either kind of socket.
  const mapped = /^::ffff:(\d+\.\d+\.\d+\.\d+)$/i.exec(ip);
  if (mapped) return mapped[1];
  // Drops a zone suffix such as `%eth0`, which names a local interface and is not part of the
  // address.
  const bare = ip.split('%')[0];
  if (isIPv6(bare)) {
    // Expands the `::` shorthand to full groups. For 2001:0db8::1, `left` is [2001, 0db8] and
    // `right` is [1], so 8 - 2 - 1 = 5 zero groups go between them. The first four groups are then
    // 2001, 0db8, 0 and 0, and the key is 2001:db8:0:0::/64.
    const [head, tail = ''] = bare.toLowerCase().split('::');
    const left = head ? head.split(':') : [];
    const right = bare.includes('::') && tail ? tail.split(':') : [];
    // An embedded IPv4 tail sits in the last 64 bits, which are dropped anyway.
    const groups = bare.includes('::')
      ? [...left, ...Array(8 - left.length - right.length).fill('0'), ...right]
      : left;
    // Leading zeros go but the last digit stays, so 0db8 becomes db8 and 0000 becomes 0. Without
    // this, two spellings of one network would be counted as two clients.
    return `${groups
      .slice(0, 4)
      .map((g) => g.replace(/^0+(?=.)/, ''))
      .join(':')}::/64`;
  }
  // A plain IPv4 address is its own key. Requests with no address at all share the single key
  // "unknown", and so share one limit.
  return ip || 'unknown';
}

function clientOf(req: FastifyRequest): string {
  return clientKey(req.ip);
}

/** The address a request is about, lower-cased, for the per-client-and-address limit. */
function addressOf(req: FastifyRequest): string {
  const e = body(req).email;
  // Without an e-mail in the body this is empty, so routes such as the passkey ones are in effect
  // limited by client alone. The cut at 254 characters bounds the length of the key.
  return typeof e === 'string' ? e.trim().toLowerCase().slice(0, 254) : '';
}

export async function createIdentity(app: FastifyInstance, sql: Sql, opts: ServerOptions): Promise<Identity> {
  const key = await loadSigningKey(sql, opts.dataDir);
  // Without a mail server, mails go through outboxSender, and GET /outbox lets an operator read
  // them. With one, the SMTP sender takes over and is closed together with the app.
  let mailer: MailSender = outboxSender(sql);
  if (opts.smtpUrl) {
    const smtp = smtpSender(opts.smtpUrl, opts.mailFrom || 'Zubra <no-reply@localhost>');
    app.addHook('onClose', async () => smtp.close());
    mailer = smtp;
  }
  const service = new IdentityService(
    sql,
    key,
    process.env.IDENTITY_ISSUER || 'zubra-identity',
    mailer,
    opts.throttle,
  );
  // The operator check reads the roles table: through whichever handle the moderation code takes.
  const operatorDeps = {
    sql,
    identity: { verifyIdToken: (t: string) => service.verifyIdToken(t) },
  };
  // An explicit 0 is respected, since `??` replaces only a missing value.
  const perMinute = opts.throttle?.perMinute ?? DEFAULT_THROTTLE.perMinute;
  const real = providerClients(opts.providers);
  // Used when a sign-in starts and again when the provider's answer is rebuilt, because OAuth
  // expects the same redirect address both times. Its path has to keep matching the
  // `/callback/:provider` route below.
  const callbackUri = (provider: string) => `${linkBase(opts)}callback/${provider}`;
  // Held in this process's memory, unlike the saved requests. Each process that may receive a
  // callback has to register the handlers itself.
  const proofHandlers = new Map<
    string,
    (data: Record<string, string>, accessToken: string) => Promise<Record<string, string>>
  >();
  const googleProof: GoogleProof = {
    available: real.google !== undefined,
    async start(purpose, scope, returnTo, data) {
      if (!real.google) throw new Error('Google is not configured');
      const start = await real.google.start(callbackUri('google'), scope);
      // The caller's data is spread first so that the provider secrets, `returnTo` and `purpose`
      // win over keys of the same name. The request is saved before the address is returned, so
      // the state is known by the time the provider can answer.
      await service.saveAuthRequest('google', start.state, {
        ...data,
        ...start.secrets,
        returnTo,
        purpose,
      });
      return start.url.href;
    },
    handle(purpose, handler) {
      proofHandlers.set(purpose, handler);
    },
  };

  /** Sends a mail; a mail server that fails is logged (without the mail) and reported, not hidden. */
  const sendMail = async (send: () => Promise<void>) => {
    try {
      await send();
    } catch (err) {
      // An IdentityError is the service's own answer, with its own status and code, so it passes
      // through unchanged. Any other failure becomes the 503 below.
      if (err instanceof IdentityError) throw err;
      console.error(`mail could not be sent: ${(err as Error).message}`);
      throw new IdentityError(503, 'auth/internal-error', 'The e-mail could not be sent. Try again later.');
    }
  };

  // Registering a plugin gives these routes their own scope: the cache header and the error
  // handler below apply here and not to the rest of the app. Awaiting it has the routes in place
  // before createIdentity returns.
  await app.register(
    async (r) => {
      // Per client and address, after the body is read: guessing, sign-up floods and reset-mail floods.
      // Counted in the database, so the limit holds for every process together.
      const limited = {
        preHandler: async (req: FastifyRequest) =>
          service.limitPerMinute(`${clientOf(req)}|${addressOf(req)}`, perMinute),
      };

      // These answers carry tokens, one-time codes and account data, pages and redirects included,
      // so no browser or proxy cache may keep them.
      r.addHook('onSend', async (_req, reply, payload) => {
        reply.header('cache-control', 'no-store');
        return payload;
      });
      // The order of these checks matters. IdentityError has a status code too, so the general 4xx
      // branch would swallow its code and message if it came first. Rethrowing an HttpError leaves
      // it to the error handler of the surrounding app.
      r.setErrorHandler((err: Error & { statusCode?: number; code?: string }, req, reply) => {
        if (err instanceof IdentityError) {
          return reply.code(err.statusCode).send({ error: { code: err.code, message: err.message } });
        }
        // The admin guard's refusal.
        if (err instanceof HttpError) throw err;
        // Covers errors such as malformed JSON or a body that is too large. The status is kept,
        // but the library's wording is replaced by a fixed message.
        if (err.statusCode && err.statusCode >= 400 && err.statusCode < 500) {
          return reply.code(err.statusCode).send({
            error: { code: IdentityCode.invalidRequest, message: 'The request could not be read.' },
          });
        }
        if (isDatabaseFault(err))
          return databaseFault(req, reply, err).send({
            error: { code: 'auth/internal-error', message: 'The service is busy. Try again shortly.' },
          });
        // A real fault (a full disk, a lost database): logged, and answered without its details.
        req.log.error({ requestId: req.id, path: req.url.split('?')[0], err }, 'internal error');
        return reply.code(500).send({
          error: { code: 'auth/internal-error', message: 'Something went wrong. Try again later.' },
        });
      });

      r.post('/signup', limited, async (req) => {
        // A second limit, by client alone. The one in `limited` includes the e-mail address, so a
        // client using a new address each time would start a fresh count with every request. The
        // reset mail route does the same under its own name.
        await service.limitClient('signup', clientOf(req));
        return service.signUp(body(req).email, body(req).password);
      });
      r.post('/signin', limited, async (req) =>
        service.signIn(body(req).email, body(req).password, clientOf(req)),
      );
      r.post('/token', async (req) => service.refresh(body(req).refreshToken));
      r.post('/signout', async (req) => {
        await service.signOut(body(req).refreshToken);
        return { ok: true };
      });
      // Here and in the other signed-in routes the account comes from the ID token and never from
      // a uid in the request, so callers act on their own account.
      r.get('/user', async (req) => ({
        user: await service.userOf((await service.accountFromIdToken(bearer(req))).uid),
      }));
      r.post('/reauthenticate', limited, async (req) => {
        const a = await service.accountFromIdToken(bearer(req));
        await service.reauthenticate(a, body(req).email, body(req).password, clientOf(req));
        return { ok: true };
      });
      r.post('/password', async (req) => {
        const a = await service.accountFromIdToken(bearer(req));
        return service.changePassword(a, body(req).password, body(req).refreshToken);
      });
      r.post('/email', async (req) => {
        const a = await service.accountFromIdToken(bearer(req));
        return service.changeEmail(a, body(req).email, body(req).refreshToken);
      });

      // Passkeys: options hand out a one-time challenge; the verify calls take the browser's answer.
      const passkeys = new Passkeys(sql, service);
      // A passkey is tied to its relying party, so the options call and the verify call after it
      // must arrive at the same one. It is worked out per request, because the Origin header takes
      // part along with the configured origin.
      const rpOf = (req: FastifyRequest) => relyingParty(opts.origin, req.headers.origin);
      r.get('/passkeys', async (req) => {
        const a = await service.accountFromIdToken(bearer(req));
        return { passkeys: await passkeys.list(a.uid) };
      });
      r.post('/passkeys/register/options', limited, async (req) => {
        const a = await service.accountFromIdToken(bearer(req));
        return passkeys.registrationOptions(a.uid, rpOf(req));
      });
      r.post('/passkeys/register', limited, async (req) => {
        const a = await service.accountFromIdToken(bearer(req));
        return {
          passkey: await passkeys.register(a.uid, body(req).response, rpOf(req), req.headers['user-agent']),
        };
      });
      r.post('/passkeys/remove', async (req) => {
        const a = await service.accountFromIdToken(bearer(req));
        await passkeys.remove(a.uid, body(req).id);
        return { ok: true };
      });
      // No ID token is asked for here: the browser's answer to the challenge is what identifies
      // the account.
      r.post('/passkeys/signin/options', limited, async (req) => passkeys.signInOptions(rpOf(req)));
      r.post('/passkeys/signin', limited, async (req) =>
        passkeys.signIn(body(req).response, rpOf(req), clientOf(req)),
      );

      r.post('/verify/send', async (req) => {
        const a = await service.accountFromIdToken(bearer(req));
        await sendMail(() => service.sendVerification(a, linkBase(opts)));
        return { ok: true };
      });
      r.get('/verify', async (req, reply) => {
        // This address is opened from a mail, so both outcomes are shown as pages. Errors that are
        // rethrown still get the JSON answer of the error handler.
        try {
          await service.verifyEmail(query(req).code);
          return html(
            reply,
            200,
            messagePage('Email verified', 'Your email address is verified. You can go back to Zubra.'),
          );
        } catch (err) {
          // Only a refused code is an expired link; a failed write is the server's fault.
          if (!(err instanceof IdentityError)) throw err;
          return html(
            reply,
            400,
            messagePage(
              'Link expired',
              'This link has expired or has already been used. Ask for a new one from the app.',
            ),
          );
        }
      });

      r.post('/reset/send', limited, async (req) => {
        await service.limitClient('reset', clientOf(req));
        await sendMail(() => service.sendPasswordReset(body(req).email, linkBase(opts)));
        return { ok: true };
      });
      const expired = () =>
        messagePage(
          'Link expired',
          'This password reset link has expired or has already been used. Ask for a new one from the Zubra app.',
        );
      r.get('/reset', async (req, reply) => {
        const code = query(req).code;
        // Only looks the code up. Opening the link, or a mail program previewing it, leaves the
        // code usable for the form's post.
        const found = await service.peekCode('reset-password', code);
        if (!found) return html(reply, 400, expired());
        return html(reply, 200, resetFormPage(code as string, found.data.email ?? ''));
      });
      r.post('/reset', async (req, reply) => {
        const { code, password, password2 } = body(req);
        // Looked up again without being used, so the password checks below can fail and show the
        // form again with the same link still working. Only resetPassword uses it up.
        const found = await service.peekCode('reset-password', code);
        if (!found) return html(reply, 400, expired());
        const again = (error: string) =>
          html(reply, 400, resetFormPage(code as string, found.data.email ?? '', error));
        // The type check comes first, since `password.length` relies on it. Lengths 6 to 254 are
        // accepted, counted in UTF-16 units, so an emoji usually counts as two or more.
        if (typeof password !== 'string' || password.length < 6) return again('Use at least 6 characters.');
        if (password.length > 254) return again('Use fewer than 255 characters.');
        if (password !== password2) return again('The two passwords differ. Type the same password twice.');
        try {
          await service.resetPassword(code, password);
        } catch (err) {
          // Another request used the link while this one hashed the password.
          if (err instanceof IdentityError && err.code === IdentityCode.invalidCode)
            return html(reply, 400, expired());
          throw err;
        }
        return html(
          reply,
          200,
          messagePage(
            'Password changed',
            'Your password has been changed. You can now sign in to Zubra with your new password.',
          ),
        );
      });

      const notConfigured = (reply: FastifyReply) =>
        html(
          reply,
          404,
          messagePage('Sign-in not possible', 'This sign-in provider is not configured on this server.'),
        );

      // `Object.hasOwn` matters because the name comes from the request: a plain lookup of
      // "constructor" would find an inherited member and treat it as a provider client.
      const realOf = (name: unknown): ProviderClient | undefined =>
        typeof name === 'string' && Object.hasOwn(real, name) ? real[name as keyof typeof real] : undefined;
      /** Back to the app with a result: a code to exchange, or an error code. */
      const backTo = (reply: FastifyReply, returnTo: string, param: string, value: string) => {
        // Setting the parameter keeps the rest of the app's query and replaces an older value of
        // the same name. Status 303 makes the browser follow with a GET even when it has just
        // posted a form.
        const back = new URL(returnTo);
        back.searchParams.set(param, value);
        return reply.redirect(back.href, 303);
      };

      /** Back to Settings with a link's code for the app to take, or with the refusal's code. */
      const linkBack = (
        reply: FastifyReply,
        returnTo: string,
        provider: string,
        answer: { code: string } | { refused: string },
      ) => {
        // Linking has parameters of its own, so the app cannot mistake a link code for the
        // `identity_code` of a sign-in.
        const back = new URL(returnTo);
        back.searchParams.set('link_provider', provider);
        if ('code' in answer) back.searchParams.set('link_code', answer.code);
        else back.searchParams.set('link_result', answer.refused);
        return reply.redirect(back.href, 303);
      };
      const demoLinkExpired = () =>
        messagePage('Link expired', 'This link has expired. Go back to Zubra and try again.');

      // Three cases, tested in this order: a `link` parameter shows the demo consent page for
      // linking to an existing account, a configured provider gets a redirect to its own page, and
      // anything else falls to the demo sign-in page.
      r.get('/redirect', async (req, reply) => {
        const q = query(req);
        if (q.link !== undefined) {
          if (!opts.demoProviders) return notConfigured(reply);
          // Provider and return address come from the record saved by POST /links/start, which
          // checked them, so nothing else in this address can alter them. The code is looked up
          // but not used, since the form still has to post it.
          const pending = await service.peekDemoLink(q.link);
          const p = providerOf(pending?.data.provider);
          if (!pending || !p) return html(reply, 400, demoLinkExpired());
          return html(
            reply,
            200,
            consentPage({
              provider: pending.data.provider,
              label: p.label,
              returnTo: pending.data.returnTo,
              scopes: [],
              link: q.link as string,
            }),
            formTargetOf(new URL(pending.data.returnTo)),
          );
        }
        const client = realOf(q.provider);
        // With a real provider configured its own page is the sign-in, never the stand-in.
        if (client) {
          let back: URL;
          try {
            back = checkReturn(q.return, opts);
          } catch {
            return html(reply, 400, messagePage('Sign-in not possible', 'The sign-in link is not valid.'));
          }
          const challenge = challengeFor(back, q.challenge);
          // Compares with `undefined` strictly, because `null` is the normal result for a web
          // return without a challenge and must be let through.
          if (challenge === undefined)
            return html(reply, 400, messagePage('Sign-in not possible', 'The sign-in link is not valid.'));
          let start: Awaited<ReturnType<ProviderClient['start']>>;
          try {
            start = await client.start(callbackUri(q.provider as string));
          } catch (err) {
            // The return address has already been checked, so the app can be told directly instead
            // of leaving the user on an error page.
            req.log.warn(
              { requestId: req.id, provider: q.provider, err: (err as Error).message },
              'provider unreachable',
            );
            return backTo(reply, back.href, 'identity_error', IdentityCode.networkFailed);
          }
          // Saved before the redirect because the callback finds the request by this state. The
          // secrets and the return address stay on the server; the browser carries only what is in
          // the provider's address.
          await service.saveAuthRequest(q.provider as string, start.state, {
            ...start.secrets,
            returnTo: back.href,
            ...(challenge ? { challenge } : {}),
          });
          return reply.redirect(start.url.href, 302);
        }
        if (!opts.demoProviders) return notConfigured(reply);
        const p = providerOf(q.provider);
        let back: URL;
        try {
          back = checkReturn(q.return, opts);
        } catch {
          return html(reply, 400, messagePage('Sign-in not possible', 'The sign-in link is not valid.'));
        }
        if (!p)
          return html(
            reply,
            400,
            messagePage('Sign-in not possible', 'This sign-in provider is not supported.'),
          );
        const challenge = challengeFor(back, q.challenge);
        if (challenge === undefined)
          return html(reply, 400, messagePage('Sign-in not possible', 'The sign-in link is not valid.'));
        // The scopes are only displayed on the consent page; posting the form does not read them.
        const scopes = scopesOf(q.scopes).map(scopeText);
        // The challenge goes through the form so that POST /redirect can check it again. A `null`
        // becomes an empty string, which challengeFor turns back into `null` there for a web
        // return.
        return html(
          reply,
          200,
          consentPage({
            provider: q.provider as string,
            label: p.label,
            returnTo: back.href,
            scopes,
            challenge: challenge ?? '',
          }),
          formTargetOf(back),
        );
      });
      r.get('/callback/:provider', async (req, reply) => {
        const provider = (req.params as { provider: string }).provider;
        const client = realOf(provider);
        if (!client) return notConfigured(reply);
        const q = query(req);
        // Taken before the answer is examined, so a cancelled or failed answer uses up the state
        // just as a good one does, and reloading the callback cannot run it twice.
        const stored = await service.takeAuthRequest(provider, q.state);
        // An unknown, used or stale state: nothing says where the sign-in came from, so the app's own
        // address is the only safe way back.
        const returnTo = stored?.returnTo ?? new URL('/', opts.origin || DEFAULT_ORIGIN).href;
        if (!stored) return backTo(reply, returnTo, 'identity_error', IdentityCode.providerFailed);
        // Rebuilds the address the provider called from the configured origin instead of the
        // request's own host, so it matches the redirect address given at the start. A parameter
        // sent twice arrives as an array and is left out.
        const answer = new URL(callbackUri(provider));
        for (const [k, v] of Object.entries(q)) if (typeof v === 'string') answer.searchParams.set(k, v);
        // Linking is handled before the general error branch because its refusals must return as
        // `link_result`, not as `identity_error`.
        if (stored.linkUid) {
          if (typeof q.error === 'string')
            return linkBack(reply, returnTo, provider, {
              refused:
                q.error === 'access_denied' ? IdentityCode.providerCancelled : IdentityCode.providerFailed,
            });
          let code: string;
          try {
            // Nothing is linked yet. The provider's answer is parked for the account that started,
            // and the code returned here has to come back to POST /links/finish together with an
            // ID token.
            code = await service.pendingLink(stored.linkUid, await client.finish(answer, stored));
          } catch (err) {
            if (err instanceof IdentityError)
              return linkBack(reply, returnTo, provider, { refused: err.code });
            // A ProviderRefusal is reported as a provider failure with its message logged. Any
            // other error counts as a network failure and only its name is logged, since its
            // message could quote the provider's answer.
            const refused = err instanceof ProviderRefusal;
            req.log.warn(
              { requestId: req.id, provider, reason: refused ? err.message : (err as Error).name },
              'provider link refused',
            );
            return linkBack(reply, returnTo, provider, {
              refused: refused ? IdentityCode.providerFailed : IdentityCode.networkFailed,
            });
          }
          return linkBack(reply, returnTo, provider, { code });
        }
        if (typeof q.error === 'string') {
          // `access_denied` is the standard OAuth error for a declined request, so it counts as a
          // cancellation and everything else as a failure. A proof reports in a parameter named
          // after its purpose: purpose `x` returns `x_result=cancelled`.
          const cancelled = q.error === 'access_denied';
          if (stored.purpose)
            return backTo(reply, returnTo, `${stored.purpose}_result`, cancelled ? 'cancelled' : 'failed');
          return backTo(
            reply,
            returnTo,
            'identity_error',
            cancelled ? IdentityCode.providerCancelled : IdentityCode.providerFailed,
          );
        }
        const proof = stored.purpose ? proofHandlers.get(stored.purpose) : undefined;
        if (stored.purpose) {
          const back = new URL(returnTo);
          try {
            // Thrown inside the `try` so that a purpose without a handler sends the user back with
            // a failed result instead of a 500 answer.
            if (!proof) throw new Error(`no handler for ${stored.purpose}`);
            const { accessToken } = await client.finish(answer, stored);
            // Every entry the handler returns becomes visible in the browser's address, so it must
            // not return the token or another secret. The handler finishes before the first entry
            // is set, so if it throws, the address holds only the failed result.
            for (const [k, v] of Object.entries(await proof(stored, accessToken)))
              back.searchParams.set(k, v);
          } catch (err) {
            req.log.warn(
              { requestId: req.id, purpose: stored.purpose, reason: (err as Error).message },
              'provider proof failed',
            );
            back.searchParams.set(`${stored.purpose}_result`, 'failed');
          }
          return reply.redirect(back.href, 303);
        }
        let result: { code: string } | { link: string };
        try {
          result = await service.externalSignIn(
            await client.finish(answer, stored),
            returnTo,
            stored.challenge,
          );
        } catch (err) {
          if (err instanceof IdentityError) return backTo(reply, returnTo, 'identity_error', err.code);
          const refused = err instanceof ProviderRefusal;
          // Only the kind of failure is logged: the answer holds codes and tokens.
          req.log.warn(
            { requestId: req.id, provider, reason: refused ? err.message : (err as Error).name },
            'provider sign-in refused',
          );
          return backTo(
            reply,
            returnTo,
            'identity_error',
            refused ? IdentityCode.providerFailed : IdentityCode.networkFailed,
          );
        }
        if ('code' in result) return backTo(reply, returnTo, 'identity_code', result.code);
        // The other outcome is a link code: no sign-in code is issued yet, and the page at /link
        // first asks for the account's password.
        return reply.redirect(`${linkBase(opts)}link?code=${encodeURIComponent(result.link)}`, 303);
      });

      const linkExpired = () =>
        messagePage('Link expired', 'This sign-in has expired. Go back to Zubra and sign in again.');
      // Every id other than `google.com` is shown as Facebook, so a third provider would need its
      // own case here.
      const labelOf = (providerId: string) => (providerId === 'google.com' ? 'Google' : 'Facebook');
      r.get('/link', async (req, reply) => {
        const code = query(req).code;
        const found = await service.peekLink(code);
        if (!found) return html(reply, 400, linkExpired());
        return html(
          reply,
          200,
          linkPage({ code: code as string, email: found.email, label: labelOf(found.providerId) }),
          formTargetOf(new URL(found.returnTo)),
        );
      });
      r.post('/link', limited, async (req, reply) => {
        const { code, password, action } = body(req);
        const found = await service.peekLink(code);
        if (!found) return html(reply, 400, linkExpired());
        if (action === 'cancel') {
          // Uses up the pending link, so the page cannot be submitted later, and returns to the
          // app without a code or an error.
          await service.dropLink(code);
          return reply.redirect(found.returnTo, 303);
        }
        try {
          const signedIn = await service.linkWithPassword(code, password, clientOf(req));
          return backTo(reply, found.returnTo, 'identity_code', signedIn);
        } catch (err) {
          if (!(err instanceof IdentityError)) throw err;
          if (err.code === IdentityCode.invalidCode) return html(reply, 400, linkExpired());
          // The form is shown again with the same code, so the user can retry while the link is
          // valid. The page is sent with the error's own status.
          const error =
            err.code === IdentityCode.tooManyRequests
              ? 'Too many attempts. Try again later.'
              : 'The password is not right. Try again.';
          return html(
            reply,
            err.statusCode,
            linkPage({ code: code as string, email: found.email, label: labelOf(found.providerId), error }),
            formTargetOf(new URL(found.returnTo)),
          );
        }
      });

      r.post('/redirect', async (req, reply) => {
        if (!opts.demoProviders) return notConfigured(reply);
        const b = body(req);
        if (b.link !== undefined) {
          const pending = await service.peekDemoLink(b.link);
          const p = providerOf(pending?.data.provider);
          if (!pending || !p) return html(reply, 400, demoLinkExpired());
          // Taken from the saved record, so form fields cannot switch the provider or the
          // destination.
          const { provider, returnTo } = pending.data;
          let profile: ReturnType<typeof service.demoProfile>;
          try {
            if (b.action === 'cancel') {
              // Cancelling uses the code up too. If it has already gone, the service's
              // invalid-code error is turned into the expired page by the `catch` below.
              await service.takeDemoLink(b.link);
              return reply.redirect(returnTo, 303);
            }
            // The profile is built before the code is taken. An invalid e-mail can therefore show
            // the form again with a code that still works.
            profile = service.demoProfile(provider, b.name, b.email);
          } catch (err) {
            if (!(err instanceof IdentityError)) throw err;
            if (err.code === IdentityCode.invalidCode) return html(reply, 400, demoLinkExpired());
            return html(
              reply,
              400,
              consentPage({
                provider,
                label: p.label,
                returnTo,
                scopes: [],
                link: b.link as string,
                name: typeof b.name === 'string' ? b.name : '',
                email: typeof b.email === 'string' ? b.email : '',
                error: 'Enter a valid email address.',
              }),
              formTargetOf(new URL(returnTo)),
            );
          }
          let code: string;
          try {
            // The uid comes from the code itself, and taking it comes before storing the link, so
            // a form posted twice gets the expired page the second time.
            const { uid } = await service.takeDemoLink(b.link);
            code = await service.pendingLink(uid, profile);
          } catch (err) {
            if (!(err instanceof IdentityError)) throw err;
            if (err.code === IdentityCode.invalidCode) return html(reply, 400, demoLinkExpired());
            return linkBack(reply, returnTo, provider, { refused: err.code });
          }
          return linkBack(reply, returnTo, provider, { code });
        }
        const p = providerOf(b.provider);
        let back: URL;
        try {
          // Checked again although GET /redirect did so: the value comes back as a form field,
          // which the browser can change.
          back = checkReturn(b.return, opts);
        } catch {
          return html(reply, 400, messagePage('Sign-in not possible', 'The sign-in link is not valid.'));
        }
        if (!p)
          return html(
            reply,
            400,
            messagePage('Sign-in not possible', 'This sign-in provider is not supported.'),
          );
        const challenge = challengeFor(back, b.challenge);
        if (challenge === undefined)
          return html(reply, 400, messagePage('Sign-in not possible', 'The sign-in link is not valid.'));
        // Abandoning the provider's page returns to the app with nothing to report.
        if (b.action === 'cancel') return reply.redirect(back.href, 303);
        try {
          // The sign-in is awaited before the parameter is set, so after a failure `back` is
          // unchanged and can go into the form again or take the error code instead.
          back.searchParams.set(
            'identity_code',
            await service.providerSignIn(b.provider as string, b.name, b.email, challenge ?? undefined),
          );
        } catch (err) {
          if (err instanceof IdentityError && err.code === IdentityCode.invalidEmail) {
            return html(
              reply,
              400,
              consentPage({
                provider: b.provider as string,
                label: p.label,
                returnTo: back.href,
                scopes: [],
                name: typeof b.name === 'string' ? b.name : '',
                email: typeof b.email === 'string' ? b.email : '',
                error: 'Enter a valid email address.',
                challenge: challenge ?? '',
              }),
              formTargetOf(back),
            );
          }
          // Faults that are not the service's own answers go to the error handler; the remaining
          // refusals travel to the app in its address.
          if (!(err instanceof IdentityError)) throw err;
          back.searchParams.set('identity_error', err.code);
        }
        return reply.redirect(back.href, 303);
      });
      // The last step of a redirect sign-in: the app exchanges the `identity_code` from its
      // address here. The verifier is the counterpart of the challenge sent at the start.
      r.post('/redirect/result', async (req) => service.redirectResult(body(req).code, body(req).verifier));

      // Linked sign-ins, from Settings: the provider's answer is linked to the account that started it.
      const offered = () =>
        (['google', 'facebook'] as const).filter((n) => real[n] !== undefined || opts.demoProviders === true);
      r.get('/links', async (req) => {
        const a = await service.accountFromIdToken(bearer(req));
        return { ...(await service.linkedSignIns(a.uid)), providers: offered() };
      });
      r.post('/links/start', async (req) => {
        const a = await service.accountFromIdToken(bearer(req));
        const { provider, return: returnRaw } = body(req);
        const back = checkReturn(returnRaw, opts);
        const client = realOf(provider);
        // Either a configured client or a known demo provider will do, and the configured client
        // wins when both exist.
        if (!client && !(opts.demoProviders && providerOf(provider)))
          throw badRequest(IdentityCode.invalidProvider);
        // Linking adds another way into the account, so the check for a recent sign-in runs before
        // a code is issued or a request saved.
        await service.requireRecentAuth(a.uid);
        if (!client) {
          // The demo's consent page, relative to the service: it carries the one-time code, not the account.
          const code = await service.demoLinkCode(a, provider as string, back.href);
          return {
            url: `redirect?${new URLSearchParams({ provider: provider as string, link: code })}`,
          };
        }
        let start: Awaited<ReturnType<ProviderClient['start']>>;
        try {
          start = await client.start(callbackUri(provider as string));
        } catch (err) {
          req.log.warn({ requestId: req.id, provider, err: (err as Error).message }, 'provider unreachable');
          // The app is still open and waiting for JSON here, so the failure is an error answer and
          // not a redirect as in GET /redirect.
          throw new IdentityError(400, IdentityCode.networkFailed, 'The provider could not be reached.');
        }
        // `linkUid` is what makes the callback park the answer for this account instead of signing
        // someone in.
        await service.saveAuthRequest(provider as string, start.state, {
          ...start.secrets,
          returnTo: back.href,
          linkUid: a.uid,
        });
        return { url: start.url.href };
      });
      // Asks for the ID token as well as the code, because the code has travelled through the
      // browser's address and should not be enough alone.
      r.post('/links/finish', async (req) => {
        const a = await service.accountFromIdToken(bearer(req));
        return { providerId: await service.finishLink(a.uid, body(req).code) };
      });
      r.post('/links/remove', async (req) => {
        const a = await service.accountFromIdToken(bearer(req));
        await service.unlinkProvider(a, body(req).provider);
        return { ok: true };
      });

      // Kept to operators because the stored mails contain working verification and reset links.
      r.get('/outbox', async (req) => {
        await requireOperator(operatorDeps, req);
        // Mails sent through a mail server are not kept.
        return opts.smtpUrl ? [] : await service.outbox();
      });
      // Publishes the public half of the signing key in the usual JWK set form, so other parties
      // can check ID tokens without holding the private key.
      r.get('/keys', async () => ({ keys: [key.publicJwk] }));
    },
    { prefix: '/identity' },
  );

  return {
    service,
    googleProof,
    // Wrapped in a function so the method keeps its `this` when a caller passes `verifyIdToken`
    // around on its own.
    verifyIdToken: (token) => service.verifyIdToken(token),
    createAccount: (email, password, o) => service.createAccount(email, password, o),
  };
}

/** The e-mail address of an identity account, for the directory's member record. */
export async function accountEmail(sql: Sql, uid: string): Promise<string> {
  // An unknown uid gives an empty string, not an error, so callers have to treat empty as no
  // address.
  const row = await sql.get<{ email: string }>('SELECT email FROM identity_accounts WHERE uid = ?', uid);
  return row?.email ?? '';
}

/**
 * The provider account behind a uid, when the access token is one this service handed out for it
 * at a redirect sign-in; null otherwise.
 */
export async function providerAccount(
  sql: Sql,
  uid: string,
  accessToken: string,
): Promise<{ providerId: string; providerUid: string; email: string; displayName: string } | null> {
  // Codes are stored as hashes, so the token is hashed before it is compared. The join also
  // requires the code to belong to this uid and to be unexpired, so a valid token of another
  // account finds no row and gives `null`.
  const row = await sql.get<{
    provider_id: string;
    provider_uid: string;
    email: string;
    display_name: string;
    data: string;
  }>(
    `SELECT a.provider_id, a.provider_uid, a.email, a.display_name, c.data FROM identity_accounts a
     JOIN identity_codes c ON c.uid = a.uid AND c.kind = 'provider-access'
     WHERE a.uid = ? AND c.code_hash = ? AND c.expires_at > ?`,
    uid,
    sha256(accessToken),
    Date.now(),
  );
  if (!row) return null;
  // The provider the sign-in went through, which for a linked account is not the account's own.
  const via = JSON.parse(row.data || '{}') as { providerId?: string; providerUid?: string };
  // Only the provider fields follow the sign-in that was used, falling back to the account's own
  // when none is recorded. E-mail and display name are always those of the account.
  return {
    providerId: via.providerId ?? row.provider_id,
    providerUid: via.providerUid ?? row.provider_uid,
    email: row.email,
    displayName: row.display_name,
  };
}
