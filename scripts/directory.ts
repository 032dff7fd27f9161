// npm run directory -- refresh [channel_id]: refreshes every listed and waiting channel (or the one
// named) from YouTube now, as the server's scheduled rounds do, in the server's database: PostgreSQL
// when DATABASE_URL is set, else the SQLite file in the data folder (DATA_DIR, ./data by default).
// Notifications of new videos are queued: the running servers carry them to closed apps by Web Push or
// FCM, and apps with only their stream take them when they connect.
import { existsSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { openStore } from '../server/db/index.ts';
import type { Sql } from '../server/db/sql.ts';
import { type PushSender, queuePushes } from '../server/messaging/index.ts';
import { SettingError, youtubeSettings } from '../server/settings.ts';
import { isChannelId } from '../server/youtube/client.ts';
import { youtubeService } from '../server/youtube/index.ts';

const USAGE = 'usage: npm run directory -- refresh [channel_id]';

function queued(sql: Sql): PushSender {
  return (tokens, m) => queuePushes(sql, tokens, m);
}

async function main(argv: string[]): Promise<number> {
  const [command, channelId, extra] = argv;
  if (command !== 'refresh' || extra !== undefined || (channelId !== undefined && !isChannelId(channelId))) {
    console.error(USAGE);
    return 2;
  }
  let settings: ReturnType<typeof youtubeSettings>;
  try {
    settings = youtubeSettings(process.env);
  } catch (err) {
    if (err instanceof SettingError) {
      console.error(err.message);
      return 2;
    }
    throw err;
  }
  const databaseUrl = process.env.DATABASE_URL || undefined;
  const dataDir = resolve(process.env.DATA_DIR ?? './data');
  if (!databaseUrl && !existsSync(join(dataDir, 'zubra.db'))) {
    console.error(`No database in ${dataDir}: start the server once (npm start) first.`);
    return 1;
  }
  const store = await openStore({ dataDir, databaseUrl, poolSize: 2 });
  try {
    if (store.fresh) {
      console.error('The database holds no directory yet: start the server once (npm start) first.');
      return 1;
    }
    const yt = youtubeService(store.sql, { ...settings, refreshMinutes: 0 });
    yt.send = queued(store.sql);
    if (!yt.client.hasKey)
      console.log('No YOUTUBE_API_KEY: new videos come from the public feed, figures stay.');
    if (channelId && !(await store.sql.get('SELECT 1 FROM channels WHERE channel_id = ?', channelId))) {
      console.error(`No channel ${channelId} in the directory.`);
      return 1;
    }
    const o = channelId ? await yt.refresh([channelId]) : await yt.refreshAll();
    const n = (count: number, one: string, many = `${one}s`) => `${count} ${count === 1 ? one : many}`;
    console.log(
      `Refreshed ${n(o.refreshed, 'channel')}: ${n(o.added, 'new video')}, ${n(o.notified, 'member')} told;` +
        ` ${o.gone} no longer on YouTube, ${o.failed} not answered.`,
    );
    console.log(`Data API units spent today: ${await yt.client.unitsSpent()} of ${settings.dailyQuota}.`);
    return o.failed > 0 ? 1 : 0;
  } finally {
    await store.sql.close();
  }
}

process.exitCode = await main(process.argv.slice(2));
