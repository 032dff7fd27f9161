// Which screen names the directory accepts. Names are compared in lower case.
import type { Sql } from '../db/sql.ts';
import { nameMatchesWordList } from './word-filter.ts';

/** Names that would pass for the product or its staff. */
const RESERVED = [
  'admin',
  'administrator',
  'zubra',
  'support',
  'moderator',
  'mod',
  'root',
  'staff',
  'help',
  'official',
  'system',
  'null',
  'undefined',
];

/** Refused wherever they appear in a name: none of them occurs inside an ordinary word. */
const OFFENSIVE_PARTS = ['fuck', 'nigger', 'nigga', 'faggot', 'twat', 'porn'];
/** Refused only as the whole name, since they hide inside ordinary words (scunthorpe, grape, ...). */
const OFFENSIVE_WORDS = [
  'cunt',
  'wank',
  'shit',
  'bitch',
  'whore',
  'slut',
  'rape',
  'cock',
  'dick',
  'ass',
  'arse',
  'nazi',
];

/** The name without separators and digits, so that "ad-min" or "root_1" read as what they are. */
function core(name: string): string {
  return name.toLowerCase().replace(/[-_0-9]/g, '');
}

export function isRefusedScreenName(name: string): boolean {
  const c = core(name);
  if (RESERVED.includes(c) || OFFENSIVE_WORDS.includes(c)) return true;
  return OFFENSIVE_PARTS.some((w) => c.includes(w));
}

/** Refused names, and names that hold a word of the word list (a name cannot wait for review). */
export async function isRefusedName(sql: Sql, name: string): Promise<boolean> {
  return isRefusedScreenName(name) || (await nameMatchesWordList(sql, name));
}

/** The app's own rule for a new name: letters A to Z, digits and "-", 3 to 30 characters. */
export function isWellFormedScreenName(name: string): boolean {
  return /^[a-z0-9-]{3,30}$/i.test(name);
}
