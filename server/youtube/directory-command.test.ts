// npm run directory -- refresh [channel_id] on the server's SQLite file, against the stand-in YouTube.
import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildServer } from '../app.ts';
import { TEST_PUBLIC_TOKEN } from '../identity/testing.ts';
import { type StandIn, startYoutubeStandIn } from './testing/stand-in.ts';

/**
 * This path and scripts/directory.ts are both relative, so the tests have to run from the
 * directory that holds node_modules.
 */
const TSX = join('node_modules', '.bin', 'tsx');
const TRAIL = 'UCtrailLegsHiking0000002';

let yt: StandIn;
let dataDir: string;

/**
 * Runs the command as a child process and resolves once it exits. A non-zero exit code is a result
 * to assert on, not a rejection, and `code` is null when a signal ended the child. `env` is spread
 * last, so a test's values win over inherited ones.
 */
function directory(env: Record<string, string>, ...args: string[]) {
  return new Promise<{ code: number | null; out: string }>((resolve) => {
    const child = spawn(TSX, ['scripts/directory.ts', ...args], {
      env: { ...process.env, DATABASE_URL: '', DATA_DIR: dataDir, ...env },
    });
    let out = '';
    child.stdout.on('data', (b) => {
      out += b;
    });
    child.stderr.on('data', (b) => {
      out += b;
    });
    child.once('exit', (code) => resolve({ code, out }));
  });
}

beforeAll(async () => {
  yt = await startYoutubeStandIn();
  dataDir = mkdtempSync(join(tmpdir(), 'zubra-directory-'));
  // A first start seeds the file; the channel is then listed as an approval leaves it.
  const app = await buildServer({ dataDir, publicToken: TEST_PUBLIC_TOKEN, appDir: null });
  // No video is stored with the channel, which is what the first refresh's counts depend on.
  await app.sql.run(
    `INSERT INTO channels (channel_id, channel_handle, cat_id, status, created_at)
     VALUES (?, 'Trail Legs', (SELECT cat_id FROM categories ORDER BY cat_id LIMIT 1), '1', ?)`,
    TRAIL,
    new Date().toISOString(),
  );
  await app.close();
});
afterAll(async () => {
  await yt.close();
  rmSync(dataDir, { recursive: true, force: true });
});

describe('npm run directory', () => {
  it('refreshes the named channel from YouTube and says what it did', async () => {
    const keyed = { YOUTUBE_API_KEY: yt.key, YOUTUBE_API_URL: yt.apiUrl, YOUTUBE_FEED_URL: yt.feedUrl };
    const r = await directory(keyed, 'refresh', TRAIL);
    // Both videos are new, yet nobody is told: `store` picks a notice only when the channel
    // already had a dated video, and here MAX(published_at) is null.
    expect(r.out).toMatch(
      /^Refreshed 1 channel: 2 new videos, 0 members told; 0 no longer on YouTube, 0 not answered\./,
    );
    // One unit goes to channels.list and one to the uploads playlist.
    expect(r.out).toMatch(/Data API units spent today: 2 of 10000\./);
    expect(r.code).toBe(0);
    const db = new Database(join(dataDir, 'zubra.db'), { readonly: true });
    try {
      const ids = db.prepare('SELECT id FROM videos WHERE channel_id = ? ORDER BY id').all(TRAIL);
      expect(ids).toEqual([{ id: 'trl00000001' }, { id: 'trl00000002' }]);
    } finally {
      db.close();
    }
    // YouTube not answering: nothing changes and the command fails.
    yt.trouble('channels', 'error');
    // The feed has to fail too: when channels.list alone fails, `refreshChannels` falls back to
    // the feed and the channel could still count as refreshed.
    yt.trouble('feed', 'error');
    try {
      const down = await directory(keyed, 'refresh', TRAIL);
      expect(down.out).toMatch(/1 not answered/);
      expect(down.code).toBe(1);
    } finally {
      yt.trouble('channels', null);
      yt.trouble('feed', null);
    }
  });

  // Code 2 marks arguments the command refuses; code 1 marks a well-formed request that failed,
  // here an id of the right shape that is not listed.
  it.each([
    [['refresh', 'not-a-channel'], 2, /^usage: npm run directory/],
    [['drop'], 2, /^usage: npm run directory/],
    [['refresh', 'UCnoSuchChannelAtAll0000'], 1, /No channel UCnoSuchChannelAtAll0000 in the directory\./],
  ])('%j exits %i', async (args, code, says) => {
    const r = await directory({}, ...args);
    expect(r.out).toMatch(says);
    expect(r.code).toBe(code);
  });

  it('refuses a malformed key without repeating it', async () => {
    const r = await directory({ YOUTUBE_API_KEY: 'not a key!' }, 'refresh');
    expect(r.code).toBe(2);
    expect(r.out).toMatch(/YOUTUBE_API_KEY must be an API key/);
    // `out` joins stdout and stderr, so this covers both streams.
    expect(r.out).not.toContain('not a key!');
  });
});
