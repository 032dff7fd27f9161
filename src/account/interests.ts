/** Opens the interests screen of the sign-in. */
export function loadRec(): void {}
