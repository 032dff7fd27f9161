// The YouTube side of one server process: its client, refreshes on demand, and the scheduled rounds.
// Each round is a slot of the refresh period; a channel's slot follows from its id, so the channels
// are asked spread over the period. The slot is claimed in the database first: with several
// processes on PostgreSQL, each slot runs once, in whichever process claims it.
import type { Sql } from '../db/sql.ts';
import type { PushSender } from '../messaging/index.ts';
import { DEFAULT_API_URL, DEFAULT_DAILY_QUOTA, DEFAULT_FEED_URL, YoutubeClient } from './client.ts';
import { type RefreshOutcome, refreshChannels } from './refresh.ts';

export interface YoutubeOptions {
  apiKey?: string;
  apiUrl?: string;
  feedUrl?: string;
  /** minutes between two refreshes of a channel; 0 or unset schedules none */
  refreshMinutes?: number;
  dailyQuota?: number;
  timeoutMs?: number;
  /** the pause in a member's typing a YouTube search waits for */
  searchPauseMs?: number;
}

/** The rounds of one refresh period. */
export const SLOTS = 12;

/** A channel's slot of the period: stable for its id. */
export function slotOf(channelId: string, slots = SLOTS): number {
  let h = 0;
  for (let i = 0; i < channelId.length; i++) h = (h * 31 + channelId.charCodeAt(i)) >>> 0;
  return h % slots;
}

/** Any number that tells one PostgreSQL advisory lock from the others of this schema. */
const ROUND_LOCK = 0x7a75_6272;

/** Each member's YouTube search waiting for a pause in their typing. */
export interface TypingPause {
  /** Resolves true after the pause, false when a newer text of the member's came first. */
  wait(member: string): Promise<boolean>;
  /** A newer text came: the waiting search, if any, goes unasked. */
  replace(member: string): void;
  waiting(member: string): boolean;
}

function typingPause(ms: number): TypingPause {
  const waiting = new Map<string, () => void>();
  const pause: TypingPause = {
    wait(member) {
      pause.replace(member);
      return new Promise((resolve) => {
        const replaced = () => {
          clearTimeout(timer);
          if (waiting.get(member) === replaced) waiting.delete(member);
          resolve(false);
        };
        const timer = setTimeout(() => {
          if (waiting.get(member) === replaced) waiting.delete(member);
          resolve(true);
        }, ms);
        waiting.set(member, replaced);
      });
    },
    replace(member) {
      waiting.get(member)?.();
    },
    waiting: (member) => waiting.has(member),
  };
  return pause;
}

export interface YoutubeService {
  client: YoutubeClient;
  typing: TypingPause;
  /** the sender of notifications, set once messaging is registered */
  send: PushSender;
  refresh(ids: string[]): Promise<RefreshOutcome>;
  /** Every listed or waiting channel, now. */
  refreshAll(): Promise<RefreshOutcome>;
  /** One scheduled round, when this process claims the slot that is due; null when another had it. */
  round(now?: number): Promise<RefreshOutcome | null>;
  /** Refreshes in the background (an approval's), logging rather than throwing. */
  refreshLater(ids: string[]): void;
  /** The background work still running, for a clean close. */
  settled(): Promise<void>;
  start(): void;
  stop(): void;
}

const noSender: PushSender = async (tokens) => ({ tokens: tokens.length, delivered: 0, queued: 0 });

export function youtubeService(sql: Sql, o: YoutubeOptions = {}): YoutubeService {
  const client = new YoutubeClient(sql, {
    apiKey: o.apiKey,
    apiUrl: o.apiUrl ?? DEFAULT_API_URL,
    feedUrl: o.feedUrl ?? DEFAULT_FEED_URL,
    dailyQuota: o.dailyQuota ?? DEFAULT_DAILY_QUOTA,
    timeoutMs: o.timeoutMs,
  });
  const periodMs = (o.refreshMinutes ?? 0) * 60_000;
  const slotMs = periodMs / SLOTS;
  let timer: NodeJS.Timeout | null = null;
  const running = new Set<Promise<unknown>>();

  const track = <T>(p: Promise<T>): Promise<T> => {
    running.add(p);
    const done = () => running.delete(p);
    p.then(done, done);
    return p;
  };
  const logFailure = (err: unknown) =>
    console.error(
      JSON.stringify({ level: 'error', msg: 'YouTube refresh failed', err: (err as Error).message }),
    );

  /** Claims the slot: true for the one process (and call) that moves the stored round on. */
  async function claim(slot: number): Promise<boolean> {
    const value = String(slot).padStart(16, '0');
    return sql.tx(async () => {
      if (sql.engine === 'postgres') {
        const lock = await sql.get<{ got: boolean }>(
          'SELECT pg_try_advisory_xact_lock(?) AS got',
          ROUND_LOCK,
        );
        if (!lock?.got) return false;
      }
      const r = await sql.run(
        `INSERT INTO youtube_state (name, value) VALUES ('last_round', ?)
         ON CONFLICT (name) DO UPDATE SET value = excluded.value WHERE youtube_state.value < excluded.value`,
        value,
      );
      return r.changes > 0;
    });
  }

  const service: YoutubeService = {
    client,
    typing: typingPause(o.searchPauseMs ?? 400),
    send: noSender,
    refresh: (ids) => track(refreshChannels(sql, client, service.send, ids)),
    async refreshAll() {
      const rows = await sql.all<{ channel_id: string }>(
        "SELECT channel_id FROM channels WHERE status IN ('0', '1') ORDER BY channel_id",
      );
      return service.refresh(rows.map((r) => r.channel_id));
    },
    async round(now = Date.now()) {
      if (periodMs <= 0) return null;
      const slot = Math.floor(now / slotMs);
      if (!(await claim(slot))) return null;
      const rows = await sql.all<{ channel_id: string }>(
        "SELECT channel_id FROM channels WHERE status IN ('0', '1') ORDER BY channel_id",
      );
      const due = rows.map((r) => r.channel_id).filter((id) => slotOf(id) === slot % SLOTS);
      return service.refresh(due);
    },
    refreshLater(ids) {
      track(service.refresh(ids)).catch(logFailure);
    },
    async settled() {
      while (running.size > 0) await Promise.allSettled([...running]);
    },
    start() {
      if (periodMs <= 0 || timer) return;
      const tick = () => {
        track(service.round()).catch(logFailure);
      };
      // Ticks a few times a slot: a process that starts late, or lost a claim, still finds the next.
      timer = setInterval(tick, Math.max(1000, Math.min(slotMs / 4, 60_000)));
      timer.unref();
    },
    stop() {
      if (timer) clearInterval(timer);
      timer = null;
    },
  };
  return service;
}
