// Local stand-ins for the sign-in providers, for tests only: oidc-provider plays Google (discovery, keys,
// code flow with PKCE), a small server plays Facebook's dialog, token exchange and Graph /me.
import { createHmac } from 'node:crypto';
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { exportJWK, generateKeyPair } from 'jose';
import Provider from 'oidc-provider';
import { STAND_IN_CLIENT } from './stand-in-client.ts';

export interface StandInPerson {
  email: string;
  emailVerified?: boolean;
  name?: string;
}

function readBody(req: IncomingMessage): Promise<Record<string, string>> {
  return new Promise((resolve, reject) => {
    let text = '';
    req.setEncoding('utf8');
    req.on('data', (c: string) => {
      text += c;
    });
    req.on('end', () => resolve(Object.fromEntries(new URLSearchParams(text))));
    req.on('error', reject);
  });
}

function listen(server: Server, port: number): Promise<string> {
  return new Promise((resolve, reject) => {
    server.once('error', reject);
    server.listen(port, '127.0.0.1', () =>
      resolve(`http://127.0.0.1:${(server.address() as AddressInfo).port}`),
    );
  });
}

type Handler = (req: IncomingMessage, res: ServerResponse) => void;

/**
 * A server listening at once (its address goes into what it serves), whose requests wait until its
 * handler is set: a request that comes early is answered late, never left hanging.
 */
async function serve(
  port: number,
): Promise<{ server: Server; base: string; serveWith: (h: Handler) => void }> {
  let set!: (h: Handler) => void;
  const handler = new Promise<Handler>((r) => {
    set = r;
  });
  const server = createServer((req, res) => {
    handler.then((h) => h(req, res));
  });
  const base = await listen(server, port);
  return { server, base, serveWith: set };
}

const esc = (t: string) => t.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);

export interface GoogleStandIn {
  issuer: string;
  clientId: string;
  clientSecret: string;
  /** a second client the provider knows, for tokens issued to another audience */
  otherClient: { id: string; secret: string };
  /** while set, the token endpoint answers as if the other client had asked */
  answerForOtherClient: boolean;
  /** people by e-mail; one signing in for the first time is made verified */
  people: Map<string, StandInPerson & { sub: string }>;
  close(): Promise<void>;
}

/** Google as a local OpenID provider; its login page takes an e-mail address. */
export async function startGoogle(redirectUri: string, port = 0): Promise<GoogleStandIn> {
  const { server, base, serveWith } = await serve(port);
  const people = new Map<string, StandInPerson & { sub: string }>();
  const bySub = (sub: string) => [...people.values()].find((p) => p.sub === sub);
  let subs = 0;
  const { clientId, clientSecret } = STAND_IN_CLIENT;
  const otherClient = { id: 'another-app', secret: 'another-app-secret-0123456789' };
  const { privateKey } = await generateKeyPair('RS256', { extractable: true });
  const ttl = 600;
  const provider = new Provider(base, {
    jwks: { keys: [{ ...(await exportJWK(privateKey)), kid: 'stand-in', alg: 'RS256', use: 'sig' }] },
    ttl: {
      Interaction: ttl,
      Grant: ttl,
      Session: ttl,
      AccessToken: ttl,
      IdToken: ttl,
      AuthorizationCode: 60,
    },
    clients: [
      {
        client_id: clientId,
        client_secret: clientSecret,
        redirect_uris: [redirectUri],
        token_endpoint_auth_method: 'client_secret_post',
      },
      {
        client_id: otherClient.id,
        client_secret: otherClient.secret,
        redirect_uris: [redirectUri],
        token_endpoint_auth_method: 'client_secret_post',
      },
    ],
    claims: { openid: ['sub'], email: ['email', 'email_verified'], profile: ['name'] },
    scopes: ['openid', 'email', 'profile', YOUTUBE_READONLY],
    features: { devInteractions: { enabled: false }, introspection: { enabled: true } },
    pkce: { required: () => true },
    // Google puts the e-mail claims in the ID token itself.
    conformIdTokenClaims: false,
    cookies: { keys: ['stand-in-cookie-key-0123456789abcdef'] },
    interactions: { url: (_ctx, interaction) => `/interaction/${interaction.uid}` },
    async findAccount(_ctx, sub) {
      const p = bySub(sub);
      if (!p) return undefined;
      return {
        accountId: sub,
        claims: async () => ({
          sub,
          email: p.email,
          email_verified: p.emailVerified !== false,
          name: p.name ?? '',
        }),
      };
    },
  });
  const handle = provider.callback();
  const standIn: GoogleStandIn = {
    issuer: base,
    clientId,
    clientSecret,
    otherClient,
    answerForOtherClient: false,
    people,
    close: () => new Promise((r) => server.close(() => r())),
  };

  async function interaction(req: IncomingMessage, res: ServerResponse) {
    const details = await provider.interactionDetails(req, res);
    if (req.method === 'GET') {
      res.setHeader('content-type', 'text/html; charset=utf-8');
      res.end(`<!doctype html><html><head><meta name="viewport" content="width=device-width,initial-scale=1">
<title>Sign in - Google Accounts</title></head><body style="font-family:sans-serif;max-width:380px;margin:40px auto;padding:0 16px">
<h1>Sign in</h1><p>to continue to Zubra</p>
<form method="post" action="/interaction/${esc(details.uid)}">
<label>Email <input name="email" type="email" required></label>
<button type="submit" name="action" value="login">Next</button>
<button type="submit" name="action" value="cancel" formnovalidate>Cancel</button></form></body></html>`);
      return;
    }
    const form = await readBody(req);
    if (form.action === 'cancel') {
      await provider.interactionFinished(req, res, {
        error: 'access_denied',
        error_description: 'cancelled',
      });
      return;
    }
    const email = (form.email ?? '').trim().toLowerCase();
    let person = people.get(email);
    if (!person) {
      subs += 1;
      person = { email, sub: `1080000000000${subs}` };
      people.set(email, person);
    }
    const grant = new provider.Grant({ accountId: person.sub, clientId: String(details.params.client_id) });
    grant.addOIDCScope(String(details.params.scope));
    const grantId = await grant.save();
    await provider.interactionFinished(
      req,
      res,
      { login: { accountId: person.sub }, consent: { grantId } },
      { mergeWithLastSubmission: false },
    );
  }

  serveWith((req: IncomingMessage & { body?: unknown }, res) => {
    if (req.url?.startsWith('/interaction/')) {
      interaction(req, res).catch((err) => {
        res.statusCode = 400;
        res.end(String(err));
      });
      return;
    }
    if (standIn.answerForOtherClient && req.method === 'POST' && req.url === '/token') {
      // The code was issued to the other client; the answer is that client's genuine, signed token.
      readBody(req).then((form) => {
        req.body = { ...form, client_id: otherClient.id, client_secret: otherClient.secret };
        handle(req, res);
      });
      return;
    }
    handle(req, res);
  });
  return standIn;
}

