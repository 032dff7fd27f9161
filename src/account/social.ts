/** Registers a first-time Facebook member with the server (user/facebook). */
export function fbAccount(_idToken: string, _accessToken: string, _facebookUserId: string): void {}

/** Registers a first-time Google member with the server (user/google). */
export function goAccount(_idToken: string, _accessToken: string): void {}

/** Starts the Facebook sign-in. */
export function toggleFBSignIn(): void {}

/** Starts the Google sign-in. */
export function toggleGOSignIn(): void {}
