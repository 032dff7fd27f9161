// The channel lookup's catalogue and a few suggestions and asks already made. Runs after the
// directory: every listed channel is in the catalogue under its own id, beside channels that
// nobody has suggested yet.
import type { Param, Sql } from '../sql.ts';
import { SEED_CATEGORIES, seedChannelId, slug } from './directory.ts';
import { insertRows } from './rows.ts';

const BASE = Date.UTC(2026, 11, 1, 12, 0, 0);
const DAY = 86_400_000;

function at(daysBefore: number, minutes = 0): string {
  return new Date(BASE - daysBefore * DAY + minutes * 60_000).toISOString();
}

/** Channels the lookup finds that are not in the directory. */
export const UNLISTED_CHANNELS: [title: string, description: string][] = [
  ['Pixel Art Pete', 'Tiny sprites, big ideas: pixel art tutorials for game makers.'],
  ['Pixel Perfect Photo', 'Camera reviews and editing walkthroughs.'],
  ['Pixelated Dreams', 'Retro game music remixed live.'],
  ['PIXEL PUNKS', 'Cyberpunk builds and modding, loud and proud.'],
  ['Pixel & Paint', 'Digital painting from sketch to finish.'],
  ['Pixel Pals Kids', 'Gentle game reviews for young players and their parents.'],
  ['Spice Route Kitchen', 'Indian home cooking, one spice at a time.'],
  ['Dough Diaries', 'Sourdough, focaccia and the occasional disaster.'],
  ['Peak Bagger Paula', 'Hiking every summit over 3000 m in the Alps.'],
  ['Van Life Vince', 'Living in a converted van across Europe.'],
  ['Solder Sisters', 'Electronics projects for beginners.'],
  ['Quantum Quokka', 'Physics explained with cartoons.'],
  ['Lo-Fi Loops', 'Beats to study to, made on camera.'],
  ['Stand-Up Steve', 'Clips from small clubs and open mics.'],
  ['Tiny House Tom', 'Building a house that fits on a trailer.'],
  ['Classic Car Carla', 'Restoring old roadsters in a one-car garage.'],
  ['Parrot Talk', 'Training talking parrots, with a lot of patience.'],
  ['Balcony Greens', 'Growing vegetables on a city balcony.'],
];

/** Handles of the unlisted channels that already wait for review, and who suggested them. */
const PENDING: [title: string, screenName: string, daysBefore: number][] = [
  ['Dough Diaries', 'zubra-demo', 6],
  ['Van Life Vince', 'marta-k', 3],
];

const CATEGORY_IDEAS: [suggestion: string, screenName: string, daysBefore: number][] = [
  ['ASMR', 'zubra-demo', 20],
  ['Board Games', 'gamer-greg', 9],
  ['Home Organising', 'marta-k', 4],
];

/** Approved asks for the feed, and one of the demo member's still waiting. */
const ASKS: [ask: string, screenName: string, status: '0' | '1', daysBefore: number][] = [
  ['Which YouTuber is good at explaining maths for exams?', 'professor-pip', '1', 14],
  ['Any channel for quick vegan dinners under 20 minutes?', 'chef-in-training', '1', 9],
  ['Who reviews budget phones honestly?', 'zubra-demo', '1', 7],
  ['Looking for a yoga channel for complete beginners', 'liftlikeleo', '1', 5],
  ['Best travel vlogger for rail trips across Europe?', 'wanderlust-will', '1', 2],
  ['Who teaches guitar for left-handed players?', 'melody-maker', '1', 1],
  ['Any good channels about restoring old furniture?', 'zubra-demo', '0', 0],
];

export async function seedSuggest(sql: Sql): Promise<void> {
  await sql.tx(() => seed(sql));
}

async function seed(sql: Sql): Promise<void> {
  const ids = new Map<string, number>(
    (await sql.all<{ id: number; screen_name: string }>('SELECT id, screen_name FROM members')).map((r) => [
      r.screen_name,
      r.id,
    ]),
  );
  const memberId = (screen: string) => ids.get(screen);
  const catName = new Map<string, string>(SEED_CATEGORIES.map(([id, name]) => [id, name]));

  // The directory's channels in the order they went in (their creation dates rise with it).
  const listed = await sql.all<{
    channel_id: string;
    channel_handle: string;
    avatar: string;
    description: string | null;
    cat_id: string;
  }>(
    'SELECT channel_id, channel_handle, avatar, description, cat_id FROM channels ORDER BY created_at, channel_id',
  );
  const catalogue: Param[][] = [];
  for (const c of listed) {
    // The directory keeps a few odd descriptions on purpose; the lookup answers YouTube's own text.
    const d = c.description?.trim();
    const description =
      d && d !== 'null' && d !== '0' ? d : `${catName.get(c.cat_id) ?? 'Video'} channel on YouTube.`;
    catalogue.push([c.channel_id, c.channel_handle, c.avatar, description]);
  }
  for (const [title, description] of UNLISTED_CHANNELS) {
    catalogue.push([seedChannelId(title), title, `/img/avatar/${slug(title)}`, description]);
  }
  await insertRows(sql, 'youtube_catalogue', ['id', 'title', 'thumbnail', 'description'], catalogue);

  const suggestions: Param[][] = [];
  for (const [title, screen, days] of PENDING) {
    const m = memberId(screen);
    if (m !== undefined) suggestions.push([seedChannelId(title), title.toLowerCase(), m, at(days)]);
  }
  await insertRows(
    sql,
    'channel_suggestions',
    ['channel_id', 'channel_handle', 'member_id', 'created_at'],
    suggestions,
  );

  const ideas: Param[][] = [];
  for (const [suggestion, screen, days] of CATEGORY_IDEAS) {
    const m = memberId(screen);
    if (m !== undefined) ideas.push([suggestion, m, at(days)]);
  }
  await insertRows(sql, 'category_suggestions', ['suggestion', 'member_id', 'created_at'], ideas);

  const asks: Param[][] = [];
  ASKS.forEach(([ask, screen, status, days], i) => {
    const m = memberId(screen);
    if (m !== undefined) asks.push([m, ask, status, at(days, i * 17)]);
  });
  await insertRows(sql, 'asks', ['member_id', 'ask', 'status', 'created_at'], asks);
}