const YOUTUBE_READONLY = 'https://www.googleapis.com/auth/youtube.readonly';

export interface YouTubeStandIn {
  base: string;
  /** the channel ids each Google account (by e-mail) owns */
  channels: Map<string, string[]>;
  /** access tokens seen, so a test can tell one was used once */
  tokensSeen: string[];
  close(): Promise<void>;
}

/**
 * YouTube's `channels.list` with `mine=true`: the bearer token is checked at the stand-in Google's
 * introspection endpoint (active, with the read-only YouTube scope), as YouTube checks it with Google.
 */
export async function startYouTube(google: GoogleStandIn, port = 0): Promise<YouTubeStandIn> {
  const { server, base, serveWith } = await serve(port);
  const standIn: YouTubeStandIn = {
    base,
    channels: new Map(),
    tokensSeen: [],
    close: () => new Promise((r) => server.close(() => r())),
  };
  const json = (res: ServerResponse, status: number, body: unknown) => {
    res.statusCode = status;
    res.setHeader('content-type', 'application/json');
    res.end(JSON.stringify(body));
  };
  serveWith(async (req, res) => {
    const url = new URL(req.url ?? '/', base);
    // For flows run in another process: which channels an account owns, set by the test.
    if (req.method === 'PUT' && url.pathname === '/stand-in/channels') {
      standIn.channels.set(url.searchParams.get('email') ?? '', url.searchParams.getAll('id'));
      return json(res, 200, { ok: true });
    }
    if (url.pathname !== '/channels' || url.searchParams.get('mine') !== 'true')
      return json(res, 404, { error: { code: 404, message: 'Not Found' } });
    const token = /^Bearer (.+)$/.exec(req.headers.authorization ?? '')?.[1] ?? '';
    standIn.tokensSeen.push(token);
    const check = await fetch(`${google.issuer}/token/introspection`, {
      method: 'POST',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      body: new URLSearchParams({ token, client_id: google.clientId, client_secret: google.clientSecret }),
    });
    const info = (await check.json()) as { active?: boolean; scope?: string; sub?: string };
    if (!info.active) return json(res, 401, { error: { code: 401, message: 'Invalid Credentials' } });
    if (!info.scope?.split(' ').includes(YOUTUBE_READONLY))
      return json(res, 403, {
        error: { code: 403, message: 'Request had insufficient authentication scopes.' },
      });
    const person = [...google.people.values()].find((p) => p.sub === info.sub);
    const ids = (person && standIn.channels.get(person.email)) ?? [];
    return json(res, 200, {
      kind: 'youtube#channelListResponse',
      items: ids.map((id) => ({ kind: 'youtube#channel', id })),
    });
  });
  return standIn;
}

