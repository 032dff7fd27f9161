// More asks for the feed and answers to them, so the Ask tab pages and response pages have
// something to show. Runs after the suggestions and the profiles: members, channels and asks are
// looked up by name; the demo member's newest ask stays the one the suggestions seed made.
import type { Param, Sql } from '../sql.ts';
import { seedChannelId } from './directory.ts';
import { insertRows } from './rows.ts';

/**
 * The month argument is zero-based, so this is noon UTC on the first of December. Both tables
 * above give their ages in days before this instant.
 */
const BASE = Date.UTC(2026, 11, 1, 12, 0, 0);
const DAY = 86_400_000;

/**
 * The two arguments pull in opposite directions: days go back from BASE, minutes go forward again.
 * at(4, 11) is four days before BASE at 12:11 UTC, not 11:49.
 */
function at(daysBefore: number, minutes = 0): string {
  return new Date(BASE - daysBefore * DAY + minutes * 60_000).toISOString();
}

/** Approved asks, older than the ones the suggestions seed made. [ask, member, days before] */
export const MORE_ASKS: [ask: string, screenName: string, daysBefore: number][] = [
  ['Who shows honest hotel reviews on a budget?', 'marta-k', 3],
  ['Looking for a channel that explains space news without the hype', 'zubra-demo', 4],
  ['Any drummers who teach complete beginners?', 'melody-maker', 6],
  ['Best channel for fixing things around the house?', 'handy-hana', 8],
  ['Who makes funny but clean stand-up clips?', 'lol-lauren', 10],
  ['Which channel helps with training a new puppy?', 'glowgetter', 12],
  ['Who explains car maintenance for people who know nothing?', 'vlog-fan-88', 13],
  ['Any calm study-with-me channels?', 'zubra-demo', 16],
  ['Looking for a skincare channel that cites actual science', 'glowgetter', 18],
  ['Who plays indie games nobody has heard of?', 'gamer-greg', 21],
  ['Best channel to learn some history in ten minutes a day?', 'professor-pip', 25],
];

/** [ask, member answering, channel recommended, why, days before] */
export const MORE_RESPONSES: [string, string, string, string, number][] = [
  [
    'Who shows honest hotel reviews on a budget?',
    'wanderlust-will',
    'Backpack Bex',
    'Bex always says what a room really cost.',
    2,
  ],
  [
    'Who shows honest hotel reviews on a budget?',
    'zubra-demo',
    'Hidden Lisbon',
    'Small guesthouses, real prices, no sponsors.',
    1,
  ],
  [
    'Looking for a channel that explains space news without the hype',
    'professor-pip',
    'Curious Cosmos',
    'Clear, careful and always links the paper.',
    3,
  ],
  [
    'Looking for a channel that explains space news without the hype',
    'techie-tara',
    'Curious Cosmos',
    'Their rocket explainers are the best.',
    2,
  ],
  [
    'Looking for a channel that explains space news without the hype',
    'vlog-fan-88',
    'Tiny Chemist',
    'Not only space, but the same calm tone.',
    1,
  ],
  [
    'Any drummers who teach complete beginners?',
    'melody-maker',
    'Drum Drop',
    'Starts from holding the sticks.',
    5,
  ],
  [
    'Any drummers who teach complete beginners?',
    'zubra-demo',
    'Bedroom Beats',
    'Practice pads and quiet kits for flats.',
    4,
  ],
  [
    'Best channel for fixing things around the house?',
    'marta-k',
    'Fix It Felix',
    'Fixed my dripping tap in ten minutes.',
    7,
  ],
  [
    'Best channel for fixing things around the house?',
    'handy-hana',
    'Workshop Wanda',
    'Great for the bigger jobs.',
    6,
  ],
  [
    'Who makes funny but clean stand-up clips?',
    'lol-lauren',
    'Deadpan Danny',
    'Family-safe and still very funny.',
    9,
  ],
  ['Who makes funny but clean stand-up clips?', 'gamer-greg', 'Open Mic Monday', 'New comics every week.', 8],
  [
    'Which channel helps with training a new puppy?',
    'glowgetter',
    'Doggo Academy',
    'Five-minute lessons that work.',
    11,
  ],
  [
    'Which channel helps with training a new puppy?',
    'zubra-demo',
    'Paws & Claws',
    'Lots of puppy episodes.',
    10,
  ],
  [
    'Who explains car maintenance for people who know nothing?',
    'techie-tara',
    'EV Explained',
    'Even covers electric cars.',
    12,
  ],
  [
    'Who explains car maintenance for people who know nothing?',
    'marta-k',
    'Torque Talk',
    'Oil changes step by step.',
    11,
  ],
  [
    'Any calm study-with-me channels?',
    'melody-maker',
    'Bedroom Beats',
    'Their lo-fi sets are perfect for studying.',
    15,
  ],
  [
    'Any calm study-with-me channels?',
    'professor-pip',
    'Maths Made Easy',
    'Pomodoro revision sessions every Sunday.',
    14,
  ],
  ['Any calm study-with-me channels?', 'chef-in-training', 'Midnight Snacks', 'Late-night study snacks!', 13],
  [
    'Looking for a skincare channel that cites actual science',
    'liftlikeleo',
    'Skin Deep Science',
    'The name says it all.',
    17,
  ],
  [
    'Who plays indie games nobody has heard of?',
    'vlog-fan-88',
    'Indie Quest',
    'Small channel, great finds.',
    20,
  ],
  [
    'Who plays indie games nobody has heard of?',
    'zubra-demo',
    'Speedrun Sally',
    'She runs a lot of tiny indies.',
    19,
  ],
  [
    'Best channel to learn some history in ten minutes a day?',
    'wanderlust-will',
    'History Hustle',
    'Short and never boring.',
    24,
  ],
  [
    'Which YouTuber is good at explaining maths for exams?',
    'chef-in-training',
    'Maths Made Easy',
    'Got me through my finals.',
    13,
  ],
  [
    'Which YouTuber is good at explaining maths for exams?',
    'zubra-demo',
    'Curious Cosmos',
    'Great for the physics side of maths.',
    12,
  ],
  [
    'Looking for a yoga channel for complete beginners',
    'glowgetter',
    'Yoga with Mira',
    'Gentle and very clear.',
    4,
  ],
  [
    'Best travel vlogger for rail trips across Europe?',
    'marta-k',
    'Rail Trails',
    'Literally the whole channel.',
    1,
  ],
];

