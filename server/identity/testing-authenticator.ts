// For server tests: a software passkey authenticator. It makes an ES256 key per credential, answers
// creation options with a "none" attestation and request options with a signed assertion, the way a
// browser hands an authenticator's answers to the page (WebAuthn's JSON form).
import { createHash, generateKeyPairSync, type KeyObject, randomBytes, sign } from 'node:crypto';
import type {
  AuthenticationResponseJSON,
  PublicKeyCredentialCreationOptionsJSON,
  PublicKeyCredentialRequestOptionsJSON,
  RegistrationResponseJSON,
} from '@simplewebauthn/server';
import { encode } from 'cbor';

const b64url = (b: Buffer) => b.toString('base64url');
const sha256 = (b: Buffer | string) => createHash('sha256').update(b).digest();

interface SoftCredential {
  id: Buffer;
  rpId: string;
  userHandle: string;
  key: KeyObject;
  counter: number;
}

export interface Asking {
  /** the origin the browser would put in the client data */
  origin: string;
  /** the challenge to sign in place of the one asked for */
  challenge?: string;
  /** the signature count to report in place of the next one */
  counter?: number;
}

const UP = 0x01;
const UV = 0x04;
const AT = 0x40;

function counterBytes(n: number): Buffer {
  const b = Buffer.alloc(4);
  b.writeUInt32BE(n);
  return b;
}

export class SoftAuthenticator {
  readonly credentials: SoftCredential[] = [];

  /** Signature counts go up by one each use, from this start; 0 keeps them at 0 (no counter). */
  constructor(private step = 1) {}

  create(options: PublicKeyCredentialCreationOptionsJSON, ask: Asking): RegistrationResponseJSON {
    const rpId = options.rp.id ?? new URL(ask.origin).hostname;
    const { privateKey, publicKey } = generateKeyPairSync('ec', { namedCurve: 'P-256' });
    const jwk = publicKey.export({ format: 'jwk' });
    const cose = encode(
      new Map<number, number | Buffer>([
        [1, 2],
        [3, -7],
        [-1, 1],
        [-2, Buffer.from(jwk.x!, 'base64url')],
        [-3, Buffer.from(jwk.y!, 'base64url')],
      ]),
    );
    const cred: SoftCredential = {
      id: randomBytes(32),
      rpId,
      userHandle: options.user.id,
      key: privateKey,
      counter: 0,
    };
    const idLength = Buffer.alloc(2);
    idLength.writeUInt16BE(cred.id.length);
    const authData = Buffer.concat([
      sha256(rpId),
      Buffer.from([UP | UV | AT]),
      counterBytes(0),
      Buffer.alloc(16),
      idLength,
      cred.id,
      cose,
    ]);
    const clientData = Buffer.from(
      JSON.stringify({
        type: 'webauthn.create',
        challenge: ask.challenge ?? options.challenge,
        origin: ask.origin,
        crossOrigin: false,
      }),
    );
    this.credentials.push(cred);
    return {
      id: b64url(cred.id),
      rawId: b64url(cred.id),
      type: 'public-key',
      clientExtensionResults: {},
      authenticatorAttachment: 'platform',
      response: {
        clientDataJSON: b64url(clientData),
        attestationObject: b64url(encode({ fmt: 'none', attStmt: {}, authData })),
        transports: ['internal'],
      },
    };
  }

  /** A discoverable sign-in: the last credential made for the options' relying party answers. */
  get(options: PublicKeyCredentialRequestOptionsJSON, ask: Asking): AuthenticationResponseJSON {
    const rpId = options.rpId ?? new URL(ask.origin).hostname;
    const cred = this.credentials.findLast((c) => c.rpId === rpId);
    if (!cred) throw new Error(`no passkey for ${rpId}`);
    cred.counter = ask.counter ?? (this.step === 0 ? 0 : cred.counter + this.step);
    const authData = Buffer.concat([sha256(rpId), Buffer.from([UP | UV]), counterBytes(cred.counter)]);
    const clientData = Buffer.from(
      JSON.stringify({
        type: 'webauthn.get',
        challenge: ask.challenge ?? options.challenge,
        origin: ask.origin,
        crossOrigin: false,
      }),
    );
    const signature = sign('sha256', Buffer.concat([authData, sha256(clientData)]), cred.key);
    return {
      id: b64url(cred.id),
      rawId: b64url(cred.id),
      type: 'public-key',
      clientExtensionResults: {},
      authenticatorAttachment: 'platform',
      response: {
        clientDataJSON: b64url(clientData),
        authenticatorData: b64url(authData),
        signature: b64url(signature),
        userHandle: cred.userHandle,
      },
    };
  }
}
