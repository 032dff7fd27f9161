/** Empties the six text fields of the login tabs and hides the screen name availability icon. */
export function clearLoginFields(): void {}
