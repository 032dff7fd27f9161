// Comments with replies, more content suggestions and the claps on both, for a few demo channels.
// Runs after the profiles: members, channels and earlier suggestions are looked up by name and text.
import type { Param, Sql } from '../sql.ts';
import { seedChannelId } from './directory.ts';
import { insertId, insertRows } from './rows.ts';

/**
 * Months count from zero in Date.UTC, so 11 is December: this is noon UTC on 1 December 2026. A
 * fixed instant, not the clock, keeps the seeded times the same on every run.
 */
const BASE = Date.UTC(2026, 11, 1, 12, 0, 0);
const DAY = 86_400_000;

/**
 * The days go back from BASE and the minutes go forward again, so at(18, 95) is 13 November 2026,
 * 13:35 UTC. Two lines on the same day are ordered by their minutes, which is how a reply lands
 * after the comment it answers.
 */
function at(daysBefore: number, minutes = 0): string {
  return new Date(BASE - daysBefore * DAY + minutes * 60_000).toISOString();
}

/**
 * Written unchanged to the status column. It has no effect on claps here: fill goes by the number
 * in the line, whatever the status.
 */
type Status = '0' | '1' | '9';

/** [member, text, status, days before, minutes after, claps] */
type Line = [string, string, Status, number, number, number];

/** Comments by channel, oldest first. More than one page on Pixel Pioneers, so older ones load on scrolling. */
const COMMENTS: Record<string, Line[]> = {
  'Pixel Pioneers': [
    [
      'gamer-greg',
      'Been here since the first cartridge review. Still the best retro channel.',
      '1',
      30,
      0,
      4,
    ],
    ['techie-tara', 'The CRT vs LCD comparison was eye-opening', '1', 28, 40, 2],
    ['vlog-fan-88', 'Who else watches these with breakfast?', '1', 25, 5, 0],
    ['zubra-demo', 'The lighting in this one is so much better than last month', '1', 21, 12, 1],
    ['marta-k', 'Please do a part two of the "hidden gems" list!', '1', 18, 30, 6],
    ['professor-pip', '@marta-k seconded, the first one got me three new games', '1', 18, 95, 1],
    ['lol-lauren', 'That jump scare at 4:12 got me', '1', 14, 0, 3],
    ['gamer-greg', 'Check my speedrun at http://example.com/run', '0', 12, 0, 0],
    ['melody-maker', 'The chiptune in the intro is a bop. Who made it?', '1', 11, 20, 2],
    ['wanderlust-will', 'Watched on a train through the Alps, perfect company', '1', 9, 50, 0],
    ['glowgetter', 'Never played any of these but I love how you explain them', '1', 7, 10, 1],
    ['techie-tara', '@melody-maker it is in the description, a fan remix', '1', 6, 45, 0],
    ['liftlikeleo', 'Ok the controller tier list is just wrong 😂', '1', 4, 0, 5],
    ['chef-in-training', 'Made popcorn for this one. Worth it.', '9', 3, 30, 0],
    ['zubra-demo', '@liftlikeleo wrong? the N64 controller deserves bottom tier', '1', 3, 55, 2],
    ['vlog-fan-88', 'Every Sunday I wait for the new video. Keep it up!', '1', 1, 15, 0],
  ],
  'Kitchen Confidential': [
    ['chef-in-training', 'Tried the 20-minute risotto tonight. Family approved!', '1', 10, 0, 7],
    ['marta-k', '@chef-in-training did you use the stock cubes or homemade?', '1', 9, 30, 0],
    ['chef-in-training', '@marta-k cubes, no shame', '1', 9, 75, 3],
    ['zubra-demo', 'Your knife skills segment should be its own series', '1', 5, 0, 2],
    ['glowgetter', 'The "no-waste" fridge tour is pure gold', '1', 2, 10, 1],
  ],
  'Boss Fight Bros': [
    ['gamer-greg', 'That final phase took me 40 tries, you did it in 3', '1', 8, 0, 9],
    ['lol-lauren', '@gamer-greg only 40? I gave up at 80', '1', 7, 20, 4],
    ['liftlikeleo', 'Blindfolded run when?', '1', 2, 0, 0],
  ],
  'Circuit Breaker': [
    ['techie-tara', 'Finally someone tests battery life properly', '1', 12, 0, 3],
    ['professor-pip', 'The teardown footage is superb. What camera do you use?', '1', 6, 0, 1],
    ['zubra-demo', '@professor-pip I think they said it is a mirrorless on a slider', '1', 5, 40, 0],
  ],
};

/** More content suggestions by channel (members other than the demo accounts). */
const CONTENT: Record<string, Line[]> = {
  'Pixel Pioneers': [
    ['gamer-greg', 'Review the weirdest handheld consoles ever made', '1', 20, 0, 3],
    ['techie-tara', 'A video on how cartridges are dumped and preserved', '1', 15, 30, 5],
    ['marta-k', 'Top 10 soundtracks of the 16-bit era', '1', 8, 0, 1],
    ['professor-pip', 'Buy-it guide for retro games at www.example.com', '0', 3, 0, 0],
  ],
  'Kitchen Confidential': [
    ['chef-in-training', 'Bread from scratch for total beginners', '1', 12, 0, 2],
    ['glowgetter', 'A fake-away series: takeaway favourites at home', '1', 5, 0, 4],
  ],
  'Boss Fight Bros': [
    ['lol-lauren', 'Co-op boss fights with a viewer', '1', 6, 0, 2],
    ['liftlikeleo', 'Rank every final boss of the decade', '1', 3, 0, 0],
  ],
};

