// The app's small persistent store of string values. Signing out clears it whole.

const PREFIX = 'zubra:';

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
    for (const k of Object.keys(localStorage)) if (k.startsWith(PREFIX)) localStorage.removeItem(k);
  },
};
