// The real sign-in providers: Google through OpenID Connect (discovery, code flow with PKCE, state and
// nonce, the ID token checked by openid-client) and Facebook through its OAuth 2 code flow.
import { createHmac } from 'node:crypto';
import * as oidc from 'openid-client';
import type { FacebookSettings, GoogleSettings, ProviderSettings } from '../settings.ts';
import { isLoopback } from '../settings.ts';
import { randomToken } from './crypto.ts';
import type { ProviderId } from './service.ts';

/** The person a provider vouched for. */
export interface ProviderProfile {
  providerId: Exclude<ProviderId, 'password'>;
  subject: string;
  email: string;
  emailVerified: boolean;
  name: string;
}

/** What goes to the provider, and the secrets the callback needs back (kept server-side, by state). */
export interface ProviderStart {
  url: URL;
  state: string;
  secrets: Record<string, string>;
}

export interface ProviderClient {
  /** `scope`: a further scope to ask for (granted incrementally), beside the sign-in's own. */
  start(redirectUri: string, scope?: string): Promise<ProviderStart>;
  /**
   * Checks the provider's answer at redirectUri (with its query) against the secrets of its start.
   * The access token is for a single use by the caller, never to be kept.
   */
  finish(
    callbackUrl: URL,
    secrets: Record<string, string>,
  ): Promise<ProviderProfile & { accessToken: string }>;
}

/** The provider answered, but not with a person: its refusal, a bad code, a token that fails a check. */
export class ProviderRefusal extends Error {}

const TIMEOUT_MS = 10_000;

/** Plain http only for a provider on this machine (the tests' stand-in); everywhere else https alone. */
function insecureAllowed(issuer: string): boolean {
  const u = new URL(issuer);
  return u.protocol === 'http:' && isLoopback(u.hostname);
}

export function googleClient(s: GoogleSettings): ProviderClient {
  let config: Promise<oidc.Configuration> | null = null;
  // Discovery once per process; a failed one is tried again at the next sign-in.
  const configuration = () => {
    config ??= oidc
      .discovery(
        new URL(s.issuer),
        s.clientId,
        s.clientSecret,
        undefined,
        insecureAllowed(s.issuer) ? { execute: [oidc.allowInsecureRequests], timeout: 10 } : { timeout: 10 },
      )
      .catch((err) => {
        config = null;
        throw err;
      });
    return config;
  };
  return {
    async start(redirectUri, scope) {
      const c = await configuration();
      const verifier = oidc.randomPKCECodeVerifier();
      const state = oidc.randomState();
      const nonce = oidc.randomNonce();
      const url = oidc.buildAuthorizationUrl(c, {
        redirect_uri: redirectUri,
        scope: scope ? `openid email ${scope}` : 'openid email profile',
        ...(scope ? { include_granted_scopes: 'true' } : {}),
        code_challenge: await oidc.calculatePKCECodeChallenge(verifier),
        code_challenge_method: 'S256',
        state,
        nonce,
      });
      return { url, state, secrets: { verifier, nonce } };
    },
    async finish(callbackUrl, secrets) {
      const c = await configuration();
      let claims: oidc.IDToken | undefined;
      let accessToken = '';
      try {
        const tokens = await oidc.authorizationCodeGrant(c, callbackUrl, {
          pkceCodeVerifier: secrets.verifier,
          expectedNonce: secrets.nonce,
          expectedState: callbackUrl.searchParams.get('state') ?? undefined,
          idTokenExpected: true,
        });
        claims = tokens.claims();
        accessToken = tokens.access_token;
      } catch (err) {
        // A refused code, a token for another client, a bad signature or nonce: the provider did not vouch.
        if (
          err instanceof oidc.ResponseBodyError ||
          err instanceof oidc.AuthorizationResponseError ||
          err instanceof oidc.ClientError
        )
          throw new ProviderRefusal(
            String((err as { error?: string; code?: string }).error ?? (err as { code?: string }).code),
          );
        throw err;
      }
      if (!claims?.sub) throw new ProviderRefusal('no subject');
      return {
        providerId: 'google.com',
        subject: claims.sub,
        email: typeof claims.email === 'string' ? claims.email : '',
        emailVerified: claims.email_verified === true,
        name: typeof claims.name === 'string' ? claims.name : '',
        accessToken,
      };
    },
  };
}

/** Facebook's proof that a Graph call comes from the app's own server. */
export function appSecretProof(accessToken: string, appSecret: string): string {
  return createHmac('sha256', appSecret).update(accessToken).digest('hex');
}

async function getJson(url: URL): Promise<Record<string, unknown>> {
  const r = await fetch(url, { signal: AbortSignal.timeout(TIMEOUT_MS), redirect: 'error' });
  let body: unknown;
  try {
    body = await r.json();
  } catch {
    body = null;
  }
  if (!r.ok || !body || typeof body !== 'object') {
    const e = (body as { error?: { type?: string; code?: unknown } } | null)?.error;
    throw new ProviderRefusal(`status ${r.status}${e ? ` ${e.type ?? ''} ${e.code ?? ''}` : ''}`);
  }
  return body as Record<string, unknown>;
}

export function facebookClient(s: FacebookSettings): ProviderClient {
  return {
    async start(redirectUri) {
      const state = randomToken();
      const url = new URL(s.authUrl);
      url.searchParams.set('client_id', s.appId);
      url.searchParams.set('redirect_uri', redirectUri);
      url.searchParams.set('state', state);
      url.searchParams.set('response_type', 'code');
      url.searchParams.set('scope', 'public_profile,email');
      return { url, state, secrets: {} };
    },
    async finish(callbackUrl) {
      const code = callbackUrl.searchParams.get('code');
      if (!code) throw new ProviderRefusal('no code');
      const redirectUri = new URL(callbackUrl);
      redirectUri.search = '';
      const tokenUrl = new URL(s.tokenUrl);
      tokenUrl.searchParams.set('client_id', s.appId);
      tokenUrl.searchParams.set('client_secret', s.appSecret);
      tokenUrl.searchParams.set('redirect_uri', redirectUri.href);
      tokenUrl.searchParams.set('code', code);
      const token = await getJson(tokenUrl);
      const accessToken = token.access_token;
      if (typeof accessToken !== 'string' || !accessToken) throw new ProviderRefusal('no access token');
      const me = new URL(`${s.graphUrl}/me`);
      me.searchParams.set('fields', 'id,name,email');
      me.searchParams.set('access_token', accessToken);
      me.searchParams.set('appsecret_proof', appSecretProof(accessToken, s.appSecret));
      const person = await getJson(me);
      if (typeof person.id !== 'string' || !person.id) throw new ProviderRefusal('no id');
      const email = typeof person.email === 'string' ? person.email : '';
      return {
        providerId: 'facebook.com',
        subject: person.id,
        email,
        // Facebook hands out only an address its owner has confirmed.
        emailVerified: email !== '',
        name: typeof person.name === 'string' ? person.name : '',
        accessToken,
      };
    },
  };
}

/** The configured providers by the name the app uses. */
export function providerClients(
  p: ProviderSettings | undefined,
): Partial<Record<'google' | 'facebook', ProviderClient>> {
  return {
    ...(p?.google ? { google: googleClient(p.google) } : {}),
    ...(p?.facebook ? { facebook: facebookClient(p.facebook) } : {}),
  };
}
