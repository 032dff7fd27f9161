// The demo directory: categories, channels in every review state, their videos, articles and offers,
// claims, claps, saves and interests. Everything is derived from fixed tables and fixed dates, so two
// seeds of a fresh database are identical.
import { createHash } from 'node:crypto';
import type { Param, Sql } from '../sql.ts';
import { insertId, insertRows, loose } from './rows.ts';

/**
 * Date.UTC counts months from zero, so 11 means December. Every derived timestamp is an offset
 * from this fixed instant, never from the current time; using the clock here would make two seeds
 * differ.
 */
const BASE = Date.UTC(2026, 11, 1, 12, 0, 0);
const DAY = 86_400_000;

/**
 * Goes back whole days from BASE, then adds the minutes, which may be negative. For example, at(1,
 * 90) is 13:30 UTC on the day before BASE, and at(60, -5) is 11:55 UTC sixty days before it.
 */
function at(daysBefore: number, minutes = 0): string {
  return new Date(BASE - daysBefore * DAY + minutes * 60_000).toISOString();
}

/**
 * The first ten characters of an ISO timestamp are the UTC date with dashes; removing them leaves
 * eight digits, year first, so the values still sort by date as text.
 */
function ymd(daysBefore: number): string {
  return at(daysBefore).slice(0, 10).replaceAll('-', '');
}

function digest(text: string): Buffer {
  return createHash('sha256').update(text).digest();
}

/** A YouTube-like id of the given length, stable for the text it is made from. */
function ytId(prefix: string, text: string, length: number): string {
  // The alphabet has exactly 64 characters, so a byte modulo 64 always lands on one of them.
  // Because 256 is a multiple of 64, each character is equally likely. Changing the order or
  // length of this string changes every generated id.
  const alphabet = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789-_';
  const bytes = digest(text);
  let id = prefix;
  // The prefix counts towards the length: 'UC' with length 24 takes 22 bytes of the digest. The
  // index wraps around after the 32 bytes of SHA-256, so a longer id would start repeating its
  // pattern.
  for (let i = 0; id.length < length; i++) id += alphabet[bytes[i % bytes.length] % 64];
  return id;
}

/** The channel id the seed gives a channel handle. */
export function seedChannelId(handle: string): string {
  // The 'channel:' label keeps this input apart from the 'video:' and 'public:' texts hashed
  // elsewhere. The id depends on the handle alone, so renaming a channel gives it a new id, while
  // moving it in the list does not.
  return ytId('UC', `channel:${handle}`, 24);
}

/**
 * Each run of characters outside a-z and 0-9 becomes one dash, so 'Paws & Claws' gives
 * 'paws-claws' and 'Chef’s Knife 21 cm' gives 'chef-s-knife-21-cm'. As runs are already collapsed,
 * at most one dash can remain at either end, and the last step removes it. Text without any ASCII
 * letter or digit gives an empty string.
 */
export function slug(text: string): string {
  return text
    .toLowerCase()
    .replace(/[^a-z0-9]+/g, '-')
    .replace(/^-|-$/g, '');
}

/**
 * Each entry is id, name, description and the ads flag. Order matters: position sets the score and
 * creation date, and the community members' descriptions and interests pick categories by index.
 * Those picks reach only the first twelve, so gardening stays out of them by being last.
 */
export const SEED_CATEGORIES = [
  ['gaming', 'Gaming', 'Let’s plays, speedruns and honest reviews from players who live for it.', '1'],
  ['cooking', 'Cooking', 'Home cooks and chefs sharing recipes, techniques and kitchen stories.', '0'],
  ['travel', 'Travel', 'Vlogs from the road: cities, trails, hidden beaches and budget tips.', '0'],
  ['tech', 'Tech', 'Gadget reviews, coding tutorials and the future of everything electronic.', '1'],
  ['beauty', 'Beauty', 'Make-up, skincare and hair tutorials for every budget.', '0'],
  ['fitness', 'Fitness', 'Workouts, running, yoga and nutrition you can follow at home.', '0'],
  ['music', 'Music', 'Covers, lessons, gear and original songs from independent musicians.', '0'],
  ['comedy', 'Comedy', 'Sketches, stand-up and pranks (the harmless kind).', '0'],
  ['education', 'Education', 'Science, history and maths explained so that it sticks.', '0'],
  ['diy', 'DIY', 'Build it, fix it, craft it: workshops and makers.', '0'],
  ['cars', 'Cars', 'Test drives, restorations and track days.', '0'],
  ['pets', 'Pets', 'Dogs, cats, parrots and the people who train them.', '0'],
  // Only a pending suggestion so far: the Explore list (count >= 1) leaves it out.
  ['gardening', 'Gardening', 'Growing food and flowers in small spaces.', '0'],
] as const;

/**
 * Leaving the status out of a channel entry means '1', the approved state; seed() fills in that
 * default.
 */
type Status = '1' | '0' | '9' | '2';
/**
 * One row of the channel table below, before defaults. A field left out is not the same as an
 * empty one: seed() derives social, website and description when they are undefined, but stores an
 * explicit '' or '0' as given.
 */
interface ChannelSeed {
  handle: string;
  cat: string;
  /**
   * A number and a string of digits are different cases here and must reach the database as
   * different types, so do not normalise them.
   */
  subs: number | string;
  status?: Status;
  /**
   * An explicit null is stored as null, while undefined asks for a generated description.
   */
  description?: string | null;
  social?: string;
  website?: string;
  featured?: boolean;
  catFeatured?: boolean;
  /**
   * When omitted, an approved channel gets five videos and any other channel one. An explicit 0 is
   * respected.
   */
  videos?: number;
}

