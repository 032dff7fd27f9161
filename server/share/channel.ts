// A shared channel: /c/<handle> (the address the app's share sheet sends) answers the app's page with
// the channel in its head, and /c/<handle>/card.png its share image. The handle is matched as the
// app's own link lookup matches it (GET channel/id): the share wrote every space as "-", so "-" and
// " " count alike, letter case aside; only listed channels are found.
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { subscriberFigure } from '../../src/rules/counts.ts';
import { channelShare } from '../../src/rules/outside-texts.ts';
import type { Ctx } from '../context.ts';
import type { Sql } from '../db/sql.ts';
import { drawImage } from '../images/index.ts';
import { CARD_HEIGHT, CARD_WIDTH, CardCache, type CardPicture, cardTag, drawCard, sendCard } from './card.ts';
import { appIndexReader, type ShareHead, sendNotFound, sendPage, withHead } from './page.ts';

interface SharedChannel {
  channel_id: string;
  channel_handle: string;
  avatar: string;
  subscribers: number | string;
  description: string | null;
  cat_name: string | null;
}

/** The longest handle looked up: no channel's handle is longer, and the lookup stays cheap. */
const MOST_HANDLE = 200;

export async function sharedChannel(sql: Sql, handle: string): Promise<SharedChannel | undefined> {
  const wanted = handle.trim().replaceAll('-', ' ');
  if (wanted === '' || wanted.length > MOST_HANDLE) return undefined;
  return sql.get<SharedChannel>(
    `SELECT ch.channel_id, ch.channel_handle, ch.avatar, ch.subscribers, ch.description, c.name AS cat_name
     FROM channels ch LEFT JOIN categories c ON c.cat_id = ch.cat_id
     WHERE ch.status = '1' AND replace(ch.channel_handle, '-', ' ') = CAST(? AS TEXT) COLLATE NOCASE
     ORDER BY ch.score DESC, ch.channel_id LIMIT 1`,
    wanted,
  );
}

/** "12.0m Subscribers", or nothing when the channel gives no figure. */
export function subscriberLine(subscribers: unknown): string {
  const figure = subscriberFigure(subscribers);
  return figure === '-' ? '' : `${figure} Subscribers`;
}

/** The longest description a preview is given: previews cut theirs shorter still. */
const MOST_DESCRIPTION = 200;

function description(ch: SharedChannel): string {
  // "0" and "null" are stored for no description, as the channel page reads them.
  const stored = (ch.description ?? '').replace(/\s+/g, ' ').trim();
  const own = stored === '0' || stored === 'null' ? '' : stored;
  if (own) return own.length > MOST_DESCRIPTION ? `${own.slice(0, MOST_DESCRIPTION - 1).trimEnd()}…` : own;
  const about = [ch.cat_name, subscriberLine(ch.subscribers)].filter(Boolean).join(', ');
  return `Discover ${ch.channel_handle}'s YouTube channel on Zubra, the vlog community${about ? ` (${about})` : ''}.`;
}

/** The picture of a channel as this server draws it, when it is one of this server's own (/img/…). */
export function ownPicture(address: string, origin: string): string | null {
  const path = address.startsWith(origin + '/') ? address.slice(origin.length) : address;
  const m = /^\/img\/([a-z0-9_-]{1,80})\/([a-z0-9_-]{1,80})(?:\.svg)?$/.exec(path);
  return (m && drawImage(m[1], m[2])) ?? null;
}

/** What the card shows, as one text: it changes exactly when the card must be drawn again. */
function cardKey(ch: SharedChannel): string {
  return JSON.stringify([
    'channel',
    ch.channel_id,
    ch.channel_handle,
    ch.cat_name ?? '',
    subscriberLine(ch.subscribers),
    ch.avatar,
  ]);
}

export async function registerChannelShare(app: FastifyInstance, ctx: Ctx, siteUrl: string): Promise<void> {
  const index = appIndexReader(ctx.opts.appDir);
  const cards = new CardCache();
  const origin = (ctx.opts.origin ?? '').replace(/\/$/, '');
  const lost = (reply: FastifyReply) =>
    sendNotFound(
      reply,
      'Channel not found',
      'This channel is not in the Zubra directory, or it is no longer listed there.',
    );

  app.get('/c/:handle', async (req: FastifyRequest<{ Params: { handle: string } }>, reply) => {
    const ch = await sharedChannel(ctx.sql, req.params.handle);
    if (!ch) return lost(reply);
    const url = channelShare(siteUrl, ch.channel_handle).link;
    const head: ShareHead = {
      title: `${ch.channel_handle} on Zubra`,
      description: description(ch),
      url,
      type: 'profile',
      image: {
        // The card's tag in its address: a preview that keeps pictures by address sees a change.
        url: `${url}/card.png?v=${encodeURIComponent(cardTag(cardKey(ch)).slice(1, 13))}`,
        width: CARD_WIDTH,
        height: CARD_HEIGHT,
        alt: `${ch.channel_handle}, a YouTube channel on Zubra`,
      },
    };
    return sendPage(reply, 200, withHead(await index(), head));
  });

  app.get('/c/:handle/card.png', async (req: FastifyRequest<{ Params: { handle: string } }>, reply) => {
    const ch = await sharedChannel(ctx.sql, req.params.handle);
    if (!ch) return lost(reply);
    const picture: CardPicture = { name: ch.channel_handle, svg: ownPicture(ch.avatar, origin) };
    return sendCard(req, reply, cards, cardKey(ch), () =>
      drawCard({
        title: ch.channel_handle,
        badge: ch.cat_name ?? undefined,
        lines: [subscriberLine(ch.subscribers)].filter(Boolean),
        pictures: [picture],
      }),
    );
  });

  // Anything else under /c/ is a shared address that leads nowhere: the page, never JSON.
  app.get('/c/*', async (_req, reply) => lost(reply));
  app.get('/c', async (_req, reply) => lost(reply));
}
