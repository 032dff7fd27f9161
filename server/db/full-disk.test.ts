// Writes on a full disk: every write the server acknowledges must be in the database after a restart,
// and every other one must answer an error. The data folder is a small tmpfs that is filled up first,
// so this needs root (mount); elsewhere it is skipped.
import { execFileSync } from 'node:child_process';
import { closeSync, mkdtempSync, openSync, rmSync, writeSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import type { FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { sha256 } from '../identity/crypto.ts';
import { ADMIN, form, newServer, signIn } from '../identity/testing.ts';
import { seedChannelId } from './seed/directory.ts';

/**
 * Made before the mount, because the tmpfs is laid over this folder. The database in dataDir and
 * the filler file beside it therefore draw on the same 4 MB.
 */
const root = mkdtempSync(join(tmpdir(), 'zubra-full-'));
const dataDir = join(root, 'data');

/** Why the file system cannot be arranged here, or null when it is mounted. */
function mountSmall(): string | null {
  if (process.env.TEST_DATABASE_URL) return 'runs on SQLite only (PostgreSQL keeps its own files)';
  // getuid does not exist on Windows; the optional call then gives undefined, which is not 0, so
  // the tests are skipped there too.
  if (process.getuid?.() !== 0) return 'needs root to mount a small file system';
  try {
    execFileSync('mount', ['-t', 'tmpfs', '-o', 'size=4m', 'tmpfs', root], { stdio: 'pipe' });
    return null;
  } catch (err) {
    return `mount refused: ${(err as Error).message.split('\n')[0]}`;
  }
}
/**
 * Runs while the module loads, since describe.skipIf needs the answer when the tests are
 * collected, before any beforeAll.
 */
const refused = mountSmall();
if (refused) console.warn(`full-disk tests skipped: ${refused}`);

/** Takes every free block: large pieces first, then smaller, until nothing more fits. */
function fillDisk(): void {
  const fd = openSync(join(root, 'filler'), 'w');
  try {
    // Each size is written until it no longer fits, then the next smaller one takes up what is
    // left: 65536 bytes, 4096, 512, and at last single bytes.
    for (const size of [1 << 16, 1 << 12, 1 << 9, 1]) {
      const piece = Buffer.alloc(size);
      try {
        // Only a throw ends this loop. ENOSPC moves on to the next size; any other error leaves
        // fillDisk, after the file is closed.
        for (;;) writeSync(fd, piece);
      } catch (err) {
        if ((err as NodeJS.ErrnoException).code !== 'ENOSPC') throw err;
      }
    }
  } finally {
    closeSync(fd);
  }
}

const PIXEL = seedChannelId('Pixel Pioneers');
const KAI = seedChannelId('Code With Kai');
/**
 * Rounds 0 to 11 run on the full disk and round 12 after space is freed, so each case makes 13
 * writes and needs 13 codes where it spends one.
 */
const ROUNDS = 12;

type Db = Database.Database;
/**
 * One kind of write. The stored check is not run at once: it is kept until the server has closed,
 * then called with a newly opened database.
 */
interface Case {
  name: string;
  /** makes the write (round i) and answers the check of the stored row */
  write(app: FastifyInstance, i: number): Promise<{ status: number; body: string; stored(db: Db): boolean }>;
}

/**
 * Filled in beforeAll, like the three code lists below; the cases read them only when write runs.
 */
let token = '';
const verifyCodes: string[] = [];
const redirectCodes: string[] = [];
const resetCodes: string[] = [];

/**
 * The table is looked up by the code's hash. No row and a null used_at both count as unused; any
 * number, 0 included, counts as used.
 */
const codeUsed = (db: Db, code: string) =>
  (
    db.prepare('SELECT used_at FROM identity_codes WHERE code_hash = ?').get(sha256(code)) as
      | { used_at: number | null }
      | undefined
  )?.used_at != null;

const CASES: Case[] = [
  {
    name: 'a comment',
    async write(app, i) {
      // The round number makes the text unique, so a row from another round cannot satisfy this
      // round's check.
      const text = `Written on a full disk ${i}`;
      const f = form({ _channel_id: PIXEL, comment: text });
      const r = await app.inject({
        method: 'POST',
        url: '/api/channel/comment',
        payload: f.payload,
        headers: { ...f.headers, token },
      });
      return {
        ...r,
        status: r.statusCode,
        stored: (db) => !!db.prepare('SELECT 1 FROM channel_comments WHERE comment = ?').get(text),
      };
    },
  },
  {
    name: 'an owner offer',
    async write(app, i) {
      const name = `Full disk service ${i}`;
      const f = form({
        'service[_channel_id]': KAI,
        'service[cat_id]': 'tech',
        'service[service_name]': name,
        'service[description]': 'One hour',
        'service[book_type]': '2',
        'service[booking_info]': 'kai.example/book',
        'service[starting_price]': '25',
        'service[currency]': '£',
        'service[available]': 'Online',
        'service[url]': 'https://kai.example/review',
        'service[discount]': '',
      });
      const r = await app.inject({
        method: 'POST',
        url: '/api/channel/a/service',
        payload: f.payload,
        headers: { ...f.headers, token },
      });
      return {
        ...r,
        status: r.statusCode,
        stored: (db) => !!db.prepare('SELECT 1 FROM channel_services WHERE service_name = ?').get(name),
      };
    },
  },
  {
    name: 'an analytics event',
    async write(app, i) {
      const name = `full_disk_${i}`;
      const r = await app.inject({ method: 'POST', url: '/messaging/events', payload: { name, params: {} } });
      return {
        ...r,
        status: r.statusCode,
        stored: (db) => !!db.prepare('SELECT 1 FROM analytics_events WHERE name = ?').get(name),
      };
    },
  },
  {
    name: 'a screen view',
    async write(app, i) {
      const name = `Full disk screen ${i}`;
      const r = await app.inject({ method: 'POST', url: '/messaging/screens', payload: { name } });
      return {
        ...r,
        status: r.statusCode,
        stored: (db) => !!db.prepare('SELECT 1 FROM analytics_screens WHERE name = ?').get(name),
      };
    },
  },
  {
    // A failed sign-in that is not counted could be repeated without limit.
    name: 'a counted sign-in attempt',
    async write(app, i) {
      // A new address each round gives each attempt a key of its own. The refusal itself is below
      // 500, so it counts as acknowledged and the attempt must be found stored.
      const email = `guess-${i}@example.com`;
      const r = await app.inject({
        method: 'POST',
        url: '/identity/signin',
        payload: { email, password: 'not-the-one' },
      });
      return {
        ...r,
        status: r.statusCode,
        stored: (db) => !!db.prepare('SELECT 1 FROM identity_attempts WHERE key = ?').get(`address:${email}`),
      };
    },
  },
  {
    // A one-time code answered as used must stay used.
    name: 'an e-mail verification link',
    async write(app, i) {
      // Each round spends a different code, so one used in an earlier round cannot pass for this
      // one.
      const code = verifyCodes[i];
      const r = await app.inject({ url: `/identity/verify?code=${encodeURIComponent(code)}` });
      return { ...r, status: r.statusCode, stored: (db) => codeUsed(db, code) };
    },
  },
  {
    name: 'a provider sign-in code',
    async write(app, i) {
      const code = redirectCodes[i];
      const r = await app.inject({ method: 'POST', url: '/identity/redirect/result', payload: { code } });
      return { ...r, status: r.statusCode, stored: (db) => codeUsed(db, code) };
    },
  },
  {
    name: 'a password reset link',
    async write(app, i) {
      const code = resetCodes[i];
      const f = form({ code, password: `new-pass-${i}`, password2: `new-pass-${i}` });
      const r = await app.inject({ method: 'POST', url: '/identity/reset', ...f });
      return { ...r, status: r.statusCode, stored: (db) => codeUsed(db, code) };
    },
  },
];

interface Outcome {
  name: string;
  /** written after the disk had room again */
  freed: boolean;
  status: number;
  body: string;
  stored: boolean;
}
/**
 * Filled once by beforeAll and only read by the tests below.
 */
const outcomes: Outcome[] = [];

describe.skipIf(refused !== null)('writes on a full disk (SQLite)', () => {
  beforeAll(async () => {
    // The first start seeds; closing it folds the journal into the database, so the second start
    // begins with an empty journal that can only grow into space the disk no longer has.
    await (await newServer(dataDir)).close();
    const app = await newServer(dataDir);
    try {
      token = (await signIn(app, 'demo@zubra.app', 'zubra-demo-1')).idToken;
      // Runs to ROUNDS inclusive, 13 turns, to leave one unspent code of each kind for the write
      // after space is freed. All of it happens before the disk is filled, as issuing codes needs
      // room as well.
      for (let i = 0; i <= ROUNDS; i++) {
        await app.inject({
          method: 'POST',
          url: '/identity/verify/send',
          headers: { authorization: `Bearer ${token}` },
        });
        await app.inject({
          method: 'POST',
          url: '/identity/reset/send',
          payload: { email: 'new@zubra.app' },
        });
        const consent = await app.inject({
          method: 'POST',
          url: '/identity/redirect',
          ...form({ provider: 'google', return: 'http://localhost/', email: `social-${i}@example.com` }),
        });
        // The code is read from the query of the redirect's target. A missing one would be pushed
        // as null, which the count below filters out and so reports.
        redirectCodes.push(
          new URL(consent.headers.location as string).searchParams.get('identity_code') as string,
        );
      }
      const mails = (await app.inject({ url: '/identity/outbox', headers: ADMIN })).json() as {
        kind: string;
        link: string;
      }[];
      const code = (kind: string) =>
        mails.filter((m) => m.kind === kind).map((m) => new URL(m.link).searchParams.get('code') as string);
      verifyCodes.push(...code('verify-email'));
      resetCodes.push(...code('reset-password'));
      // Stops here with [13, 13, 13] expected if any code was not issued, rather than letting a
      // later round send an undefined code.
      expect([verifyCodes.length, resetCodes.length, redirectCodes.filter(Boolean).length]).toEqual([
        ROUNDS + 1,
        ROUNDS + 1,
        ROUNDS + 1,
      ]);

      fillDisk();
      const checks: (Omit<Outcome, 'stored'> & { stored(db: Db): boolean })[] = [];
      for (let i = 0; i < ROUNDS; i++) {
        // The cases take turns within a round, so each of them meets the disk at several stages:
        // 12 rounds of 8 cases make 96 writes.
        for (const c of CASES) checks.push({ name: c.name, freed: false, ...(await c.write(app, i)) });
      }
      // Once there is room again the same server writes as before.
      rmSync(join(root, 'filler'));
      for (const c of CASES) checks.push({ name: c.name, freed: true, ...(await c.write(app, ROUNDS)) });
      // The server closes before the file is opened again, so the checks see what a restart would
      // find, not what the running server held.
      await app.close();
      const db = new Database(join(dataDir, 'zubra.db'));
      try {
        // Replaces the stored function with its result for that write.
        for (const c of checks) outcomes.push({ ...c, stored: c.stored(db) });
      } finally {
        db.close();
      }
    } catch (err) {
      // An error from closing is dropped so that the first one is the one reported.
      await app.close().catch(() => {});
      throw err;
    }
  }, 60_000);

  afterAll(() => {
    // Unmounted first: a folder cannot be removed while a file system is mounted on it.
    execFileSync('umount', [root]);
    rmSync(root, { recursive: true, force: true });
  });

  it('really ran out of space', () => {
    // Without at least one 5xx on the full disk, the tests below could pass with every write
    // simply succeeding.
    expect(outcomes.some((o) => !o.freed && o.status >= 500)).toBe(true);
  });

  it.each(CASES.map((c) => c.name))('%s: acknowledged only when stored, else a plain 5xx', (name) => {
    const mine = outcomes.filter((o) => o.name === name);
    // Also keeps the loop from passing on an empty list.
    expect(mine).toHaveLength(ROUNDS + 1);
    for (const o of mine) {
      // Gathered in one object so that a failed match prints the status and the start of the body
      // along with the field that differs.
      const seen = { freed: o.freed, status: o.status, stored: o.stored, body: o.body.slice(0, 100) };
      if (o.status >= 500) {
        // An error is accepted only while the disk is full; after space is freed, a 5xx fails
        // here. Whether the row was stored is not asserted for a 5xx.
        expect(seen).toMatchObject({ freed: false });
        // A full disk is the server's fault, told without its insides.
        expect(o.body).not.toMatch(/SQLITE|disk|\bat .+:\d+|\.ts\b/i);
      } else expect(seen).toMatchObject({ stored: true });
    }
  });
});
