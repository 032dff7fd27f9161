// The browser's WebAuthn calls, between the identity service's JSON options and answers and the
// binary buffers navigator.credentials takes. Loaded only when a passkey is made or used.

type Json = Record<string, unknown>;

/**
 * Decodes unpadded base64url in three steps: the alphabet goes back to plain base64, the padding
 * is restored, and the resulting binary string is copied byte by byte.
 */
function fromB64url(text: string): ArrayBuffer {
  const b64 = text.replace(/-/g, '+').replace(/_/g, '/');
  // A length of 43 leaves remainder 3 and gets one "="; the outer % 4 makes a length of 44 get
  // none instead of four. Text that is still no base64 makes atob throw, and the error reaches the
  // caller.
  const bin = atob(b64 + '='.repeat((4 - (b64.length % 4)) % 4));
  const bytes = new Uint8Array(bin.length);
  for (let i = 0; i < bin.length; i++) bytes[i] = bin.charCodeAt(i);
  return bytes.buffer;
}

function toB64url(buf: ArrayBuffer | ArrayBufferView): string {
  // A view may cover only part of its buffer, so its offset and length are passed on; without them
  // neighbouring bytes would be encoded too.
  const bytes =
    buf instanceof ArrayBuffer
      ? new Uint8Array(buf)
      : new Uint8Array(buf.buffer, buf.byteOffset, buf.byteLength);
  let bin = '';
  for (const b of bytes) bin += String.fromCharCode(b);
  // The single byte 255 encodes as "/w==" and leaves here as "_w".
  return btoa(bin).replace(/\+/g, '-').replace(/\//g, '_').replace(/=+$/, '');
}

interface Descriptor {
  id: string;
  type?: string;
  transports?: string[];
}

/**
 * A missing list becomes an empty array. The type is fixed, whatever the entry says, and
 * transports is set only when the entry has it.
 */
const descriptors = (list: unknown): PublicKeyCredentialDescriptor[] =>
  ((list as Descriptor[] | undefined) ?? []).map((d) => ({
    id: fromB64url(d.id),
    type: 'public-key',
    ...(d.transports ? { transports: d.transports as AuthenticatorTransport[] } : {}),
  }));

/** Makes a credential from the service's creation options; its answer in WebAuthn's JSON form. */
export async function createCredential(options: Json): Promise<Json> {
  const user = options.user as { id: string; name: string; displayName: string };
  // The spread comes first so that the decoded buffers replace the text fields of the same names.
  const publicKey = {
    ...options,
    challenge: fromB64url(options.challenge as string),
    user: { ...user, id: fromB64url(user.id) },
    excludeCredentials: descriptors(options.excludeCredentials),
  } as unknown as PublicKeyCredentialCreationOptions;
  // A rejection, such as the member cancelling, passes through unchanged; a null result is turned
  // into an error with the name browsers use for a refusal.
  const cred = (await navigator.credentials.create({ publicKey })) as PublicKeyCredential | null;
  if (!cred) throw new DOMException('No passkey was made', 'NotAllowedError');
  const r = cred.response as AuthenticatorAttestationResponse;
  return {
    id: cred.id,
    rawId: toB64url(cred.rawId),
    type: cred.type,
    authenticatorAttachment: cred.authenticatorAttachment ?? undefined,
    clientExtensionResults: cred.getClientExtensionResults(),
    response: {
      clientDataJSON: toB64url(r.clientDataJSON),
      attestationObject: toB64url(r.attestationObject),
      transports: typeof r.getTransports === 'function' ? r.getTransports() : [],
    },
  };
}

/** Asks the authenticator for an assertion to the service's request options (any passkey of the site). */
export async function getAssertion(options: Json): Promise<Json> {
  // With an empty allowCredentials the browser may offer any discoverable passkey of the site.
  const publicKey = {
    ...options,
    challenge: fromB64url(options.challenge as string),
    allowCredentials: descriptors(options.allowCredentials),
  } as unknown as PublicKeyCredentialRequestOptions;
  const cred = (await navigator.credentials.get({ publicKey })) as PublicKeyCredential | null;
  if (!cred) throw new DOMException('No passkey was chosen', 'NotAllowedError');
  const r = cred.response as AuthenticatorAssertionResponse;
  return {
    id: cred.id,
    rawId: toB64url(cred.rawId),
    type: cred.type,
    authenticatorAttachment: cred.authenticatorAttachment ?? undefined,
    clientExtensionResults: cred.getClientExtensionResults(),
    response: {
      clientDataJSON: toB64url(r.clientDataJSON),
      authenticatorData: toB64url(r.authenticatorData),
      signature: toB64url(r.signature),
      userHandle: r.userHandle ? toB64url(r.userHandle) : undefined,
    },
  };
}
