// The member's editable profile (names and screen name) and the three switch pages: the member's
// push notifications, the member's opt-ins, and the push notifications a channel's manager wants
// about that channel. Only the channel's manager may read or change its switches.
import type { FastifyInstance, FastifyRequest } from 'fastify';
import {
  parseSwitchList,
  SWITCH_ORDERS,
  type SwitchPage,
  type SwitchStates,
  switchListText,
} from '../../src/rules/switch-list.ts';
import { type Ctx, HttpError, type Member, noResults, statusRecord } from '../context.ts';
import { isUniqueViolation } from '../db/sql.ts';
import { accountEmail } from '../identity/index.ts';
import { takenCount } from './account.ts';
import { isRefusedName, isWellFormedScreenName } from './screen-names.ts';

export const NAME_MAX = 50;
export const SCREEN_NAME_MAX = 30;
/** Longer than any list of the pages' switches. */
const SWITCH_LIST_MAX = 500;

type Fields = Record<string, unknown> | undefined;

function field(source: Fields, name: string): unknown {
  return source && typeof source === 'object' ? source[name] : undefined;
}

// biome-ignore lint/suspicious/noControlCharactersInRegex: the control characters are what it finds
const CONTROL = /[\u0000-\u001f\u007f]/;

/** A one-line text field that must be present (it may be empty): 400 otherwise. */
function lineField(source: Fields, name: string, max: number): string {
  const v = field(source, name);
  if (typeof v !== 'string') throw new HttpError(400, `${name} is required`);
  if ([...v].length > max) throw new HttpError(400, `${name} must be at most ${max} characters`);
  if (CONTROL.test(v)) throw new HttpError(400, `${name} must be one line of text`);
  return v;
}

/** The answer form of a name: "0" when not given. */
const given = (name: string) => (name === '' ? '0' : name);

interface SwitchStore {
  /** the answer record's field */
  field: 'notifications' | 'opt_in';
  page: SwitchPage;
  /** switches added after members saved the page, with the state they have until saved */
  added?: SwitchStates;
  /** the value answered while nothing has been saved; null answers No Results (all off) */
  initial: string | null;
  saved: string;
}

// Pushes are on until the member turns them off; advice and beta tests only once asked for.
const MEMBER_NOTIFICATIONS: SwitchStore = {
  field: 'notifications',
  page: 'notifications',
  added: { 'n-9': true },
  initial: '1',
  saved: 'Account Updated',
};
const MEMBER_OPT_IN: SwitchStore = {
  field: 'opt_in',
  page: 'optIn',
  initial: null,
  saved: 'Account Updated',
};
const CHANNEL_NOTIFICATIONS: SwitchStore = {
  field: 'notifications',
  page: 'channel',
  initial: 'n-21~true,n-20~true,n-22~false',
  saved: 'Channel Updated',
};