/**
 * Keeps the table to one short call per channel. The Omit type stops extra from replacing the
 * handle, category or subscriber count, which the spread would otherwise allow.
 */
const C = (
  handle: string,
  cat: string,
  subs: number | string,
  extra: Omit<ChannelSeed, 'handle' | 'cat' | 'subs'> = {},
): ChannelSeed => ({ handle, cat, subs, ...extra });

/**
 * The position of an entry feeds its score, creation date, suggester, post days, default links and
 * empty thumbnails. Inserting a channel in the middle therefore shifts those values for all that
 * follow; appending leaves the existing ones alone. Handles must be unique, since the channel id
 * is a hash of the handle and later steps find channels by it.
 */
export const SEED_CHANNELS: ChannelSeed[] = [
  C('Pixel Pioneers', 'gaming', 1_540_000, {
    featured: true,
    catFeatured: true,
    social:
      'plus.google.com/+PixelPioneers,www.facebook.com/pixelpioneers,www.instagram.com/pixelpioneers,www.instagram.com/pixelpioneers_backup,twitter.com/pixel_pioneers/,www.tiktok.com/@pixelpioneers,www.snapchat.com/pixelsnaps',
    website: 'pixelpioneers.example',
  }),
  C('Speedrun Sally', 'gaming', 532, { description: 'Any% runs every Friday 🎮🔥\nNew PBs most weeks.' }),
  C('Retro Cartridge Club', 'gaming', '48213', { website: 'https://retrocartridge.example/club' }),
  C('Boss Fight Bros', 'gaming', 25_000_000, { featured: true, catFeatured: true }),
  C('Indie Quest', 'gaming', 0, { description: '' }),
  C('Lag Free Lucy', 'gaming', 3_100, { status: '0' }),
  C('Kitchen Confidential', 'cooking', 12_000_000, {
    featured: true,
    catFeatured: true,
    social: 'www.instagram.com/kitchenconf,twitter.com/kitchenconf',
  }),
  C('Noodle Nomad', 'cooking', 1_050_000, { description: 'Slurping my way around the world 🍜' }),
  C('Grandma Rosa Bakes', 'cooking', 86_400),
  C('Vegan on a Budget', 'cooking', '2750000', { website: 'HTTPS://VEGANBUDGET.EXAMPLE' }),
  C('Sunday Roast Society', 'cooking', 950, { videos: 0 }),
  C('Midnight Snacks', 'cooking', 410, { status: '9' }),
  C('Backpack Bex', 'travel', 1_500_000, { featured: true, social: 'www.instagram.com/backpackbex' }),
  C('Rail Trails', 'travel', 10_500_000, { catFeatured: true }),
  C('Island Hopper', 'travel', 274_000, { description: 'null' }),
  C('Cheap Flights Charlie', 'travel', '', { description: '0' }),
  C('Hidden Lisbon', 'travel', 7_800),
  C('Nomad Nights', 'travel', 120, { status: '2' }),
  C('Circuit Breaker', 'tech', 312_000_000, {
    featured: true,
    catFeatured: true,
    website: 'ftp://files.circuitbreaker.example',
  }),
  C('Code With Kai', 'tech', 1_000_000, {
    social: 'github.com/codewithkai,twitter.com/codewithkai',
    website: 'codewithkai.example/',
  }),
  C('Unboxed Daily', 'tech', 640_000),
  C('Silicon Garage', 'tech', '19999', {
    description: '<b>Bold</b> claims, <i>honest</i> tests & <script>no scripts</script>',
  }),
  C('Byte Sized', 'tech', 2_300),
  C('Future Phones', 'tech', 58_000, { status: '0' }),
  C('Glow Theory', 'beauty', 4_200_000, { featured: true, catFeatured: true }),
  C('Brush & Blend', 'beauty', 333_333),
  C('Skin Deep Science', 'beauty', 12_345_678),
  C('Curl Crew', 'beauty', 99_999),
  C('Lash Lab', 'beauty', 17),
  C('Glam on the Go', 'beauty', 2_000, { status: '9' }),
  C('Iron Will Fitness', 'fitness', 2_900_000, { catFeatured: true }),
  C('Yoga with Mira', 'fitness', 812_000, {
    featured: true,
    description: 'Breathe in 🧘 breathe out.\n\nNew flows every Monday.',
  }),
  C('Run Club Rookie', 'fitness', 1_200),
  C('Kettlebell Kitchen', 'fitness', 45_000),
  C('Stretch It Out', 'fitness', 6_600, { videos: 0 }),
  C('Couch to Marathon', 'fitness', 880, { status: '0' }),
  C('Chord Theory', 'music', 1_900_000, { featured: true, catFeatured: true }),
  C('Bedroom Beats', 'music', 76_000),
  C('Fiddle Faddle', 'music', 5_432),
  C('Drum Drop', 'music', 300_000),
  C('Loop Station Lena', 'music', 21_000, { social: '0' }),
  C('Busker Diaries', 'music', 660, { status: '2' }),
  C('Deadpan Danny', 'comedy', 6_700_000, { featured: true }),
  C('Sketchy Situations', 'comedy', 430_000, { catFeatured: true }),
  C('Prank Patrol', 'comedy', 1_010_000),
  C('Open Mic Monday', 'comedy', 2_400),
  C('The Awkward Hour', 'comedy', 90, { videos: 0 }),
  C('Curious Cosmos', 'education', 8_900_000, { featured: true, catFeatured: true }),
  C('History Hustle', 'education', 1_250_000),
  C('Maths Made Easy', 'education', 512_000),
  C('Tiny Chemist', 'education', 14_000),
  C('Word Nerd', 'education', 700, { status: '0' }),
  C('Workshop Wanda', 'diy', 2_100_000, { featured: true, catFeatured: true }),
  C('Upcycle Studio', 'diy', 150_000),
  C('Fix It Felix', 'diy', 33_000),
  C('Knot & Needle', 'diy', 8_100),
  C('Torque Talk', 'cars', 3_300_000, { catFeatured: true }),
  C('Garage Resto', 'cars', 720_000, { featured: true }),
  C('Track Day Tom', 'cars', 41_000),
  C('EV Explained', 'cars', 260_000),
  C('Paws & Claws', 'pets', 5_500_000, { featured: true, catFeatured: true }),
  C('Parrot Pete', 'pets', 1_100_000),
  C('Doggo Academy', 'pets', 390_000),
  C('Cat Cafe Diaries', 'pets', 27_000),
  C('Balcony Basil', 'gardening', 4_500, { status: '0' }),
];