/** Claps on content suggested earlier: [text, claps]. */
const EARLIER_CONTENT_CLAPS: [string, number][] = [
  ['A tier list of every 90s platformer, please!', 3],
  ['Show us how you sharpen your knives', 2],
  ['Blindfolded boss rush next?', 6],
];

/**
 * A failure anywhere in seed rejects through this call, so seedOnce stops before it marks the
 * database as seeded.
 */
export async function seedDiscussion(sql: Sql): Promise<void> {
  await sql.tx(() => seed(sql));
}

/** Binary order of texts, the same in JavaScript whatever the database's collation. */
const byText = (a: string, b: string) => (a < b ? -1 : a > b ? 1 : 0);

/**
 * Loads members and channels once, then inserts comments, suggestions and their claps, and last
 * the claps on earlier suggestions. Members or channels added after the two lookups would not be
 * seen.
 */
async function seed(sql: Sql): Promise<void> {
  // By screen name: the order the clappers take turns in.
  const members = (
    await sql.all<{ id: number; screen_name: string }>('SELECT id, screen_name FROM members')
  ).sort((a, b) => byText(a.screen_name, b.screen_name) || a.id - b.id);
  // Should two members share a screen name, the later entry wins; the sort above puts that at the
  // higher id.
  const ids = new Map(members.map((r) => [r.screen_name, r.id]));
  // Claps come from the other members in turn, never from the author.
  const clappers = members.map((m) => m.id);
  // The author is dropped before the cut, so the count is still met when the author is among the
  // first names. With clappers 1, 2, 3, 4, clapsFrom(2, 2) gives 1 and 3. The pick starts from the
  // front on every call, a member appears at most once per text, and a count above the number of
  // other members just gives fewer claps.
  const clapsFrom = (author: number, count: number) => clappers.filter((m) => m !== author).slice(0, count);
  const channels = new Set(
    (await sql.all<{ channel_id: string }>('SELECT channel_id FROM channels')).map((r) => r.channel_id),
  );

  // Shared by both tables of lines: key names the column that takes the text, and claps the table
  // for the claps on the new rows.
  const fill = async (
    table: Record<string, Line[]>,
    into: string,
    key: string,
    claps: string,
  ): Promise<void> => {
    // Gathered across all channels and written in one go at the end, when the rows they point to
    // exist.
    const clapRows: Param[][] = [];
    for (const [handle, lines] of Object.entries(table)) {
      const ch = seedChannelId(handle);
      // A channel that isn't in the database loses its whole block without an error; an unknown
      // member below loses only that one line.
      if (!channels.has(ch)) continue;
      for (const [screen, text, status, days, minutes, n] of lines) {
        const m = ids.get(screen);
        if (m === undefined) continue;
        // Inserted one by one, in table order, because the claps need the id of the row just made.
        const row = await insertId(
          sql,
          into,
          ['channel_id', 'member_id', key, 'status', 'created_at'],
          [ch, m, text, status, at(days, minutes)],
        );
        // Claps are dated half an hour after their text. The first Pixel Pioneers comment, 30 days
        // back at 12:00 with a count of 4, gets up to four claps at 12:30 on 1 November.
        for (const c of clapsFrom(m, n)) clapRows.push([row, c, at(days, minutes + 30)]);
      }
    }
    // The id column follows from the target table's name, so renaming channel_comments in the call
    // below without changing this test would send comment claps to content_id.
    await insertRows(
      sql,
      claps,
      [into === 'channel_comments' ? 'comment_id' : 'content_id', 'member_id', 'created_at'],
      clapRows,
    );
  };
  await fill(COMMENTS, 'channel_comments', 'comment', 'comment_claps');
  await fill(CONTENT, 'content_suggestions', 'content', 'content_claps');

  const earlier: Param[][] = [];
  for (const [text, claps] of EARLIER_CONTENT_CLAPS) {
    // Matched on the exact text. If several suggestions share it, the lowest id gets the claps; if
    // none has it, the entry is skipped.
    const row = await sql.get<{ id: number; member_id: number; created_at: string }>(
      'SELECT id, member_id, created_at FROM content_suggestions WHERE content = ? ORDER BY id LIMIT 1',
      text,
    );
    if (!row) continue;
    // These claps reuse the suggestion's own created_at as stored, without the half hour that fill
    // adds.
    for (const c of clapsFrom(row.member_id, claps)) earlier.push([row.id, c, row.created_at]);
  }
  await insertRows(sql, 'content_claps', ['content_id', 'member_id', 'created_at'], earlier);
}