/**
 * Asks and their answers go in as one transaction, so a failure among the answers also undoes the
 * asks.
 */
export async function seedAsk(sql: Sql): Promise<void> {
  await sql.tx(() => seed(sql));
}

/**
 * The order of steps matters: members are read first to own the asks, the asks are inserted, and
 * only then are ask ids read back, because the answers need the ids the database gave those new
 * rows.
 */
async function seed(sql: Sql): Promise<void> {
  // One query loads every member into a map from screen name to id, which serves both the asks and
  // the answers below.
  const ids = new Map<string, number>(
    (await sql.all<{ id: number; screen_name: string }>('SELECT id, screen_name FROM members')).map((r) => [
      r.screen_name,
      r.id,
    ]),
  );
  const asks: Param[][] = [];
  // The index counts table entries, not rows kept, so an ask skipped for want of its member does
  // not shift the times of those after it. The 11-minute step gives each ask its own minute: the
  // second entry, 4 days back, lands at 12:11.
  MORE_ASKS.forEach(([ask, screen, days], i) => {
    const m = ids.get(screen);
    // Compares with undefined because a map miss is the case to skip; a plain truth test would
    // also drop an id of 0.
    if (m !== undefined) asks.push([m, ask, '1', at(days, i * 11)]);
  });
  await insertRows(sql, 'asks', ['member_id', 'ask', 'status', 'created_at'], asks);

  // The first ask of each text, as a lookup by text finds it.
  const askIds = new Map<string, number>();
  // Reads the whole table, not just the asks added above, since some answers name asks that are
  // not in MORE_ASKS, such as the one on maths for exams. Ascending ask_id with the has check
  // keeps the lowest id when a text occurs twice, so the answers join the older ask.
  for (const r of await sql.all<{ ask_id: number; ask: string }>(
    'SELECT ask_id, ask FROM asks ORDER BY ask_id',
  ))
    if (!askIds.has(r.ask)) askIds.set(r.ask, r.ask_id);
  // Ids derived from handles are checked against this set, so an answer is never stored for a
  // channel that is absent from the table.
  const channels = new Set(
    (await sql.all<{ channel_id: string }>('SELECT channel_id FROM channels')).map((r) => r.channel_id),
  );
  const responses: Param[][] = [];
  // Answers to the asks in MORE_ASKS are dated at least one day nearer to BASE than the ask, which
  // keeps them later despite the minute offsets. The tightest pair is the history one: asked 25
  // days back at 13:50 (10 * 11 minutes), answered 24 days back at 13:45 (21 * 5 minutes). Keep
  // that gap when adding entries.
  MORE_RESPONSES.forEach(([ask, screen, handle, comment, days], i) => {
    const a = askIds.get(ask);
    const m = ids.get(screen);
    const ch = seedChannelId(handle);
    // All three lookups must succeed. An entry with a misspelt ask, member or channel is dropped
    // without an error, so a missing answer on a page points back to the spelling in the table.
    if (a !== undefined && m !== undefined && channels.has(ch))
      responses.push([a, m, ch, comment, at(days, i * 5)]);
  });
  // The column names and the arrays built above match by position.
  await insertRows(
    sql,
    'ask_responses',
    ['ask_id', 'member_id', 'channel_id', 'comment', 'created_at'],
    responses,
  );
}