export function registerProfileSettingsApi(api: FastifyInstance, ctx: Ctx): void {
  const { sql } = ctx;
  type Get = FastifyRequest<{ Querystring: Fields }>;
  type Post = FastifyRequest<{ Body: Fields }>;

  // ---------------------------------------------------------------- names

  api.get('/user/profile', async (req: Get) => {
    const member = await ctx.requireMember(req);
    const row = (await sql.get<{ first_name: string; last_name: string; screen_name: string; email: string }>(
      'SELECT first_name, last_name, screen_name, email FROM members WHERE id = ?',
      member.id,
    )) as { first_name: string; last_name: string; screen_name: string; email: string };
    return [
      {
        first_name: given(row.first_name),
        last_name: given(row.last_name),
        screen_name: row.screen_name,
        // The account's own address wins over the directory's copy, which follows it.
        email: (await accountEmail(ctx.sql, member.uid)) || row.email,
      },
    ];
  });

  api.post('/user/profile', async (req: Post) => {
    const member = await ctx.requireMember(req);
    const first = lineField(req.body, 'first_name', NAME_MAX);
    const last = lineField(req.body, 'last_name', NAME_MAX);
    // Stored in lower case, as at sign-up.
    const name = lineField(req.body, 'screen_name', SCREEN_NAME_MAX).toLowerCase();
    if (!isWellFormedScreenName(name))
      throw new HttpError(400, 'screen_name must be 3 to 30 letters, digits or "-"');
    const own = name === member.screen_name.toLowerCase();
    // A name the member already holds stays theirs even if the rules have changed since.
    if (!own && (await isRefusedName(sql, name))) throw new HttpError(422, 'screen_name is not allowed');
    const updated = await sql.tx(async () => {
      if (!own && (await takenCount(ctx, name)) > 0) return false;
      try {
        // In a savepoint of its own: on PostgreSQL a refused statement spoils the rest of its transaction.
        await sql.tx(() =>
          sql.run(
            'UPDATE members SET first_name = ?, last_name = ?, screen_name = ? WHERE id = ?',
            first,
            last,
            name,
            member.id,
          ),
        );
      } catch (err) {
        // Taken by another process between the check and the update.
        if (isUniqueViolation(err)) return false;
        throw err;
      }
      return true;
    });
    // Taken since the app's check: a status the app shows as a failed update.
    return statusRecord(updated ? 'Account Updated' : 'Screen Name Taken');
  });

  // ---------------------------------------------------------------- switches

  function answer(store: SwitchStore, rows: { switch_id: string; is_on: number }[]) {
    if (rows.length === 0) return store.initial === null ? null : [{ [store.field]: store.initial }];
    const states: SwitchStates = { ...store.added };
    for (const r of rows) states[r.switch_id] = r.is_on === 1;
    return [{ [store.field]: switchListText(SWITCH_ORDERS[store.page], states) }];
  }

  function posted(store: SwitchStore, body: Fields): SwitchStates {
    const value = lineField(body, store.field, SWITCH_LIST_MAX);
    const order: readonly string[] = SWITCH_ORDERS[store.page];
    // An app from before a switch was added sends the list without it: that switch stays as it is.
    const before = order.filter((id) => !(id in (store.added ?? {})));
    const states = parseSwitchList(value, order) ?? (store.added ? parseSwitchList(value, before) : null);
    if (!states)
      throw new HttpError(
        400,
        `${store.field} must be 1 or the list ${switchListText(SWITCH_ORDERS[store.page], {})} with true or false`,
      );
    return states;
  }

  // A save that meets another of the same switches writes over it rather than failing on the key.
  const memberUpsert = `INSERT INTO member_switches (member_id, switch_id, is_on, updated_at) VALUES (?, ?, ?, ?)
    ON CONFLICT (member_id, switch_id) DO UPDATE SET is_on = excluded.is_on, updated_at = excluded.updated_at`;

  for (const [path, store] of [
    ['/user/notification', MEMBER_NOTIFICATIONS],
    ['/user/opt-in', MEMBER_OPT_IN],
  ] as const) {
    // The page's switches are the server's own names, one placeholder each.
    const ids = [...SWITCH_ORDERS[store.page]];
    const inPage = `switch_id IN (${ids.map(() => '?').join(', ')})`;
    api.get(path, async (req: Get, reply) => {
      const member = await ctx.requireMember(req);
      const rows = await sql.all<{ switch_id: string; is_on: number }>(
        `SELECT switch_id, is_on FROM member_switches WHERE member_id = ? AND ${inPage}`,
        member.id,
        ...ids,
      );
      return answer(store, rows) ?? noResults(reply);
    });
    api.post(path, async (req: Post) => {
      const member = await ctx.requireMember(req);
      const states = posted(store, req.body);
      const now = new Date().toISOString();
      await sql.tx(async () => {
        for (const [id, on] of Object.entries(store.added ?? {})) {
          if (id in states) continue;
          const kept = await sql.get<{ is_on: number }>(
            'SELECT is_on FROM member_switches WHERE member_id = ? AND switch_id = ?',
            member.id,
            id,
          );
          states[id] = kept ? kept.is_on === 1 : on;
        }
        await sql.run(`DELETE FROM member_switches WHERE member_id = ? AND ${inPage}`, member.id, ...ids);
        for (const [id, on] of Object.entries(states))
          await sql.run(memberUpsert, member.id, id, on ? 1 : 0, now);
      });
      return statusRecord(store.saved);
    });
  }

  /** The channel named by `channel_id`, when the caller manages it; 403 otherwise, also for no such channel. */
  async function managedChannel(
    req: FastifyRequest,
    source: Fields,
  ): Promise<{ member: Member; id: string }> {
    const member = await ctx.requireMember(req);
    const v = field(source, 'channel_id');
    const id = typeof v === 'string' ? v.trim() : '';
    if (id === '' || id.length > 64) throw new HttpError(400, 'channel_id is required');
    const claim = await sql.get(
      'SELECT 1 AS managed FROM channel_claims WHERE channel_id = ? AND member_id = ?',
      id,
      member.id,
    );
    if (!claim) throw new HttpError(403, 'only the channel manager may do this');
    return { member, id };
  }

  api.get('/channel/notifications', async (req: Get, reply) => {
    const { member, id } = await managedChannel(req, req.query);
    const rows = await sql.all<{ switch_id: string; is_on: number }>(
      'SELECT switch_id, is_on FROM channel_switches WHERE channel_id = ? AND member_id = ?',
      id,
      member.id,
    );
    return answer(CHANNEL_NOTIFICATIONS, rows) ?? noResults(reply);
  });

  api.post('/channel/notifications', async (req: Post) => {
    const { member, id } = await managedChannel(req, req.body);
    const states = posted(CHANNEL_NOTIFICATIONS, req.body);
    const now = new Date().toISOString();
    await sql.tx(async () => {
      await sql.run('DELETE FROM channel_switches WHERE channel_id = ? AND member_id = ?', id, member.id);
      for (const [sw, on] of Object.entries(states))
        await sql.run(
          `INSERT INTO channel_switches (channel_id, member_id, switch_id, is_on, updated_at) VALUES (?, ?, ?, ?, ?)
           ON CONFLICT (channel_id, member_id, switch_id)
           DO UPDATE SET is_on = excluded.is_on, updated_at = excluded.updated_at`,
          id,
          member.id,
          sw,
          on ? 1 : 0,
          now,
        );
    });
    return statusRecord(CHANNEL_NOTIFICATIONS.saved);
  });
}