/** Title formats and subjects per category; a video's title is one format filled with one subject. */
const VIDEO_TITLES: Record<string, [string[], string[]]> = {
  gaming: [
    [
      '{s}: first impressions',
      'I tried {s} for 24 hours',
      '{s} speedrun attempt',
      'Is {s} worth it?',
      'Ranking every boss in {s}',
    ],
    ['Elden Ring', 'Stardew Valley', 'Hades II', 'Mario Kart', 'Celeste', 'Zelda', 'Hollow Knight'],
  ],
  cooking: [
    [
      '{s} in 15 minutes',
      'The best {s} I have ever made',
      '{s} three ways',
      'Fixing my {s} mistakes',
      'Street food: {s}',
    ],
    ['ramen', 'focaccia', 'paella', 'banana bread', 'dumplings', 'tacos al pastor', 'lasagne'],
  ],
  travel: [
    [
      '48 hours in {s}',
      '{s} on a budget',
      'Why everyone should visit {s}',
      'Night train to {s}',
      '{s}: what nobody tells you',
    ],
    ['Lisbon', 'Kyoto', 'the Dolomites', 'Mexico City', 'Tbilisi', 'the Faroe Islands', 'Hanoi'],
  ],
  tech: [
    [
      '{s} review after one month',
      'Building {s} from scratch',
      '{s} explained in 10 minutes',
      'Do not buy {s} yet',
      '{s} vs the competition',
    ],
    [
      'a mechanical keyboard',
      'a home server',
      'the new foldable',
      'a Raspberry Pi cluster',
      'TypeScript generics',
      'noise-cancelling headphones',
    ],
  ],
  beauty: [
    [
      '{s} for beginners',
      'My everyday {s} routine',
      '{s}: drugstore vs luxury',
      'Testing viral {s} hacks',
      '{s} in five minutes',
    ],
    ['winged liner', 'skincare', 'curly hair', 'no-makeup makeup', 'brow lamination', 'red lips'],
  ],
  fitness: [
    [
      '20-minute {s} workout',
      '{s} for total beginners',
      '30 days of {s}',
      'What I eat on {s} days',
      'Fixing your {s} form',
    ],
    ['kettlebell', 'morning yoga', 'interval running', 'mobility', 'deadlift', 'core'],
  ],
  music: [
    [
      'How to play {s}',
      '{s} cover (acoustic)',
      'Writing a song about {s}',
      '{s} gear rundown',
      'Live session: {s}',
    ],
    ['jazz chords', 'lo-fi beats', 'the blues scale', 'Irish reels', 'a loop pedal', 'drum fills'],
  ],
  comedy: [
    ['When {s} goes wrong', 'Every {s} ever', '{s}: the musical', 'Me vs {s}', 'Stand-up: {s}'],
    ['group projects', 'self-checkout', 'family dinners', 'the gym', 'job interviews', 'flat-pack furniture'],
  ],
  education: [
    ['{s}, explained', 'The history of {s}', 'Why {s} matters', '{s} in 5 minutes', 'A brief guide to {s}'],
    ['black holes', 'the Roman Empire', 'prime numbers', 'photosynthesis', 'the printing press', 'entropy'],
  ],
  diy: [
    [
      'Building {s} from pallets',
      'How to fix {s}',
      '{s} on a weekend',
      'Beginner guide: {s}',
      '{s} makeover',
    ],
    ['a garden bench', 'a leaky tap', 'a bookshelf', 'a sewing project', 'a workbench', 'an old dresser'],
  ],
  cars: [
    ['{s} test drive', 'Restoring {s}', '{s}: long-term review', 'Track day in {s}', 'Buying {s} used'],
    [
      'a classic Mini',
      'an electric hatchback',
      'a 1972 Beetle',
      'a hot hatch',
      'a pickup truck',
      'a roadster',
    ],
  ],
  pets: [
    ['Teaching {s} a new trick', 'A day with {s}', '{s} tries new food', 'Caring for {s}', '{s}: Q&A'],
    ['my parrot', 'a rescue dog', 'two kittens', 'an old labrador', 'our tortoise', 'a husky puppy'],
  ],
  gardening: [['Growing {s}'], ['basil']],
};

/** The fixed community members; their uids have no account behind them. */
export const SEED_MEMBERS = [
  ['vlog-fan-88', 4_210],
  ['marta-k', 1_980],
  ['gamer-greg', 12_450],
  ['chef-in-training', 760],
  ['wanderlust-will', 3_300],
  ['techie-tara', 9_875],
  ['glowgetter', 540],
  ['liftlikeleo', 2_020],
  ['melody-maker', 1_111],
  ['lol-lauren', 15],
  ['professor-pip', 6_540],
  ['handy-hana', 0],
] as const;

