/*
 * Feeds hand-built CSV texts to parseSubscriptions and checks which files it reads, what it
 * answers for each channel and which files it refuses. The texts are joined from one header line
 * and numbered rows, so a case needs to state little more than its titles or a row count. Accepted
 * files are compared by the list returned, refused ones through a helper that turns the thrown
 * HttpError into a plain status and message. No server or database takes part.
 */
import { describe, expect, it } from 'vitest';
import {
  NOT_SUBSCRIPTIONS,
  SUBSCRIPTIONS_MAX_BYTES,
  SUBSCRIPTIONS_MAX_ROWS,
  TOO_MANY_ROWS,
} from '../../src/rules/subscriptions.ts';
import { HttpError } from '../context.ts';
import { parseSubscriptions } from './takeout.ts';

/** A channel id of the file's shape: UC and 22 more, numbered so that every one differs. */
const cid = (n: number) => `UC${String(n).padStart(22, '0')}`;
/**
 * The parser knows this header by its first cell alone, and under it a file may hold rows with bad
 * ids or no rows.
 */
const HEADER = 'Channel Id,Channel Url,Channel Title';
/**
 * The title goes in unescaped, so a case with commas or quotes must bring its own CSV quoting.
 */
const row = (n: number, title: string) => `${cid(n)},http://www.youtube.com/channel/${cid(n)},${title}`;

function refusal(text: string): { status: number; message: string } {
  try {
    parseSubscriptions(text);
  } catch (err) {
    if (err instanceof HttpError) return { status: err.statusCode, message: err.message };
    // Anything but an HttpError is no refusal and fails the test as itself.
    throw err;
  }
  // Stands outside the try, so the catch above cannot take it for an error of the parser.
  throw new Error('the file was taken');
}

describe('parseSubscriptions', () => {
  it.each([
    ['a plain file', `${HEADER}\n${row(1, 'Alpha')}\n${row(2, 'Beta')}\n`, ['Alpha', 'Beta']],
    ['a byte-order mark', `\uFEFF${HEADER}\n${row(1, 'Alpha')}\n${row(2, 'Beta')}`, ['Alpha', 'Beta']],
    ['CRLF line ends', `${HEADER}\r\n${row(1, 'Alpha')}\r\n${row(2, 'Beta')}\r\n`, ['Alpha', 'Beta']],
    [
      'empty lines and a blank row',
      `${HEADER}\n\n${row(1, 'Alpha')}\n\n,,\n${row(2, 'Beta')}\n\n`,
      ['Alpha', 'Beta'],
    ],
    [
      'quoted titles with commas, quotes and a line break',
      `${HEADER}\n${row(1, '"Cook, Eat ""Repeat"""')}\n${row(2, '"Two\nLines"')}`,
      ['Cook, Eat "Repeat"', 'Two\nLines'],
    ],
    [
      'a header in another language',
      `ID de la chaîne,URL de la chaîne,Titre de la chaîne\n${row(1, 'Alpha')}`,
      ['Alpha'],
    ],
    ['no header at all', `${row(1, 'Alpha')}\n${row(2, 'Beta')}`, ['Alpha', 'Beta']],
    ['a channel listed twice', `${HEADER}\n${row(1, 'Alpha')}\n${row(1, 'Alpha again')}`, ['Alpha']],
    ['a row without a title, named by its id', `${HEADER}\n${cid(1)},`, [cid(1)]],
    ['only the header: nobody followed', `${HEADER}\n`, []],
    [
      'a row whose id is not a channel id, left out',
      `${HEADER}\nnot-an-id,x,Odd\n${row(1, 'Alpha')}`,
      ['Alpha'],
    ],
  ])('reads %s', (_name, text, titles) => {
    // Compared as a list, so the file's order counts, and of a channel listed twice the first
    // title must win.
    expect(parseSubscriptions(text).map((s) => s.title)).toEqual(titles);
  });

  it('answers each channel with its id and an address on YouTube made from the id, not the file', () => {
    // The id passes the pattern only because it is trimmed first; the second column is never read.
    const [s] = parseSubscriptions(`${HEADER}\n ${cid(7)} ,javascript:alert(1),  Seven  `);
    expect(s).toEqual({ id: cid(7), title: 'Seven', url: `https://www.youtube.com/channel/${cid(7)}` });
  });

  it.each([
    ['a wrong header', 'Name,Email\nAda,ada@example.com\n'],
    ['another language whose rows are no channel ids', 'Kanal,Adresse,Titel\nabc,def,ghi\n'],
    ['an empty file', ''],
    ['an unclosed quote', `${HEADER}\n${cid(1)},u,"Open title\n`],
  ])('refuses %s as no subscriptions file', (_name, text) => {
    // An unclosed quote fails inside the CSV parser and the empty file at the header check, yet
    // both get the same message.
    expect(refusal(text)).toEqual({ status: 400, message: NOT_SUBSCRIPTIONS });
  });

  it('takes as many rows as allowed and refuses one more', () => {
    const rows = (n: number) =>
      [HEADER, ...Array.from({ length: n }, (_, i) => row(i + 1, `Channel ${i + 1}`))].join('\n');
    expect(parseSubscriptions(rows(SUBSCRIPTIONS_MAX_ROWS))).toHaveLength(SUBSCRIPTIONS_MAX_ROWS);
    // The parser reads up to the limit plus two records, so the header and the one row too many
    // are both still seen.
    expect(refusal(rows(SUBSCRIPTIONS_MAX_ROWS + 1))).toEqual({ status: 400, message: TOO_MANY_ROWS });
  });

  it('refuses a file over the size limit by its bytes, not its characters', () => {
    // Two bytes a character: under the limit in characters, over it in bytes.
    const title = 'é'.repeat(SUBSCRIPTIONS_MAX_BYTES / 2);
    // The title alone takes up about the whole limit in bytes; the header and the id push it over.
    expect(refusal(`${HEADER}\n${row(1, title)}`).status).toBe(413);
  });
});
