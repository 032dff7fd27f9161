// The colour theme: the system's setting by default, or the member's own choice kept in the local store.
import { f7 } from './app.ts';
import { store } from './store.ts';

export type ThemeChoice = 'system' | 'light' | 'dark';

export const THEME_KEY = 'theme';
export const THEME_CHOICES: readonly { value: ThemeChoice; label: string }[] = [
  { value: 'system', label: 'System' },
  { value: 'light', label: 'Light' },
  { value: 'dark', label: 'Dark' },
];

export function themeChoice(): ThemeChoice {
  const v = store.get(THEME_KEY);
  return v === 'light' || v === 'dark' ? v : 'system';
}

/** Framework7 puts its dark class on the document and, for "auto", follows the system's changes. */
export function applyTheme(choice: ThemeChoice): void {
  f7().setDarkMode(choice === 'system' ? 'auto' : choice === 'dark');
}

export function setTheme(choice: ThemeChoice): void {
  if (choice === 'system') store.remove(THEME_KEY);
  else store.set(THEME_KEY, choice);
  applyTheme(choice);
}
