// A text as muted words are matched against it: A to Z lowered, every ASCII mark and space (so "#" of
// a hashtag too) one space, padded by a space on each side, so that LIKE '% word %' finds whole words
// only. PostgreSQL's muted_text() in migrations/postgres/032_blocks.sql gives the same text; both
// leave other letters as they are, so the two engines match alike whatever their locale.
const MARKS = /[\t\n\r !-/:-@[-`{-~]+/g;

export function mutedText(text: string): string {
  return ` ${text.replace(/[A-Z]+/g, (s) => s.toLowerCase()).replace(MARKS, ' ')} `.replace(/ +/g, ' ');
}
