// The app's small persistent store of string values. Signing out clears it, but for the device's
// own preferences.

const PREFIX = 'zubra:';
/** The device's own preferences, which outlive a member's session. */
const KEPT = new Set([`${PREFIX}theme`, `${PREFIX}push-prompt-later`]);

export const store = {
  get(key: string): string | null {
    return localStorage.getItem(PREFIX + key);
  },
  set(key: string, value: string | boolean): void {
    localStorage.setItem(PREFIX + key, typeof value === 'boolean' ? String(value) : value);
  },
  remove(key: string): void {
    localStorage.removeItem(PREFIX + key);
  },
  /** True when the key holds the text "true". */
  flag(key: string): boolean {
    return this.get(key) === 'true';
  },
  clear(): void {
    for (const k of Object.keys(localStorage))
      if (k.startsWith(PREFIX) && !KEPT.has(k)) localStorage.removeItem(k);
  },
};
