export type SuggestTab = 'channels' | 'category' | 'ask';

/** Opens the suggest popup on one of its tabs. */
export function openSuggest(_tab: SuggestTab): void {}
