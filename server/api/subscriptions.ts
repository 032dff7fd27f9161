// A member brings the channels they follow on YouTube: the subscriptions file of a Google Takeout
// export saves the channels the directory lists, and offers the others as suggestions for review.
import type { FastifyError, FastifyInstance, FastifyRequest } from 'fastify';
import { FILE_TOO_LARGE, SUBSCRIPTIONS_MAX_BYTES } from '../../src/rules/subscriptions.ts';
import { type Ctx, HttpError } from '../context.ts';
import type { Sql } from '../db/sql.ts';
import { channelKnown, suggestChannel } from './suggest.ts';
import { parseSubscriptions, type Subscription } from './takeout.ts';

export const IMPORTED = 'Subscriptions Imported';
export const SUGGESTED = 'Channels Suggested';

/** Ids per IN list: well within both engines' limits on parameters. */
const BATCH = 500;

function fileOf(req: FastifyRequest): Subscription[] {
  if (typeof req.body !== 'string') throw new HttpError(400, 'send the file as text/csv');
  return parseSubscriptions(req.body);
}

/** The channels of the file that the directory lists, by id, with the name it shows. */
async function listed(sql: Sql, ids: string[]): Promise<Map<string, string>> {
  const found = new Map<string, string>();
  for (let i = 0; i < ids.length; i += BATCH) {
    const part = ids.slice(i, i + BATCH);
    const rows = await sql.all<{ channel_id: string; channel_handle: string }>(
      `SELECT channel_id, channel_handle FROM channels
       WHERE status = '1' AND channel_id IN (${part.map(() => '?').join(', ')})`,
      ...part,
    );
    for (const r of rows) found.set(r.channel_id, r.channel_handle);
  }
  return found;
}

/** The channels of the file the directory does not list, split by whether a suggestion is still possible. */
async function notListed(sql: Sql, subs: Subscription[], inDirectory: Map<string, string>) {
  const offer: Subscription[] = [];
  let known = 0;
  for (const s of subs) {
    if (inDirectory.has(s.id)) continue;
    if (await channelKnown(sql, s.id)) known++;
    else offer.push(s);
  }
  return { offer, known };
}

export function registerSubscriptionsApi(api: FastifyInstance, ctx: Ctx): void {
  const { sql } = ctx;
  // Its own scope: the file's body type, its limit and its refusal stay with these two paths.
  api.register(async (r) => {
    r.addContentTypeParser(
      'text/csv',
      { parseAs: 'string', bodyLimit: SUBSCRIPTIONS_MAX_BYTES },
      (_req, body, done) => done(null, body),
    );
    r.setErrorHandler((err: FastifyError, _req, reply) => {
      if (err.code === 'FST_ERR_CTP_BODY_TOO_LARGE') return reply.code(413).send({ error: FILE_TOO_LARGE });
      throw err;
    });

    r.post('/user/subscriptions/import', async (req) => {
      const member = await ctx.requireMember(req);
      const subs = fileOf(req);
      return sql.tx(async () => {
        const inDirectory = await listed(
          sql,
          subs.map((s) => s.id),
        );
        const saved: { channel_id: string; channel_handle: string }[] = [];
        let alreadySaved = 0;
        const at = new Date().toISOString();
        for (const s of subs) {
          const handle = inDirectory.get(s.id);
          if (handle === undefined) continue;
          const added = await sql.run(
            'INSERT INTO channel_saves (member_id, channel_id, created_at) VALUES (?, ?, ?) ON CONFLICT DO NOTHING',
            member.id,
            s.id,
            at,
          );
          if (added.changes > 0) saved.push({ channel_id: s.id, channel_handle: handle });
          else alreadySaved++;
        }
        const { offer, known } = await notListed(sql, subs, inDirectory);
        return {
          status: IMPORTED,
          channels: subs.length,
          saved,
          already_saved: alreadySaved,
          not_listed: offer,
          known,
        };
      });
    });

    // The same file again: what the directory does not list yet goes to review as the member's suggestions.
    r.post('/user/subscriptions/suggest', async (req) => {
      const member = await ctx.requireMember(req);
      const subs = fileOf(req);
      return sql.tx(async () => {
        const inDirectory = await listed(
          sql,
          subs.map((s) => s.id),
        );
        let suggested = 0;
        for (const s of subs) {
          if (inDirectory.has(s.id)) continue;
          if (await suggestChannel(sql, member.id, s.id, s.title)) suggested++;
        }
        return { status: SUGGESTED, suggested };
      });
    });
  });
}