export interface FacebookStandIn {
  base: string;
  appId: string;
  appSecret: string;
  /** the secret the Graph checks appsecret_proof against: another one stands for a proof gone wrong */
  proofSecret: string;
  /** who the next dialog signs in, or null to refuse as a person who cancels */
  next: (StandInPerson & { id: string; withEmail?: boolean }) | null;
  /** Graph calls seen, with whether their appsecret_proof was right */
  graphCalls: { proofOk: boolean }[];
  close(): Promise<void>;
}

/** Facebook's three endpoints: the dialog (which signs in `next` at once), the token exchange and /me. */
export async function startFacebook(port = 0): Promise<FacebookStandIn> {
  const { server, base, serveWith } = await serve(port);
  const codes = new Map<
    string,
    { redirectUri: string; person: StandInPerson & { id: string; withEmail?: boolean } }
  >();
  const tokens = new Map<string, StandInPerson & { id: string; withEmail?: boolean }>();
  let n = 0;
  const standIn: FacebookStandIn = {
    base,
    appId: '1234567890',
    appSecret: 'facebook-app-secret-0123456789',
    proofSecret: 'facebook-app-secret-0123456789',
    next: null,
    graphCalls: [],
    close: () => new Promise((r) => server.close(() => r())),
  };
  const json = (res: ServerResponse, status: number, body: unknown) => {
    res.statusCode = status;
    res.setHeader('content-type', 'application/json');
    res.end(JSON.stringify(body));
  };
  serveWith((req, res) => {
    const url = new URL(req.url ?? '/', base);
    const q = url.searchParams;
    if (url.pathname === '/dialog/oauth') {
      const back = new URL(q.get('redirect_uri') ?? '');
      back.searchParams.set('state', q.get('state') ?? '');
      if (!standIn.next || q.get('client_id') !== standIn.appId) {
        back.searchParams.set('error', 'access_denied');
      } else {
        n += 1;
        const code = `fb-code-${n}`;
        codes.set(code, { redirectUri: q.get('redirect_uri') ?? '', person: standIn.next });
        back.searchParams.set('code', code);
      }
      res.statusCode = 302;
      res.setHeader('location', back.href);
      res.end();
      return;
    }
    if (url.pathname === '/oauth/access_token') {
      const c = codes.get(q.get('code') ?? '');
      codes.delete(q.get('code') ?? '');
      if (
        !c ||
        q.get('client_id') !== standIn.appId ||
        q.get('client_secret') !== standIn.appSecret ||
        q.get('redirect_uri') !== c.redirectUri
      )
        return json(res, 400, { error: { type: 'OAuthException', code: 100, message: 'Invalid code' } });
      n += 1;
      const token = `fb-token-${n}`;
      tokens.set(token, c.person);
      return json(res, 200, { access_token: token, token_type: 'bearer', expires_in: 5000 });
    }
    if (url.pathname === '/me') {
      const token = q.get('access_token') ?? '';
      const person = tokens.get(token);
      const proof = createHmac('sha256', standIn.proofSecret).update(token).digest('hex');
      const proofOk = q.get('appsecret_proof') === proof;
      standIn.graphCalls.push({ proofOk });
      if (!person) return json(res, 400, { error: { type: 'OAuthException', code: 190 } });
      if (!proofOk) return json(res, 400, { error: { type: 'GraphMethodException', code: 100 } });
      return json(res, 200, {
        id: person.id,
        name: person.name ?? '',
        ...(person.withEmail === false ? {} : { email: person.email }),
      });
    }
    res.statusCode = 404;
    res.end();
  });
  return standIn;
}

/** A browser's cookies, by name (the stand-in's cookies are few and never clash). */
export class CookieBrowser {
  cookies = new Map<string, string>();
  async go(url: string, init: RequestInit = {}): Promise<Response> {
    const r = await fetch(url, {
      ...init,
      redirect: 'manual',
      headers: {
        ...(init.headers as Record<string, string>),
        cookie: [...this.cookies].map(([k, v]) => `${k}=${v}`).join('; '),
      },
    });
    for (const c of r.headers.getSetCookie()) {
      const [pair] = c.split(';');
      const i = pair.indexOf('=');
      this.cookies.set(pair.slice(0, i), pair.slice(i + 1));
    }
    return r;
  }
}

/**
 * Through the stand-in Google's page as the person with this e-mail (or cancelling), following the
 * provider's redirects until they lead to `origin`: the answer at the callback there.
 */
export async function throughGoogle(authorize: URL, origin: string, email: string | null): Promise<URL> {
  const b = new CookieBrowser();
  const at = (r: Response) => new URL(r.headers.get('location') ?? '', authorize);
  let r = await b.go(authorize.href);
  const login = at(r);
  if (!login.pathname.startsWith('/interaction/')) throw new Error(`not the login page: ${login.href}`);
  r = await b.go(login.href, {
    method: 'POST',
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    body: new URLSearchParams(email === null ? { action: 'cancel' } : { email, action: 'login' }).toString(),
  });
  for (let hops = 0; hops < 5; hops++) {
    const next = at(r);
    if (next.origin === origin) return next;
    r = await b.go(next.href);
  }
  throw new Error('the provider never came back');
}