/**
 * Sixteen hex characters are the first 8 bytes of the digest.
 */
function publicId(text: string): string {
  return digest(`public:${text}`).toString('hex').slice(0, 16);
}

/**
 * Second sentence of a generated description, placed after the handle: 'Drum Drop. Lessons, covers
 * and originals.' A category without an entry leaves just the handle and a full stop.
 */
const SUFFIX_BY_CAT: Record<string, string> = {
  gaming: 'Playthroughs, reviews and the occasional rage quit.',
  cooking: 'Recipes you can actually make on a weeknight.',
  travel: 'Where to go, what it costs and what to skip.',
  tech: 'Reviews without the hype.',
  beauty: 'Looks for real life, tested on camera.',
  fitness: 'Train smarter, not longer.',
  music: 'Lessons, covers and originals.',
  comedy: 'New sketches every week.',
  education: 'Big ideas, short videos.',
  diy: 'Tools out, let’s build.',
  cars: 'Engines, roads and honest opinions.',
  pets: 'Happy animals, happy humans.',
  gardening: 'Small space, big harvest.',
};

/**
 * The row pushed for each channel in seed() lists its values in this same order. Many of the
 * columns hold text, so the compiler will not notice two swapped values; change both places
 * together.
 */
const CHANNEL_COLUMNS = [
  'channel_id',
  'channel_handle',
  'avatar',
  'avatar_large',
  'subscribers',
  'description',
  'cat_id',
  'status',
  'cat_featured',
  'home_featured',
  'score',
  'social_list',
  'website_url',
  'post_days',
  'suggested_by',
  'created_at',
];
export const VIDEO_COLUMNS = [
  'id',
  'channel_id',
  'title',
  'thumbnail_med',
  'thumbnails',
  'published_at',
  'cat_featured',
];
/**
 * Unlike the created_at columns in the other lists, published is filled with the eight-digit form
 * from ymd().
 */
export const ARTICLE_COLUMNS = ['channel_id', 'title', 'url', 'image', 'published', 'short_text'];
/**
 * The discount column of products, events and services can hold a number, text or null, which is
 * why its values go through loose() when the rows are built.
 */
export const PRODUCT_COLUMNS = [
  'channel_id',
  'url',
  'img_url',
  'product_name',
  'brand',
  'retailer',
  'discount',
  'cat_featured',
  'created_at',
];
export const EVENT_COLUMNS = [
  'channel_id',
  'event_name',
  'date',
  'time',
  'location',
  'attending_type',
  'description',
  'url',
  'discount',
  'cat_featured',
  'created_at',
];
export const SERVICE_COLUMNS = [
  'channel_id',
  'service_name',
  'description',
  'book_type',
  'booking_info',
  'starting_price',
  'currency',
  'available',
  'url',
  'discount',
  'cat_featured',
  'created_at',
];

/** Fills the directory. Runs after the demo members exist; they are looked up by screen name. */
export async function seedDirectory(sql: Sql): Promise<void> {
  // seed() works on the same sql handle that opened the transaction and takes none from the
  // callback. It expects a fresh database: it inserts fixed uids and ids without first looking for
  // rows from an earlier run.
  await sql.tx(() => seed(sql));
}

