// Test stand-ins for the carriers, speaking their real protocols: a Web Push service over HTTPS that
// checks the VAPID signature and decrypts the aes128gcm payload as a browser would (RFC 8291, 8292),
// and FCM's OAuth token and HTTP v1 send endpoints, which check the service account's JWT assertion.
import { createDecipheriv, createECDH, generateKeyPairSync, hkdfSync, randomBytes } from 'node:crypto';
import { createServer as createHttp, type IncomingMessage, type Server } from 'node:http';
import { createServer as createHttps, globalAgent } from 'node:https';
import type { AddressInfo } from 'node:net';
import { importJWK, importSPKI, jwtVerify } from 'jose';
import { generate } from 'selfsigned';

function body(req: IncomingMessage): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    const parts: Buffer[] = [];
    req.on('data', (c: Buffer) => parts.push(c));
    req.on('end', () => resolve(Buffer.concat(parts)));
    req.on('error', reject);
  });
}

function listen(server: Server): Promise<number> {
  return new Promise((resolve) => {
    server.listen(0, '127.0.0.1', () => resolve((server.address() as AddressInfo).port));
  });
}

function close(server: Server): Promise<void> {
  server.closeAllConnections();
  return new Promise((resolve) => server.close(() => resolve()));
}

// ------------------------------------------------------------------------------------------ Web Push

/** RFC 8291: the content key and nonce from the subscriber's private key and auth secret. */
export function decryptAes128gcm(payload: Buffer, uaPrivate: Buffer, uaPublic: Buffer, auth: Buffer): Buffer {
  const salt = payload.subarray(0, 16);
  const rs = payload.readUInt32BE(16);
  const idlen = payload[20];
  const asPublic = payload.subarray(21, 21 + idlen);
  const records = payload.subarray(21 + idlen);
  if (idlen !== 65 || records.length > rs) throw new Error('not one aes128gcm record with the sender key');
  const ecdh = createECDH('prime256v1');
  ecdh.setPrivateKey(uaPrivate);
  const shared = ecdh.computeSecret(asPublic);
  const keyInfo = Buffer.concat([Buffer.from('WebPush: info\0'), uaPublic, asPublic]);
  const ikm = Buffer.from(hkdfSync('sha256', shared, auth, keyInfo, 32));
  const cek = Buffer.from(hkdfSync('sha256', ikm, salt, Buffer.from('Content-Encoding: aes128gcm\0'), 16));
  const nonce = Buffer.from(hkdfSync('sha256', ikm, salt, Buffer.from('Content-Encoding: nonce\0'), 12));
  const d = createDecipheriv('aes-128-gcm', cek, nonce);
  d.setAuthTag(records.subarray(records.length - 16));
  const plain = Buffer.concat([d.update(records.subarray(0, records.length - 16)), d.final()]);
  // The last record ends in the delimiter 2, then any zero padding.
  let end = plain.length - 1;
  while (end >= 0 && plain[end] === 0) end--;
  if (plain[end] !== 2) throw new Error('no last-record delimiter');
  return plain.subarray(0, end);
}

export interface ReceivedPush {
  /** the subscription's path */
  path: string;
  headers: IncomingMessage['headers'];
  /** the decrypted payload, parsed */
  message: { id: number; type: string; data: string; title: string; body: string };
  /** the VAPID JWT's claims, checked */
  claims: { aud: string; exp: number; sub: string };
  /** the status the receiver answered */
  status: number;
}

export interface PushReceiver {
  origin: string;
  /** A browser's subscription on this receiver: keys of its own, `name` in the endpoint's path. */
  subscribe(name: string): { endpoint: string; keys: { p256dh: string; auth: string } };
  /** Statuses to answer the next requests for a path with, in turn (then 201). */
  answer(name: string, ...statuses: number[]): void;
  /** Holds the answers to requests for a path until the returned function is called. */
  hold(name: string): () => void;
  /** requests checked and waiting for a held answer */
  held(): number;
  /** every request that passed the checks, whatever it was answered */
  received: ReceivedPush[];
  /** requests refused for a bad signature or payload, with why */
  refused: string[];
  /** the VAPID public key the requests must be signed with */
  expectKey(publicKey: string): void;
  close(): Promise<void>;
}

/**
 * A push service on HTTPS with a self-signed certificate, trusted by this test process only (the
 * Web Push requests go through Node's global HTTPS agent).
 */
