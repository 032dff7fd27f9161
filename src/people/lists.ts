// Entry points into the member lists, the saved channels and an ask's response page, as the
// profiles call them. The list pages themselves come with their own screens; until then these are
// named stubs that open nothing.

/** What an ask row hands to the response page: the values the ask card keeps. */
export interface AskCard {
  ask_id: string;
  ask: string;
  /** "true" when the ask is the signed-in member's own */
  ask_status: string;
  /** the asker's public id */
  user: string;
  /** the picture actually shown (the default one when the asker has none) */
  avatar: string;
  screen_name: string;
  created: string;
}

/** Member value "0" is the signed-in member; anything else a member's public id. */
export function userFunc(_member: string, _controlId: string): void {}

/** Opens the page `saved` with the member's saved channels. */
export function openSavedPage(): void {}

/** Opens the response page of an ask in the view that is showing. */
export function openAskResponse(_card: AskCard): void {}