async function seed(sql: Sql): Promise<void> {
  // Stays undefined when the demo member does not exist. The steps below test for that and either
  // fall back to a community member or skip the demo rows, so the seed also works on a database
  // with no members.
  const demo = (await sql.get<{ id: number }>('SELECT id FROM members WHERE screen_name = ?', 'zubra-demo'))
    ?.id;

  // Database ids in the order of SEED_MEMBERS. Later steps pick suggesters, claimants and clappers
  // from it by index.
  const community: number[] = [];
  for (const [i, [screen, points]] of SEED_MEMBERS.entries()) {
    const n = i + 1;
    // Every fourth member has no picture: indexes 3, 7 and 11, which are chef-in-training,
    // liftlikeleo and handy-hana.
    const picture = i % 4 === 3 ? '' : `/img/member/${slug(screen)}`;
    // Members go in one at a time because each generated id is needed later. Every third
    // description, starting with the first, is empty; index 1 gives 'Watching cooking videos since
    // forever.' Creation dates run from 400 days before BASE down to 180, so later members are
    // newer.
    community.push(
      await insertId(
        sql,
        'members',
        ['uid', 'public_id', 'screen_name', 'email', 'points', 'description', 'picture', 'created_at'],
        [
          `seed-member-${n}`,
          publicId(`seed-member-${n}`),
          screen,
          '',
          points,
          i % 3 === 0 ? '' : `Watching ${SEED_CATEGORIES[i % 12][1].toLowerCase()} videos since forever.`,
          picture,
          at(400 - i * 20),
        ],
      ),
    );
  }

  // Categories are inserted before the tags, ads and channels that carry their ids. The score
  // falls by one per position, from 100 for gaming to 88 for gardening, so the table order is also
  // the descending score order.
  await insertRows(
    sql,
    'categories',
    ['cat_id', 'name', 'description', 'thumbnail', 'ads', 'status', 'score', 'created_at'],
    SEED_CATEGORIES.map(([id, name, description, ads], i) => [
      id,
      name,
      description,
      `category/${id}`,
      ads,
      '1',
      100 - i,
      at(720 - i),
    ]),
  );

  // Maps a category id to the ids of its tags, in the order of the names below, so that channels
  // can choose a tag by position.
  const tagsOf = new Map<string, number[]>();
  // Gardening has no entry, so its channel gets no tags. Every list has at least two names, which
  // the tagging of channels relies on to give a channel two different tags.
  const TAGS: Record<string, string[]> = {
    gaming: ['Reviews', 'Speedruns', 'Retro', 'Indie'],
    cooking: ['Quick meals', 'Baking', 'Vegan', 'Street food'],
    travel: ['Budget', 'Rail', 'Islands'],
    tech: ['Reviews', 'Coding', 'Phones', 'Hardware'],
    beauty: ['Makeup', 'Skincare', 'Hair'],
    fitness: ['Yoga', 'Strength', 'Running'],
    music: ['Lessons', 'Covers', 'Production'],
    comedy: ['Sketches', 'Stand-up'],
    education: ['Science', 'History', 'Maths'],
    diy: ['Woodwork', 'Crafts', 'Repairs'],
    cars: ['Classics', 'Electric', 'Track'],
    pets: ['Dogs', 'Cats', 'Birds'],
  };
  for (const [cat, names] of Object.entries(TAGS)) {
    const tags: number[] = [];
    // Awaiting each insert in turn keeps the ids in the order of the names.
    for (const n of names) tags.push(await insertId(sql, 'category_tags', ['cat_id', 'name'], [cat, n]));
    tagsOf.set(cat, tags);
  }

  const ads: Param[][] = [];
  // These are the two categories whose ads flag is '1' in SEED_CATEGORIES; the two places have to
  // be kept in step by hand.
  for (const cat of ['gaming', 'tech']) {
    // Six sections for each of the two categories make twelve rows. The section is stored as text,
    // and the same number serves as the score.
    for (let section = 1; section <= 6; section++) {
      ads.push([
        cat,
        '1',
        String(section),
        `<p><b>Zubra Picks</b>: the best of ${cat} this week. <a href="https://zubra.example/${cat}">See more</a></p>`,
        section,
      ]);
    }
  }
  await insertRows(sql, 'category_ads', ['cat_id', 'platform', 'section', 'content', 'score'], ads);

  // The loop below only collects rows and does no database work, which lets its callback be
  // synchronous; forEach would not wait for a promise. The inserts follow once all rows are ready.
  const channels: Param[][] = [];
  const videos: Param[][] = [];
  const channelTags: Param[][] = [];
  // Number of channels met so far per category. It gives each channel its position k within its
  // own category, beside its position i in the whole list.
  const catIndex = new Map<string, number>();
  // Runs parallel to SEED_CHANNELS, index for index; byHandle() and the saves further down depend
  // on that.
  const ids: string[] = [];

  SEED_CHANNELS.forEach((c, i) => {
    const id = seedChannelId(c.handle);
    ids.push(id);
    const s = slug(c.handle);
    const k = catIndex.get(c.cat) ?? 0;
    catIndex.set(c.cat, k + 1);
    // With a demo member present, indexes 2, 11, 20 and so on, seven channels in all, are
    // suggested by that member. The rest go round the community members in turn, as do those seven
    // when there is no demo member.
    const suggester = demo !== undefined && i % 9 === 2 ? demo : community[i % community.length];
    // Compares with undefined instead of using ??, because ?? would also replace an explicit null
    // with the generated text.
    const description =
      c.description !== undefined ? c.description : `${c.handle}. ${SUFFIX_BY_CAT[c.cat] ?? ''}`.trim();
    // Only every third channel gets default links. Boss Fight Bros at index 3 gets the Instagram
    // name bossfightbros and the Twitter name boss_fight_bros, both made from the slug
    // 'boss-fight-bros'.
    const social =
      c.social ??
      (i % 3 === 0 ? `www.instagram.com/${s.replaceAll('-', '')},twitter.com/${s.replaceAll('-', '_')}` : '');
    const website =
      c.website ?? (i % 4 === 1 ? `www.${s.replaceAll('-', '')}.example` : i % 4 === 3 ? '0' : '');
    // Stored as JSON text. The tests on i point in different directions: mon is set for odd
    // indexes, while wed and sat are set when i divides by 3 and by 5. So index 0 has wed, thur
    // and sat, and index 1 has mon and thur. No channel is without a day, since thur is fixed.
    const days = JSON.stringify({
      mon: i % 2 ? ['yes'] : [],
      tue: [],
      wed: i % 3 ? [] : ['yes'],
      thur: ['yes'],
      fri: [],
      sat: i % 5 ? [] : ['yes'],
      sun: [],
    });
    // The score drops by 7 per position, and the first channel of each category gains 500. Pixel
    // Pioneers gets 1500, Speedrun Sally 993 and Kitchen Confidential at index 6 gets 1000 - 42 +
    // 500 = 1458. The subscriber count goes through loose() because numbers and text share that
    // column. Creation dates move five days forward with each entry.
    channels.push([
      id,
      c.handle,
      `/img/avatar/${s}`,
      `/img/banner/${s}`,
      loose(sql, c.subs),
      description,
      c.cat,
      c.status ?? '1',
      c.catFeatured ? '1' : '0',
      c.featured ? '1' : '0',
      1000 - i * 7 + (k === 0 ? 500 : 0),
      social,
      website,
      days,
      suggester ?? null,
      at(600 - i * 5),
    ]);
    const tags = tagsOf.get(c.cat) ?? [];
    if (tags.length) {
      // Tags rotate with the position in the category, and every even position also takes the next
      // tag. Kitchen Confidential (k = 0) gets 'Quick meals' and 'Baking', Noodle Nomad (k = 1)
      // only 'Baking'. The modulo on k + 1 wraps from the last tag to the first.
      channelTags.push([id, tags[k % tags.length]]);
      if (k % 2 === 0) channelTags.push([id, tags[(k + 1) % tags.length]]);
    }

    // The ?? keeps an explicit 0, which || would turn into the default.
    const count = c.videos ?? ((c.status ?? '1') === '1' ? 5 : 1);
    // Each category used by a channel needs an entry in VIDEO_TITLES. Without one the
    // destructuring throws, even for a channel with no videos.
    const [formats, subjects] = VIDEO_TITLES[c.cat];
    for (let v = 0; v < count; v++) {
      // The number v is part of the hashed text, so the videos of one channel get different ids.
      // With an empty prefix all 11 characters come from the digest.
      const vid = ytId('', `video:${c.handle}:${v}`, 11);
      // For Pixel Pioneers, v = 0 gives 'Elden Ring: first impressions' and v = 1 takes format 1
      // and subject 3, 'I tried Mario Kart for 24 hours'. The format moves on by one per video, so
      // five videos use five different formats and no title repeats within a channel. Replace()
      // with a string fills only the first '{s}', so a format should contain just one.
      const title = formats[(k + v) % formats.length].replace(
        '{s}',
        subjects[(k * 2 + v * 3) % subjects.length],
      );
      // The slug lowers the case of the id and turns underscores into dashes, so the picture path
      // does not contain the id as it stands.
      const thumb = `/img/video/${slug(vid)}`;
      // Each further video is six days older, so v = 0 is the channel's newest. The minutes vary
      // the time of day: the second video of Pixel Pioneers is 6 days back plus 97 minutes, at
      // 13:37 UTC. Only that newest video is marked cat_featured, and only if its channel is.
      videos.push([
        vid,
        id,
        title,
        // every seventh video has only the fallback thumbnail
        (i + v) % 7 === 0 ? '' : thumb,
        thumb,
        at(v * 6 + (i % 11), i * 13 + v * 97),
        v === 0 && c.catFeatured ? '1' : '0',
      ]);
    }
  });
  // Channels go in first, because the tag and video rows refer to their ids.
  await insertRows(sql, 'channels', CHANNEL_COLUMNS, channels);
  await insertRows(sql, 'channel_tags', ['channel_id', 'tag_id'], channelTags);
  await insertRows(sql, 'videos', VIDEO_COLUMNS, videos);
  // Handles must be spelled exactly as in SEED_CHANNELS. One that is not found gives index -1 and
  // so undefined instead of an id, which the declared string type does not reveal.
  const byHandle = (h: string) => ids[SEED_CHANNELS.findIndex((c) => c.handle === h)];

  // Each entry is channel handle, title and short text. The list order decides the publication
  // date and the form of the image path.
  const ARTICLES: [string, string, string][] = [
    [
      'Pixel Pioneers',
      'Pixel Pioneers hit a million and a half',
      'The gaming duo talk about their road from 500 viewers to 1.5m subscribers.',
    ],
    [
      'Boss Fight Bros',
      'Inside the Boss Fight Bros studio',
      'A tour of the setup behind the internet’s loudest boss fights.',
    ],
    [
      'Kitchen Confidential',
      'The chef who taught 12 million people to sharpen a knife',
      'Kitchen Confidential on failure, burnt sauces and staying curious.',
    ],
    [
      'Noodle Nomad',
      'Ten bowls that changed Noodle Nomad’s life',
      'From Fukuoka to Penang, the noodles worth a flight.',
    ],
    [
      'Backpack Bex',
      'Backpack Bex’s rules for travelling light',
      'One bag, forty countries and a lot of laundry.',
    ],
    [
      'Circuit Breaker',
      'Circuit Breaker on testing 300 phones',
      'How the channel keeps reviews honest when brands come calling.',
    ],
    [
      'Code With Kai',
      'Why Code With Kai teaches in 10-minute videos',
      'Short lessons, long attention spans.',
    ],
    [
      'Glow Theory',
      'Glow Theory’s skincare myths, busted',
      'What the science says about the routines you see online.',
    ],
    [
      'Yoga with Mira',
      'Mira on making yoga feel less intimidating',
      'A conversation about beginnings, breath and bad knees.',
    ],
    [
      'Chord Theory',
      'The theory behind Chord Theory',
      'Jazz harmony for people who think they cannot read music.',
    ],
    [
      'Curious Cosmos',
      'Curious Cosmos answers your space questions',
      'Black holes, dark matter and whether we are alone.',
    ],
    [
      'Workshop Wanda',
      'Wanda’s first workbench (and what went wrong)',
      'Every maker starts somewhere; Wanda started with a wobble.',
    ],
    [
      'Paws & Claws',
      'Paws & Claws and the rescue that started it all',
      'How one scruffy terrier built a channel of five million.',
    ],
    [
      'Garage Resto',
      'A Beetle, a garage and two years of weekends',
      'The restoration that made Garage Resto famous.',
    ],
  ];
  await insertRows(
    sql,
    'articles',
    ARTICLE_COLUMNS,
    ARTICLES.map(([h, title, text], i) => {
      // Cutting at 40 characters can leave a dash at the end, which the last replace removes. The
      // chef article is cut to 'the-chef-who-taught-12-million-people-to'. The address and the
      // image both use this slug, so two titles must not agree in their first 40 slug characters.
      const s = slug(title).slice(0, 40).replace(/-$/, '');
      // half the pictures are given relative to the image root, half as absolute addresses of this server
      const image = i % 2 === 0 ? `article/${s}` : `/img/article/${s}`;
      // Articles are three days apart, newest first: 1, 4, 7 and so on up to 40 days before BASE.
      return [byHandle(h), title, `https://news.zubra.example/articles/${s}`, image, ymd(i * 3 + 1), text];
    }),
  );

  // Each entry is handle, name, brand, retailer, discount and the category feature flag. The
  // discounts deliberately differ in type: null, the number 0, the text '0', an empty string and
  // real codes are five separate cases, so do not tidy them into one.
  const PRODUCTS: [string, string, string, string, string | number | null, string][] = [
    ['Pixel Pioneers', 'Pioneer Pro Controller', 'Pixel Pioneers', 'GameStop', 'PIXEL10', '1'],
    ['Pixel Pioneers', 'Pioneers Hoodie', 'Pixel Pioneers', 'Merch Shelf', null, '0'],
    ['Kitchen Confidential', 'Chef’s Knife 21 cm', 'Sharp & Co', 'Cook Shop', 0, '1'],
    ['Kitchen Confidential', 'Cast Iron Skillet', 'Ironware', 'Amazon', '0', '0'],
    ['Circuit Breaker', 'USB-C Test Meter', 'VoltCheck', 'Tech Hub', '', '1'],
    ['Code With Kai', 'TypeScript in 30 Days (e-book)', 'Code With Kai', 'Gumroad', 'KAI25', '0'],
    ['Glow Theory', 'Vitamin C Serum', 'Glow Theory', 'Beauty Bay', 'GLOW15', '1'],
    ['Iron Will Fitness', 'Adjustable Kettlebell', 'Iron Will', 'Decathlon', null, '1'],
    ['Chord Theory', 'Jazz Chord Chart Poster', 'Chord Theory', 'Etsy', 'JAZZ', '0'],
    ['Paws & Claws', 'Chew-Proof Rope Toy', 'Paws & Claws', 'Pet Planet', 'PAWS5', '1'],
  ];
  await insertRows(
    sql,
    'channel_products',
    PRODUCT_COLUMNS,
    PRODUCTS.map(([h, name, brand, retailer, discount, feat], i) => {
      // One slug serves both the shop address and the picture, so product names must differ after
      // slugging. 'TypeScript in 30 Days (e-book)' becomes 'typescript-in-30-days-e-book'.
      const s = slug(name);
      return [
        byHandle(h),
        `https://shop.zubra.example/products/${s}`,
        // With its extension, so the owner form's address check passes on any host (localhost has no dot).
        `/img/product/${s}.svg`,
        name,
        brand,
        retailer,
        loose(sql, discount),
        feat,
        at(30 - i),
      ];
    }),
  );

  // The columns are handle, name, date, time, place, attending type, description, url, discount
  // and feature flag. Each attending type from 1 to 7 appears once, so removing an event loses a
  // type. The dates are written out and lie after BASE; they do not move along if BASE is changed.
  const EVENTS: [
    string,
    string,
    string,
    string,
    string,
    number,
    string,
    string,
    string | number | null,
    string,
  ][] = [
    [
      'Pixel Pioneers',
      'Retro Games Expo',
      '2027-01-09',
      '10:00',
      'ExCeL, London',
      1,
      'Come say hi on the show floor.',
      'https://retroexpo.example',
      null,
      '1',
    ],
    [
      'Boss Fight Bros',
      'Boss Rush Live',
      '2027-01-23',
      '19:30',
      'O2 Academy, Glasgow',
      2,
      'We host a live boss rush with audience picks.',
      '',
      'BOSS10',
      '0',
    ],
    [
      'Chord Theory',
      'Jazz Night at the Roundhouse',
      '2027-02-05',
      '20:00',
      'Roundhouse, London',
      3,
      'A full set of originals and standards.',
      'https://roundhouse.example/jazz',
      '0',
      '1',
    ],
    [
      'Curious Cosmos',
      'Cosmos: The Book Tour',
      '2027-02-12',
      '18:00',
      'Waterstones Piccadilly, London',
      4,
      'Signing copies of “Small Questions, Big Universe”.',
      '',
      0,
      '0',
    ],
    [
      'Paws & Claws',
      'Meet the Pack',
      '2027-03-01',
      '11:00',
      'Hyde Park, London',
      5,
      'Bring your dog; treats provided.',
      'https://pawsclaws.example/meet',
      'PACK',
      '1',
    ],
    [
      'Kitchen Confidential',
      'Ten Years of Kitchen Confidential',
      '2027-03-21',
      '18:30',
      'Borough Market, London',
      6,
      'A birthday feast for the channel.',
      '',
      '',
      '0',
    ],
    [
      'Garage Resto',
      'Classic Car Sunday',
      '2027-04-04',
      '09:00',
      'Brooklands Museum, Weybridge',
      7,
      'Show-and-shine with the restored Beetle.',
      'brooklands.example/sunday',
      null,
      '0',
    ],
  ];
  // Only created_at is derived: 20 days before BASE for the first event, one day later for each
  // next one, so the last listed is the newest.
  await insertRows(
    sql,
    'channel_events',
    EVENT_COLUMNS,
    EVENTS.map(([h, name, date, time, loc, type, desc, url, discount, feat], i) => [
      byHandle(h),
      name,
      date,
      time,
      loc,
      type,
      desc,
      url,
      loose(sql, discount),
      feat,
      at(20 - i),
    ]),
  );

  // The fourth value is the booking type, and the fifth has to suit it: entries of type 1 carry an
  // e-mail address, type 2 a web address and type 3 a string of digits like a phone number. Prices
  // are text. Between them the six entries cover all three types and all three currencies, and
  // their urls include empty ones, one starting with '//' and one with no scheme.
  const SERVICES: [
    string,
    string,
    string,
    number,
    string,
    string,
    string,
    string,
    string,
    string | number | null,
    string,
  ][] = [
    [
      'Code With Kai',
      'One-to-one Code Review',
      'An hour on your project, recorded for you.',
      1,
      'kai@codewithkai.example',
      '60',
      '$',
      'Online',
      'https://codewithkai.example/review',
      'REVIEW20',
      '1',
    ],
    [
      'Iron Will Fitness',
      'Personal Training Plan',
      'Twelve weeks, tailored to you.',
      2,
      'https://ironwill.example/book',
      '25',
      '£',
      'Online and Manchester',
      '',
      null,
      '1',
    ],
    [
      'Glow Theory',
      'Bridal Make-up',
      'Trial session included.',
      3,
      '0123',
      '150',
      '£',
      'London and the South East',
      '//glowtheory.example/bridal',
      '0',
      '0',
    ],
    [
      'Workshop Wanda',
      'Weekend Woodwork Class',
      'Build a stool in two days.',
      2,
      'https://wanda.example/classes',
      '180',
      '€',
      'Utrecht',
      'wanda.example/classes',
      0,
      '0',
    ],
    [
      'Chord Theory',
      'Jazz Piano Lessons',
      'Weekly lessons for every level.',
      1,
      'lessons@chordtheory.example',
      '40',
      '$',
      'Online',
      '',
      'FIRSTFREE',
      '1',
    ],
    [
      'Paws & Claws',
      'Puppy Training Course',
      'Six sessions for new owners.',
      3,
      '+44 20 7946 0958',
      '90',
      '£',
      'North London',
      'https://pawsclaws.example/puppy',
      '',
      '0',
    ],
  ];
  // The mapping follows the order of SERVICE_COLUMNS, which starts like the tuple, with the handle
  // replaced by the channel id and the creation date added at the end.
  await insertRows(
    sql,
    'channel_services',
    SERVICE_COLUMNS,
    SERVICES.map(([h, name, desc, type, info, price, cur, avail, url, discount, feat], i) => [
      byHandle(h),
      name,
      desc,
      type,
      info,
      price,
      cur,
      avail,
      url,
      loose(sql, discount),
      feat,
      at(15 - i),
    ]),
  );

  const claims: Param[][] = [];
  if (demo !== undefined) {
    // None of these three channels appears in the community list below, so no channel is claimed
    // by two members.
    ['Pixel Pioneers', 'Code With Kai', 'Grandma Rosa Bakes'].forEach((h, i) => {
      claims.push([byHandle(h), demo, at(90 - i)]);
    });
  }
  [
    'Kitchen Confidential',
    'Circuit Breaker',
    'Glow Theory',
    'Chord Theory',
    'Paws & Claws',
    'Iron Will Fitness',
  ].forEach((h, i) => {
    // Steps of 5 through twelve members give indexes 0, 5, 10, 3, 8 and 1, so six different
    // members hold one claim each. These rows do not depend on the demo member.
    claims.push([byHandle(h), community[(i * 5) % community.length], at(80 - i)]);
  });
  await insertRows(sql, 'channel_claims', ['channel_id', 'member_id', 'claimed_at'], claims);

  // Clap counts of every shape: none, exactly one, just under a thousand, and a spread.
  const claps: Param[][] = [];
  // A channel that is not listed has no claps; Indie Quest is the one the tests check for zero.
  const clapsFor: [string, number][] = [
    ['Speedrun Sally', 1],
    ['Boss Fight Bros', 999],
    ['Kitchen Confidential', 57],
    ['Pixel Pioneers', 23],
    ['Circuit Breaker', 140],
    ['Backpack Bex', 12],
    ['Curious Cosmos', 3],
    ['Paws & Claws', 88],
  ];
  for (const [h, n] of clapsFor) {
    // Claps go round the members, so 999 claps give the first three members 84 each and the other
    // nine 83. Each clap is dated one minute before the previous one, so repeated claps by a
    // member for the same channel still differ in time.
    for (let j = 0; j < n; j++) claps.push([byHandle(h), community[j % community.length], at(60, -j)]);
  }
  await insertRows(sql, 'channel_claps', ['channel_id', 'member_id', 'created_at'], claps);

  // Here the member id comes first and the channel id second, the reverse of the claim and clap
  // rows.
  const saves: Param[][] = [];
  const interests: Param[][] = [];
  if (demo !== undefined) {
    ['Boss Fight Bros', 'Noodle Nomad', 'Circuit Breaker'].forEach((h, i) => {
      saves.push([demo, byHandle(h), at(10 - i)]);
    });
    ['gaming', 'tech', 'cooking'].forEach((cat, i) => {
      // The index is stored as the position, which keeps the order of the interests: gaming is 0,
      // tech 1 and cooking 2.
      interests.push([demo, cat, i]);
    });
  }
  // Only the first six members get saves and interests; the others have neither.
  community.slice(0, 6).forEach((m, i) => {
    // Takes every fourth channel: indexes 0, 4, 8, 12, 16 and 20, all of them approved. Reordering
    // SEED_CHANNELS could put a channel in another state here.
    saves.push([m, ids[i * 4], at(40 - i)]);
    // Offsets of 0, 3 and 6 give each member three different categories; the first member gets
    // gaming, tech and music. The highest index is 5 + 6 = 11, so gardening is not reached, and a
    // seventh member would bring it in.
    [SEED_CATEGORIES[i][0], SEED_CATEGORIES[i + 3][0], SEED_CATEGORIES[i + 6][0]].forEach((cat, p) => {
      interests.push([m, cat, p]);
    });
  });
  // Saves and interests come last, once the members, channels and categories they refer to are in
  // place.
  await insertRows(sql, 'channel_saves', ['member_id', 'channel_id', 'created_at'], saves);
  await insertRows(sql, 'member_interests', ['member_id', 'cat_id', 'position'], interests);
}
