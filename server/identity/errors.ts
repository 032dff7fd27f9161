/*
 * Gives failures of the identity service a fixed code, a readable text and an HTTP status. The
 * codes the app already knows are spread in first and the service's own are added, so both sides
 * spell a shared code alike. Code that fails a request builds an IdentityError, directly or
 * through badRequest for status 400, and the text is looked up from the code unless the caller
 * brings one.
 */
import { AuthErrorCode } from '../../src/platform/auth.ts';

/** Codes the identity service answers with; the app tells some of them apart. */
export const IdentityCode = {
  ...AuthErrorCode,
  emailInUse: 'auth/email-already-in-use',
  invalidRequest: 'auth/invalid-request',
  invalidToken: 'auth/invalid-user-token',
  tokenExpired: 'auth/user-token-expired',
  recentLogin: 'auth/requires-recent-login',
  invalidCode: 'auth/invalid-action-code',
  invalidProvider: 'auth/invalid-provider',
  invalidReturn: 'auth/unauthorized-continue-uri',
  tooManyRequests: 'auth/too-many-requests',
  providerAccount: 'auth/operation-not-allowed',
  invalidPasskey: 'auth/invalid-passkey',
  passkeyNotFound: 'auth/passkey-not-found',
  passkeyExists: 'auth/passkey-already-added',
  credentialInUse: 'auth/credential-already-in-use',
  providerAlreadyLinked: 'auth/provider-already-linked',
  noSuchProvider: 'auth/no-such-provider',
  lastSignIn: 'auth/last-sign-in',
} as const;

/**
 * Typed by plain string, so any code can be looked up, but the compiler does not ask for an entry
 * when a code is added. A code without an entry shows itself as the text.
 */
const MESSAGES: Record<string, string> = {
  [IdentityCode.wrongPassword]: 'The password is invalid or the user does not have a password.',
  [IdentityCode.userNotFound]:
    'There is no user record corresponding to this identifier. The user may have been deleted.',
  [IdentityCode.invalidEmail]: 'The email address is badly formatted.',
  [IdentityCode.weakPassword]: 'Password should be at least 6 characters',
  [IdentityCode.emailInUse]: 'The email address is already in use by another account.',
  [IdentityCode.accountExists]:
    'An account already exists with the same email address but different sign-in credentials.',
  [IdentityCode.invalidRequest]: 'The request is missing a field or a field has the wrong form.',
  [IdentityCode.invalidToken]: "This user's credential isn't valid. The user must sign in again.",
  [IdentityCode.tokenExpired]: "The user's credential is no longer valid. The user must sign in again.",
  [IdentityCode.recentLogin]:
    'This operation is sensitive and requires recent authentication. Sign in again before retrying.',
  [IdentityCode.invalidCode]: 'The link is invalid. It may have expired or already been used.',
  [IdentityCode.invalidProvider]: 'This sign-in provider is not supported.',
  [IdentityCode.invalidReturn]: 'The address to return to is not allowed.',
  [IdentityCode.tooManyRequests]: 'Too many unsuccessful attempts. Try again later.',
  [IdentityCode.providerFailed]: 'The sign-in with the provider could not be completed. Try again.',
  [IdentityCode.providerCancelled]: 'The sign-in was cancelled on the provider page.',
  [IdentityCode.unverifiedEmail]: 'The provider has not verified this account email address.',
  [IdentityCode.missingEmail]: 'The provider account shares no email address.',
  [IdentityCode.providerAccount]: 'This account signs in with its provider and has no password.',
  [IdentityCode.invalidPasskey]: 'The passkey could not be verified. Please try again.',
  [IdentityCode.passkeyNotFound]: 'This passkey is not known to Zubra. It may have been removed.',
  [IdentityCode.passkeyExists]: 'This passkey is already added to your account.',
  [IdentityCode.credentialInUse]: 'This account is already linked to another Zubra account.',
  [IdentityCode.providerAlreadyLinked]:
    'Another account of this provider is linked already. Unlink it first.',
  [IdentityCode.noSuchProvider]: 'This sign-in is not linked to your account.',
  [IdentityCode.lastSignIn]: 'This is your only way to sign in. Add a passkey or link another sign-in first.',
};

/**
 * The code is meant for programs to compare and the message for people to read. Fastify itself
 * reads a property named `statusCode` from a thrown error.
 */
export class IdentityError extends Error {
  constructor(
    public statusCode: number,
    public code: string,
    message?: string,
  ) {
    // An explicit message wins, then the table, then the bare code. For example,
    // 'auth/invalid-email' alone gives 'The email address is badly formatted.' An empty message is
    // kept, as `??` passes over only null and undefined.
    super(message ?? MESSAGES[code] ?? code);
  }
}

/**
 * Builds the error without throwing it, so the caller has to write `throw`.
 */
export const badRequest = (code: string = IdentityCode.invalidRequest) => new IdentityError(400, code);
