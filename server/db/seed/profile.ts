// Names, follows, content suggestions and answers to asks for the demo directory. Runs after the
// directory and the suggestions: members, channels and asks are looked up by name.
import type { Param, Sql } from '../sql.ts';
import { seedChannelId } from './directory.ts';
import { insertRows } from './rows.ts';

/**
 * Month 11 is December, so every seeded time counts back from noon UTC on 1 December 2026. A fixed
 * base instead of the clock gives the same timestamps on each run.
 */
const BASE = Date.UTC(2026, 11, 1, 12, 0, 0);
const DAY = 86_400_000;

/**
 * Whole days go back from BASE, then minutes go forward: at(9, 13) gives 2026-11-22T12:13:00.000Z.
 */
function at(daysBefore: number, minutes = 0): string {
  return new Date(BASE - daysBefore * DAY + minutes * 60_000).toISOString();
}

/**
 * A screen name here must equal members.screen_name exactly, or its entry is skipped without an
 * error.
 */
const NAMES: [screenName: string, first: string, last: string][] = [
  ['zubra-demo', 'Dana', 'Reyes'],
  ['marta-k', 'Marta', 'Kowalska'],
  ['professor-pip', 'Pip', 'Okafor'],
];

/** [follower, followed, days before] */
const FOLLOWS: [string, string, number][] = [
  ['zubra-demo', 'gamer-greg', 40],
  ['zubra-demo', 'techie-tara', 31],
  ['zubra-demo', 'marta-k', 22],
  ['zubra-demo', 'professor-pip', 12],
  ['zubra-demo', 'wanderlust-will', 5],
  ['vlog-fan-88', 'zubra-demo', 38],
  ['marta-k', 'zubra-demo', 21],
  ['chef-in-training', 'zubra-demo', 17],
  ['glowgetter', 'zubra-demo', 11],
  ['liftlikeleo', 'zubra-demo', 8],
  ['melody-maker', 'zubra-demo', 3],
  ['lol-lauren', 'zubra-demo', 1],
  ['gamer-greg', 'techie-tara', 50],
  ['techie-tara', 'gamer-greg', 49],
  ['marta-k', 'chef-in-training', 30],
  ['wanderlust-will', 'professor-pip', 14],
];

/** [member, channel, text, status, days before] */
const CONTENT: [string, string, string, '0' | '1', number][] = [
  ['zubra-demo', 'Pixel Pioneers', 'A tier list of every 90s platformer, please!', '1', 26],
  ['zubra-demo', 'Circuit Breaker', 'Could you compare the three cheapest soldering stations?', '1', 9],
  ['zubra-demo', 'Kitchen Confidential', 'A week of one-pot dinners for students would be great', '1', 2],
  ['marta-k', 'Kitchen Confidential', 'Show us how you sharpen your knives', '1', 6],
  ['gamer-greg', 'Boss Fight Bros', 'Blindfolded boss rush next?', '1', 4],
  ['techie-tara', 'Code With Kai', 'A beginner series on TypeScript generics', '0', 1],
];

/** [ask text, member answering, channel recommended, why, days before] */
const RESPONSES: [string, string, string, string, number][] = [
  [
    'Who reviews budget phones honestly?',
    'techie-tara',
    'Circuit Breaker',
    'No sponsored fluff, real tests.',
    6,
  ],
  [
    'Who reviews budget phones honestly?',
    'gamer-greg',
    'Code With Kai',
    'Kai does a yearly cheap-phone round-up.',
    5,
  ],
  [
    'Who reviews budget phones honestly?',
    'vlog-fan-88',
    'Circuit Breaker',
    'Battery tests are the best on YouTube.',
    4,
  ],
  [
    'Any channel for quick vegan dinners under 20 minutes?',
    'zubra-demo',
    'Kitchen Confidential',
    'Their veg week was great.',
    8,
  ],
];

/**
 * One transaction spans all four steps, so a failing insert also undoes the names already updated.
 * The callback can ignore its argument because statements made through the outer sql join the
 * transaction.
 */
export async function seedProfile(sql: Sql): Promise<void> {
  await sql.tx(() => seed(sql));
}

async function seed(sql: Sql): Promise<void> {
  const ids = new Map<string, number>(
    (await sql.all<{ id: number; screen_name: string }>('SELECT id, screen_name FROM members')).map((r) => [
      r.screen_name,
      r.id,
    ]),
  );
  for (const [screen, first, last] of NAMES) {
    // Undefined means the directory has no such member; the entry is passed over rather than
    // failing the seed.
    const m = ids.get(screen);
    if (m !== undefined)
      await sql.run('UPDATE members SET first_name = ?, last_name = ? WHERE id = ?', first, last, m);
  }

  const follows: Param[][] = [];
  for (const [from, to, days] of FOLLOWS) {
    const a = ids.get(from);
    const b = ids.get(to);
    // Both ends must exist, otherwise the pair is dropped. If no pair is left, insertRows loops
    // zero times and sends no statement.
    if (a !== undefined && b !== undefined) follows.push([a, b, at(days)]);
  }
  await insertRows(sql, 'follows', ['follower_id', 'followed_id', 'created_at'], follows);

  // seedChannelId works from the handle alone, so its result does not show that the channel
  // exists; this set does.
  const channels = new Set(
    (await sql.all<{ channel_id: string }>('SELECT channel_id FROM channels')).map((r) => r.channel_id),
  );
  const content: Param[][] = [];
  // The index counts skipped entries too, so a missing member or channel does not shift the times
  // of the others. The third entry, 2 days back with i = 2, gets 26 extra minutes:
  // 2026-11-29T12:26:00.000Z.
  CONTENT.forEach(([screen, handle, text, status, days], i) => {
    const m = ids.get(screen);
    const ch = seedChannelId(handle);
    if (m !== undefined && channels.has(ch)) content.push([ch, m, text, status, at(days, i * 13)]);
  });
  await insertRows(
    sql,
    'content_suggestions',
    ['channel_id', 'member_id', 'content', 'status', 'created_at'],
    content,
  );

  // The first ask of each text, as a lookup by text finds it.
  const askIds = new Map<string, number>();
  // Ascending ids and the has check together keep the lowest id when a text occurs twice; a plain
  // set would leave the highest.
  for (const r of await sql.all<{ ask_id: number; ask: string }>(
    'SELECT ask_id, ask FROM asks ORDER BY ask_id',
  ))
    if (!askIds.has(r.ask)) askIds.set(r.ask, r.ask_id);
  const responses: Param[][] = [];
  // The ask text must match the one in suggest.ts to the letter, or the answer is dropped. Keep
  // the days smaller than that ask's own, so that an answer never predates its question: the vegan
  // dinners ask is 9 days back, its answer 8.
  RESPONSES.forEach(([ask, screen, handle, comment, days], i) => {
    const a = askIds.get(ask);
    const m = ids.get(screen);
    const ch = seedChannelId(handle);
    if (a !== undefined && m !== undefined && channels.has(ch))
      responses.push([a, m, ch, comment, at(days, i * 7)]);
  });
  await insertRows(
    sql,
    'ask_responses',
    ['ask_id', 'member_id', 'channel_id', 'comment', 'created_at'],
    responses,
  );
}
