// The address the app's own shares send (SITE_URL/download: "Share Zubra", a suggested channel): the
// app's page with the product in its head, and a share image of its own. In a browser the app starts.
import type { FastifyInstance } from 'fastify';
import type { Ctx } from '../context.ts';
import { CARD_HEIGHT, CARD_WIDTH, CardCache, cardTag, drawCard, sendCard } from './card.ts';
import { appIndexReader, sendPage, withHead } from './page.ts';

/** The app's icon (public/icon.svg), square: the card draws it in a circle. */
const ICON = `<svg xmlns="http://www.w3.org/2000/svg" width="96" height="96" viewBox="0 0 96 96"><defs><linearGradient id="g" x1="0" y1="0" x2="1" y2="1"><stop offset="0" stop-color="#ff4f8b"/><stop offset="1" stop-color="#c2185b"/></linearGradient></defs><rect width="96" height="96" fill="url(#g)"/><path d="M28 30h40v7L40 62h28v8H28v-7l28-25H28z" fill="#fff"/><circle cx="70" cy="28" r="5" fill="#fff" opacity=".85"/></svg>`;

const CARD = {
  title: 'Discover great vloggers',
  badge: 'Get the app',
  lines: ['YouTube channels picked', 'by the community'],
  pictures: [{ name: 'Zubra', svg: ICON }],
};

export async function registerDownload(app: FastifyInstance, ctx: Ctx, siteUrl: string): Promise<void> {
  const index = appIndexReader(ctx.opts.appDir);
  const cards = new CardCache(1);
  const key = JSON.stringify(['download', CARD]);
  app.get('/download', async (_req, reply) =>
    sendPage(
      reply,
      200,
      withHead(await index(), {
        title: 'Zubra: the YouTube Vlog Community & Directory',
        description:
          'Discover the best YouTube video bloggers, picked by the community. Clap, save and share the channels you love.',
        url: `${siteUrl}/download`,
        image: {
          url: `${siteUrl}/download/card.png?v=${encodeURIComponent(cardTag(key).slice(1, 13))}`,
          width: CARD_WIDTH,
          height: CARD_HEIGHT,
          alt: 'Zubra, the YouTube vlog community',
        },
      }),
    ),
  );
  app.get('/download/card.png', async (req, reply) => sendCard(req, reply, cards, key, () => drawCard(CARD)));
}
