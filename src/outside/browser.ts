/** Opens an address in the in-app browser tab. */
export function openBrowserData(_url: string): void {}
