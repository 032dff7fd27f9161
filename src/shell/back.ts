/** The phone's back key. */
export function onBackKeyDown(): void {}
