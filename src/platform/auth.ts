// What the app needs of the authentication service. The implementation in auth-local.ts talks to the
// local server's identity service; another service can stand in as long as it keeps these promises.

export type ProviderId = 'password' | 'facebook.com' | 'google.com';

/** Error codes the app tells apart; any other error carries a message that is shown as it comes. */
export const AuthErrorCode = {
  accountExists: 'auth/account-exists-with-different-credential',
  networkFailed: 'auth/network-request-failed',
  wrongPassword: 'auth/wrong-password',
  weakPassword: 'auth/weak-password',
  invalidEmail: 'auth/invalid-email',
  userNotFound: 'auth/user-not-found',
  /** the provider's answer could not be trusted (state, code or token refused): nothing was signed in */
  providerFailed: 'auth/provider-failed',
  /** the person said no on the provider's page */
  providerCancelled: 'auth/provider-cancelled',
  /** the provider does not vouch for the e-mail address */
  unverifiedEmail: 'auth/unverified-email',
  /** the provider shared no e-mail address */
  missingEmail: 'auth/missing-email',
} as const;

/**
 * Where a provider's page in the phone's browser hands the sign-in back to the app (its own link
 * scheme, which the Android manifest routes to the app).
 */
export const APP_RETURN_URL = 'zubra://zubra.app/auth/return';

export interface AuthError {
  code: string;
  message: string;
}

export interface AuthUser {
  uid: string;
  email: string;
  /** first entry's providerId tells how the account signs in; uid is the provider's user id */
  providerData: { providerId: ProviderId; uid: string }[];
  /** times as the service reports them (same text for the same instant) */
  metadata: { creationTime: string; lastSignInTime: string };
  /** The current ID token; a new one is issued only when it has expired, or when forced. */
  getIdToken(forceRefresh?: boolean): Promise<string>;
}

export interface RedirectResult {
  /** null when no redirect sign-in has just ended */
  credential: { providerId: ProviderId; accessToken: string } | null;
  user: AuthUser | null;
  /** the ID token of the signed-in user, when there is one */
  idToken: string | null;
  /** the user id of the first provider entry */
  providerUserId: string | null;
}

export interface AuthSettings {
  apiKey: string;
  authDomain: string;
  messagingSenderId: string;
  projectId: string;
}

/** The service's persisted record of the signed-in member; the app reads only the expiry. */
export interface PersistedAuthRecord {
  uid: string;
  email: string;
  /** the current ID token's expiry, in milliseconds since the epoch */
  expirationTime: number;
}

/** A passkey of the signed-in member as the identity service lists it. */
export interface PasskeyRecord {
  id: string;
  /** the browser and system it was made on, e.g. "Chrome on Android" */
  deviceName: string;
  /** ISO times */
  createdAt: string;
  lastUsedAt: string | null;
}

/** Codes of the passkey calls the app tells apart. */
export const PasskeyErrorCode = {
  /** the person closed the browser's passkey sheet, or it timed out */
  cancelled: 'auth/passkey-cancelled',
  /** this authenticator already holds a passkey of the account */
  exists: 'auth/passkey-already-added',
  recentLogin: 'auth/requires-recent-login',
} as const;

/** Passkeys through the browser's own WebAuthn calls. */
export interface Passkeys {
  /** Signs in with a passkey the authenticator offers; reported as a password sign-in is. */
  signIn(): Promise<AuthUser>;
  list(): Promise<PasskeyRecord[]>;
  /** Makes a passkey for the signed-in member on this device. */
  add(): Promise<PasskeyRecord>;
  remove(id: string): Promise<void>;
}

/** A provider that can be linked from Settings. */
export type LinkProvider = 'google' | 'facebook';

/** The account's ways to sign in, as the identity service lists them. */
export interface LinkedSignIns {
  /** the provider accounts that sign in to this account, its own among them */
  links: { providerId: ProviderId; email: string; linkedAt: string }[];
  password: boolean;
  passkey: boolean;
  /** the providers this server offers to link */
  providers: LinkProvider[];
}

/** Codes of the link calls, and of a link's result, that the app tells apart. */
export const LinkErrorCode = {
  lastSignIn: 'auth/last-sign-in',
  credentialInUse: 'auth/credential-already-in-use',
  providerAlreadyLinked: 'auth/provider-already-linked',
} as const;

/** Linking provider accounts to the signed-in member's account, and unlinking them. */
export interface SignInLinks {
  list(): Promise<LinkedSignIns>;
  /**
   * Leaves the app for the provider's page (the browser tab on the phone); the result comes back to the
   * app's address, or its app link, with `link_provider` and `link_code` (or `link_result`, a refusal).
   */
  link(provider: LinkProvider, returnTo: string): Promise<void>;
  /** Makes the link with the code the provider's page came back with: only the account that started takes it. */
  finish(code: string): Promise<void>;
  unlink(provider: LinkProvider): Promise<void>;
}

export interface Auth {
  /** Passkeys where this platform can make and use them (not in the phone's web view); else null. */
  readonly passkeys?: Passkeys | null;
  readonly links: SignInLinks;
  /** once, before anything else runs */
  configure(settings: AuthSettings): void;
  /** Reports the signed-in member (or null) once at start and after every sign-in and sign-out. */
  onAuthStateChanged(cb: (user: AuthUser | null) => void): () => void;
  currentUser(): AuthUser | null;
  /** The local-store key under which the service keeps its persisted record for this application. */
  recordKey(): string;
  signInWithEmailAndPassword(email: string, password: string): Promise<AuthUser>;
  /** Creates the account and signs the member in. */
  createUserWithEmailAndPassword(email: string, password: string): Promise<AuthUser>;
  sendEmailVerification(): Promise<void>;
  sendPasswordResetEmail(email: string): Promise<void>;
  reauthenticateWithCredential(email: string, password: string): Promise<void>;
  updatePassword(newPassword: string): Promise<void>;
  updateEmail(newEmail: string): Promise<void>;
  /** Leaves the app for the provider's sign-in; the result is read with getRedirectResult after the return. */
  signInWithRedirect(provider: 'facebook' | 'google', scopes?: string[]): Promise<void>;
  getRedirectResult(): Promise<RedirectResult>;
  signOut(): Promise<void>;
}
