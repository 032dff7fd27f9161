/** The token check. */
export function checkToken(): void {}
/** Leaves the Login view for the Home view. */
export function closeLogin(): void {}
/** Shows the login tabs for a member who is not signed in. */
export function openLogin(): void {}
/** Signs the member out. */
export function toggleSignOut(): void {}
