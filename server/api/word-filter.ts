// The word list that holds posts for review: obscenity's English list (which also reads look-alike
// characters, leetspeak and stretched letters), with the words operators added and without the ones
// they took out. A match is held, never refused; a screen name that matches is refused like a
// reserved one, since a name cannot wait for review.
import {
  DataSet,
  englishDataset,
  englishRecommendedTransformers,
  parseRawPattern,
  RegExpMatcher,
  resolveConfusablesTransformer,
  resolveLeetSpeakTransformer,
  toAsciiLowerCaseTransformer,
} from 'obscenity';
import { HttpError } from '../context.ts';
import type { Sql } from '../db/sql.ts';

/** The words of the built-in list, as operators name them (each stands for several patterns). */
export const BUILT_IN: readonly string[] = [
  ...new Set(
    englishDataset
      .build()
      .blacklistedTerms.map(
        (t) =>
          englishDataset.getPayloadWithPhraseMetadata({
            termId: t.id,
            startIndex: 0,
            endIndex: 0,
            matchLength: 0,
          }).phraseMetadata?.originalWord ?? '',
      )
      .filter((w) => w !== ''),
  ),
].sort();

/** An operator's word: letters and single spaces, 2 to 40 of them, compared in lower case. */
export function operatorWord(raw: unknown): string {
  const w = (typeof raw === 'string' ? raw : '').trim().toLowerCase().replace(/\s+/g, ' ');
  if (!/^[a-z][a-z ]{0,38}[a-z]$/.test(w)) {
    throw new HttpError(400, 'a word is 2 to 40 letters (a to z), spaces between words');
  }
  return w;
}

interface Built {
  version: string;
  matchers: RegExpMatcher[];
}

/**
 * Operators' words are read through look-alikes and leetspeak but not the built-in list's collapsing of
 * doubled letters, whose patterns are written for it ("pineapple" would never match).
 */
const OPERATOR_TRANSFORMERS = [
  resolveConfusablesTransformer(),
  resolveLeetSpeakTransformer(),
  toAsciiLowerCaseTransformer(),
];

/** One matcher per database, built again when the operators' words change (in any process). */
const built = new WeakMap<Sql, Built>();

async function versionOf(sql: Sql): Promise<string> {
  const v = await sql.get<{ n: number; at: string | null }>(
    'SELECT COUNT(*) AS n, MAX(changed_at) AS at FROM filter_words',
  );
  return `${v?.n ?? 0}/${v?.at ?? ''}`;
}

/** The matchers for the list as the database holds it now (built again only after a change). */
async function matchers(sql: Sql): Promise<RegExpMatcher[]> {
  const version = await versionOf(sql);
  const kept = built.get(sql);
  if (kept?.version === version) return kept.matchers;
  const rows = await sql.all<{ word: string; listed: string }>('SELECT word, listed FROM filter_words');
  const removed = new Set(rows.filter((r) => r.listed === '0').map((r) => r.word));
  const list = new DataSet<{ originalWord: string }>()
    .addAll(englishDataset)
    .removePhrasesIf((p) => removed.has(p.metadata?.originalWord ?? ''));
  const result = [new RegExpMatcher({ ...list.build(), ...englishRecommendedTransformers })];
  const added = rows.filter((r) => r.listed === '1');
  if (added.length) {
    const own = new DataSet<{ originalWord: string }>();
    // Whole words only: an operator's word does not hold the longer words it hides in.
    for (const r of added)
      own.addPhrase((p) =>
        p.setMetadata({ originalWord: r.word }).addPattern(parseRawPattern(`|${r.word}|`)),
      );
    result.push(new RegExpMatcher({ ...own.build(), blacklistMatcherTransformers: OPERATOR_TRANSFORMERS }));
  }
  built.set(sql, { version, matchers: result });
  return result;
}

/** True when the text holds a word of the list. */
export async function matchesWordList(sql: Sql, text: string): Promise<boolean> {
  return (await matchers(sql)).some((m) => m.hasMatch(text));
}

/** A screen name read as words: "Sh1t-head_2" as "Sh1t head 2". */
export async function nameMatchesWordList(sql: Sql, name: string): Promise<boolean> {
  return matchesWordList(sql, name.replace(/[-_]+/g, ' '));
}

export interface WordRow {
  word: string;
  /** 'list': the built-in list; 'operator': added by an operator */
  source: 'list' | 'operator';
  listed: '0' | '1';
}

/** The operators' changes of the list: words they added, and built-in words they took out. */
export function changedWords(sql: Sql): Promise<{ word: string; listed: string; changed_at: string }[]> {
  return sql.all('SELECT word, listed, changed_at FROM filter_words ORDER BY word');
}

/**
 * Puts a word on the list or takes it off. Answers what changed for the audit log, or null when the
 * list already was so.
 */
export async function setWord(
  sql: Sql,
  word: string,
  listed: boolean,
): Promise<{ before: string; after: string } | null> {
  const builtIn = BUILT_IN.includes(word);
  const row = await sql.get<{ listed: string }>(
    `SELECT listed FROM filter_words WHERE word = ?${sql.engine === 'postgres' ? ' FOR UPDATE' : ''}`,
    word,
  );
  const was = row ? row.listed === '1' : builtIn;
  if (was === listed) return null;
  if (listed === builtIn) await sql.run('DELETE FROM filter_words WHERE word = ?', word);
  else {
    await sql.run(
      `INSERT INTO filter_words (word, listed, changed_at) VALUES (?, ?, ?)
       ON CONFLICT (word) DO UPDATE SET listed = excluded.listed, changed_at = excluded.changed_at`,
      word,
      listed ? '1' : '0',
      new Date().toISOString(),
    );
  }
  const state = (on: boolean) => (on ? 'listed' : 'not listed');
  return { before: state(was), after: state(listed) };
}
