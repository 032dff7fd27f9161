// Demo activity: the demo member's rows of every kind, dated before 2026-12-01; the new demo member
// has none, so the app shows its welcome row alone.
import type { Sql } from '../sql.ts';
import { seedChannelId } from './directory.ts';
import { insertRows } from './rows.ts';

/**
 * Date.UTC counts months from zero, so 11 is December and this is noon UTC. A fixed instant
 * instead of the clock gives the same rows whenever the seed runs.
 */
const BASE = Date.UTC(2026, 11, 1, 12, 0, 0);
const MINUTE = 60_000;

/**
 * Counts back from BASE and returns an ISO string in UTC: before(35) is 11:25 on the base day. The
 * strings share one width, so sorting them as text sorts them by time.
 */
function before(minutes: number): string {
  return new Date(BASE - minutes * MINUTE).toISOString();
}

/**
 * What url holds depends on type: a member's public_id for follow, a channel_id for channel, a
 * category id for category, an address for article and web, and an empty string for clap and
 * points.
 */
interface ActivitySeed {
  type: string;
  message: string;
  image: string;
  url: string;
  minutesBefore: number;
}

/**
 * The lookups and the insert share one transaction, so a failure leaves no part of the activity
 * behind.
 */
export async function seedActivity(sql: Sql): Promise<void> {
  await sql.tx(() => seed(sql));
}

async function seed(sql: Sql): Promise<void> {
  const demo = await sql.get<{ id: number }>("SELECT id FROM members WHERE screen_name = 'zubra-demo'");
  if (!demo) return;
  const member = (screen: string) =>
    sql.get<{ public_id: string; picture: string }>(
      'SELECT public_id, picture FROM members WHERE screen_name = ?',
      screen,
    );
  // Looks the channel up by the id derived from its handle, not by the stored handle.
  const channel = (handle: string) =>
    sql.get<{ channel_id: string; avatar: string }>(
      'SELECT channel_id, avatar FROM channels WHERE channel_id = ?',
      seedChannelId(handle),
    );
  // The newest article with status '1'; when two share a published value, the lower id wins, so
  // the choice is repeatable.
  const article = await sql.get<{ title: string; url: string; channel_handle: string }>(
    `SELECT a.title, a.url, ch.channel_handle FROM articles a JOIN channels ch ON ch.channel_id = a.channel_id
     WHERE a.status = '1' ORDER BY a.published DESC, a.id LIMIT 1`,
  );

  // Listed from newest to oldest. A row whose member, channel or article is not found is left out,
  // while the four that need no lookup are always added, so the list is never empty.
  const rows: ActivitySeed[] = [];
  const greg = await member('gamer-greg');
  if (greg)
    rows.push({
      type: 'follow',
      message: '<b>gamer-greg</b> started following you',
      image: greg.picture,
      url: greg.public_id,
      minutesBefore: 35,
    });
  const sally = await channel('Speedrun Sally');
  if (sally)
    rows.push({
      type: 'channel',
      message: 'Your channel suggestion <b>Speedrun Sally</b> has been approved. You earned <b>25 points</b>',
      image: sally.avatar,
      url: sally.channel_id,
      minutesBefore: 4 * 60,
    });
  const marta = await member('marta-k');
  if (marta)
    rows.push({
      type: 'clap',
      message: '<b>marta-k</b> clapped for your reaction on <b>Kitchen Confidential</b>',
      image: marta.picture,
      url: '',
      minutesBefore: 20 * 60,
    });
  // Two bold parts: the row's category is the last one.
  rows.push({
    type: 'category',
    message: '<b>Boss Fight Bros</b> is trending in <b>Gaming</b>',
    image: '/img/category/gaming',
    url: 'gaming',
    minutesBefore: 2 * 24 * 60,
  });
  if (article)
    rows.push({
      type: 'article',
      message: `New article from <b>${article.channel_handle}</b>: ${article.title}`,
      image: '0',
      url: article.url,
      minutesBefore: 3 * 24 * 60 + 90,
    });
  const tara = await member('techie-tara');
  if (tara)
    rows.push({
      type: 'follow',
      message: '<b>techie-tara</b> started following you',
      image: tara.picture,
      url: tara.public_id,
      minutesBefore: 6 * 24 * 60,
    });
  rows.push({
    type: 'web',
    message: 'Read the <b>Zubra community guide</b>: how suggestions are reviewed',
    image: '',
    url: 'https://www.youtube.com/creators/',
    minutesBefore: 12 * 24 * 60,
  });
  const kai = await channel('Code With Kai');
  if (kai)
    rows.push({
      type: 'channel',
      message: 'You are now the manager of <b>Code With Kai</b>',
      image: kai.avatar,
      url: kai.channel_id,
      minutesBefore: 40 * 24 * 60,
    });
  rows.push({
    type: 'category',
    message: '<b>Code With Kai</b> and <b>7 more channels</b> are now listed in <b>Tech</b>',
    image: '/img/category/tech',
    url: 'tech',
    minutesBefore: 55 * 24 * 60,
  });
  rows.push({
    type: 'points',
    message: 'You passed <b>1,000 points</b>. Keep suggesting!',
    image: '0',
    url: '',
    minutesBefore: 70 * 24 * 60,
  });

  // Values follow the order of the column names, so the two lists must change together. Minutes
  // become timestamps only here.
  await insertRows(
    sql,
    'member_activity',
    ['member_id', 'type', 'message', 'image', 'url', 'created_at'],
    rows.map((r) => [demo.id, r.type, r.message, r.image, r.url, before(r.minutesBefore)]),
  );
}