export async function startPushReceiver(): Promise<PushReceiver> {
  const pems = await generate([{ name: 'commonName', value: '127.0.0.1' }], {
    keyType: 'ec',
    algorithm: 'sha256',
    extensions: [{ name: 'subjectAltName', altNames: [{ type: 7, ip: '127.0.0.1' }] }],
  });
  const subscribers = new Map<string, { ecdh: ReturnType<typeof createECDH>; auth: Buffer }>();
  const scripted = new Map<string, number[]>();
  const gates = new Map<string, Promise<void>>();
  let waiting = 0;
  const received: ReceivedPush[] = [];
  const refused: string[] = [];
  let expected: string | null = null;
  let origin = '';

  async function check(req: IncomingMessage, payload: Buffer): Promise<ReceivedPush> {
    const name = (req.url ?? '').replace(/^\/push\//, '');
    const sub = subscribers.get(name);
    if (!sub) throw new Error(`no subscription ${name}`);
    if (req.headers['content-encoding'] !== 'aes128gcm') throw new Error('not aes128gcm');
    if (!/^\d+$/.test(String(req.headers.ttl))) throw new Error('no TTL');
    const auth = /^vapid t=([^,\s]+),\s*k=([A-Za-z0-9_-]+)$/.exec(String(req.headers.authorization ?? ''));
    if (!auth) throw new Error('no vapid authorization');
    const [, jwt, k] = auth;
    if (expected !== null && k !== expected) throw new Error('signed with another key');
    const raw = Buffer.from(k, 'base64url');
    const key = await importJWK(
      {
        kty: 'EC',
        crv: 'P-256',
        x: raw.subarray(1, 33).toString('base64url'),
        y: raw.subarray(33).toString('base64url'),
      },
      'ES256',
    );
    const { payload: claims } = await jwtVerify(jwt, key, { algorithms: ['ES256'], audience: origin });
    const now = Date.now() / 1000;
    if (typeof claims.exp !== 'number' || claims.exp <= now || claims.exp > now + 24 * 3600)
      throw new Error('exp not within a day');
    if (typeof claims.sub !== 'string' || !/^(mailto:|https:)/.test(claims.sub)) throw new Error('bad sub');
    const plain = decryptAes128gcm(payload, sub.ecdh.getPrivateKey(), sub.ecdh.getPublicKey(), sub.auth);
    return {
      path: name,
      headers: req.headers,
      message: JSON.parse(plain.toString('utf8')),
      claims: claims as ReceivedPush['claims'],
      status: 0,
    };
  }

  const server = createHttps({ key: pems.private, cert: pems.cert }, async (req, res) => {
    const payload = await body(req);
    let got: ReceivedPush;
    try {
      got = await check(req, payload);
    } catch (err) {
      refused.push((err as Error).message);
      res.writeHead(400).end();
      return;
    }
    const gate = gates.get(got.path);
    if (gate) {
      waiting++;
      await gate;
      waiting--;
    }
    const statuses = scripted.get(got.path) ?? [];
    got.status = statuses.shift() ?? 201;
    received.push(got);
    res.writeHead(got.status).end();
  });
  const port = await listen(server);
  origin = `https://127.0.0.1:${port}`;
  const before = globalAgent.options.ca;
  globalAgent.options.ca = pems.cert;

  return {
    origin,
    subscribe(name) {
      const ecdh = createECDH('prime256v1');
      ecdh.generateKeys();
      const auth = randomBytes(16);
      subscribers.set(name, { ecdh, auth });
      return {
        endpoint: `${origin}/push/${name}`,
        keys: { p256dh: ecdh.getPublicKey().toString('base64url'), auth: auth.toString('base64url') },
      };
    },
    answer(name, ...statuses) {
      scripted.set(name, [...(scripted.get(name) ?? []), ...statuses]);
    },
    hold(name) {
      let open = () => {};
      gates.set(
        name,
        new Promise<void>((resolve) => {
          open = () => {
            gates.delete(name);
            resolve();
          };
        }),
      );
      return () => open();
    },
    held: () => waiting,
    received,
    refused,
    expectKey(publicKey) {
      expected = publicKey;
    },
    async close() {
      globalAgent.options.ca = before;
      await close(server);
    },
  };
}

// ----------------------------------------------------------------------------------------------- FCM

export interface FcmStandIn {
  /** the service account's key file contents, whose token_uri is this stand-in */
  serviceAccount: Record<string, string>;
  /** the send address (FCM_URL) */
  sendUrl: string;
  /** messages accepted, as sent */
  messages: { message: Record<string, unknown> }[];
  /** access tokens issued */
  tokensIssued: number;
  /** requests refused, with why */
  refused: string[];
  /** registration tokens FCM answers UNREGISTERED for */
  unregistered: Set<string>;
  /** statuses to answer the next sends with (then 200) */
  answer(...statuses: number[]): void;
  close(): Promise<void>;
}

export async function startFcmStandIn(projectId = 'zubra-test'): Promise<FcmStandIn> {
  const { privateKey, publicKey } = generateKeyPairSync('rsa', { modulusLength: 2048 });
  const clientEmail = `push@${projectId}.iam.gserviceaccount.com`;
  const verifyKey = await importSPKI(publicKey.export({ type: 'spki', format: 'pem' }).toString(), 'RS256');
  const issued = new Set<string>();
  const scripted: number[] = [];
  let base = '';
  const stand: FcmStandIn = {
    serviceAccount: {},
    sendUrl: '',
    messages: [],
    tokensIssued: 0,
    refused: [],
    unregistered: new Set(),
    answer: (...statuses) => scripted.push(...statuses),
    close: () => close(server),
  };
  const json = (res: import('node:http').ServerResponse, status: number, v: unknown) =>
    res.writeHead(status, { 'content-type': 'application/json' }).end(JSON.stringify(v));

  const server = createHttp(async (req, res) => {
    const raw = (await body(req)).toString('utf8');
    if (req.method === 'POST' && req.url === '/token') {
      const form = new URLSearchParams(raw);
      try {
        if (req.headers['content-type'] !== 'application/x-www-form-urlencoded')
          throw new Error('not a form');
        if (form.get('grant_type') !== 'urn:ietf:params:oauth:grant-type:jwt-bearer')
          throw new Error('not the JWT-bearer grant');
        const { payload, protectedHeader } = await jwtVerify(form.get('assertion') ?? '', verifyKey, {
          algorithms: ['RS256'],
          issuer: clientEmail,
          audience: `${base}/token`,
        });
        if (payload.scope !== 'https://www.googleapis.com/auth/firebase.messaging') throw new Error('scope');
        if (
          typeof payload.exp !== 'number' ||
          typeof payload.iat !== 'number' ||
          payload.exp - payload.iat > 3600
        )
          throw new Error('lifetime');
        if (protectedHeader.kid !== 'key-1') throw new Error('kid');
      } catch (err) {
        stand.refused.push(`token: ${(err as Error).message}`);
        return json(res, 400, { error: 'invalid_grant' });
      }
      stand.tokensIssued++;
      const token = `ya29.stand-in-${stand.tokensIssued}`;
      issued.add(token);
      return json(res, 200, { access_token: token, expires_in: 3599, token_type: 'Bearer' });
    }
    if (req.method === 'POST' && req.url === `/v1/projects/${projectId}/messages:send`) {
      const bearer = /^Bearer (.+)$/.exec(String(req.headers.authorization ?? ''))?.[1];
      if (!bearer || !issued.has(bearer)) {
        stand.refused.push('send: no valid access token');
        return json(res, 401, { error: { code: 401, status: 'UNAUTHENTICATED' } });
      }
      const sent = JSON.parse(raw) as { message: { token?: string } };
      const status = scripted.shift();
      if (status !== undefined && status !== 200)
        return json(res, status, {
          error: { code: status, status: status >= 500 ? 'UNAVAILABLE' : 'UNKNOWN' },
        });
      if (sent.message.token && stand.unregistered.has(sent.message.token)) {
        return json(res, 404, {
          error: {
            code: 404,
            message: 'Requested entity was not found.',
            status: 'NOT_FOUND',
            details: [
              { '@type': 'type.googleapis.com/google.firebase.fcm.v1.FcmError', errorCode: 'UNREGISTERED' },
            ],
          },
        });
      }
      stand.messages.push(sent as FcmStandIn['messages'][number]);
      return json(res, 200, { name: `projects/${projectId}/messages/${stand.messages.length}` });
    }
    res.writeHead(404).end();
  });
  const port = await listen(server);
  base = `http://127.0.0.1:${port}`;
  stand.sendUrl = `${base}/v1/projects/${projectId}/messages:send`;
  stand.serviceAccount = {
    type: 'service_account',
    project_id: projectId,
    private_key_id: 'key-1',
    private_key: privateKey.export({ type: 'pkcs8', format: 'pem' }).toString(),
    client_email: clientEmail,
    token_uri: `${base}/token`,
  };
  return stand;
}
