// A shared collection: /l/<id> (the address the collection's share sends) answers the app's page
// with the collection in its head, and /l/<id>/card.png its share image with the first channels'
// pictures. Only a public collection is found; a private or unknown id answers the same not-found
// page, so an address tells nothing about collections it does not show.
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { collectionShare } from '../../src/rules/outside-texts.ts';
import { COVER_PICTURES, readableCollection } from '../api/collections.ts';
import type { Ctx } from '../context.ts';
import type { Sql } from '../db/sql.ts';
import { CARD_HEIGHT, CARD_WIDTH, CardCache, cardTag, drawCard, sendCard } from './card.ts';
import { ownPicture } from './channel.ts';
import { appIndexReader, type ShareHead, sendNotFound, sendPage, withHead } from './page.ts';

interface SharedCollection {
  id: string;
  name: string;
  owner: string;
  count: number;
  first: { channel_handle: string; avatar: string }[];
}

/** A public collection as others see it: its name, its owner's screen name and its first channels. */
export async function sharedCollection(sql: Sql, id: string): Promise<SharedCollection | undefined> {
  // Read as someone signed out: the owner's own private collection is not shared either.
  const c = await readableCollection(sql, id, null);
  if (!c) return undefined;
  const owner = await sql.get<{ screen_name: string }>(
    'SELECT screen_name FROM members WHERE id = ?',
    c.member_id,
  );
  const listed = `FROM collection_channels cc JOIN channels ch ON ch.channel_id = cc.channel_id
     WHERE cc.collection_id = ? AND ch.status = '1'`;
  const n = await sql.get<{ n: number }>(`SELECT COUNT(*) AS n ${listed}`, c.id);
  const first = await sql.all<{ channel_handle: string; avatar: string }>(
    `SELECT ch.channel_handle, ch.avatar ${listed} ORDER BY cc.position, ch.channel_id LIMIT ?`,
    c.id,
    COVER_PICTURES,
  );
  return { id: c.id, name: c.name, owner: owner?.screen_name ?? '', count: Number(n?.n ?? 0), first };
}

function countLine(n: number): string {
  return `${n} ${n === 1 ? 'channel' : 'channels'}`;
}

function description(c: SharedCollection): string {
  const names = c.first.map((ch) => ch.channel_handle);
  const some = names.length ? `: ${names.join(', ')}${c.count > names.length ? ' and more' : ''}` : '';
  return `A collection by ${c.owner} on Zubra, ${countLine(c.count)}${some}.`;
}

/** What the card shows, as one text: it changes exactly when the card must be drawn again. */
function cardKey(c: SharedCollection): string {
  return JSON.stringify(['collection', c.id, c.name, c.owner, c.count, c.first]);
}

export async function registerCollectionShare(
  app: FastifyInstance,
  ctx: Ctx,
  siteUrl: string,
): Promise<void> {
  const index = appIndexReader(ctx.opts.appDir);
  const cards = new CardCache();
  const origin = (ctx.opts.origin ?? '').replace(/\/$/, '');
  const lost = (reply: FastifyReply) =>
    sendNotFound(reply, 'Collection not found', 'This collection is private, or it no longer exists.');
  type Req = FastifyRequest<{ Params: { id: string } }>;

  app.get('/l/:id', async (req: Req, reply) => {
    const c = await sharedCollection(ctx.sql, req.params.id);
    if (!c) return lost(reply);
    const url = collectionShare(siteUrl, c.id, c.name).link;
    const head: ShareHead = {
      title: `${c.name} · a collection on Zubra`,
      description: description(c),
      url,
      image: {
        url: `${url}/card.png?v=${encodeURIComponent(cardTag(cardKey(c)).slice(1, 13))}`,
        width: CARD_WIDTH,
        height: CARD_HEIGHT,
        alt: `${c.name}, a collection of YouTube channels by ${c.owner}`,
      },
    };
    return sendPage(reply, 200, withHead(await index(), head));
  });

  app.get('/l/:id/card.png', async (req: Req, reply) => {
    const c = await sharedCollection(ctx.sql, req.params.id);
    if (!c) return lost(reply);
    return sendCard(req, reply, cards, cardKey(c), () =>
      drawCard({
        title: c.name,
        badge: 'Collection',
        lines: [`by ${c.owner}`, countLine(c.count)],
        pictures: c.first.map((ch) => ({ name: ch.channel_handle, svg: ownPicture(ch.avatar, origin) })),
      }),
    );
  });

  // Anything else under /l/ leads nowhere: the page, never JSON.
  app.get('/l/*', async (_req, reply) => lost(reply));
  app.get('/l', async (_req, reply) => lost(reply));
}
