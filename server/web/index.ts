/*
 * Answers /web/ requests from a table of fragments built once at registration, so a request costs
 * one key lookup and the contact address is fixed from then on.
 */
import type { FastifyInstance } from 'fastify';
import type { Ctx } from '../context.ts';
import { DEFAULT_CONTACT_EMAIL, infoPages } from './pages.ts';

/** The product's info pages under /web/, as fragments for the app's info popup. */
export async function registerWeb(app: FastifyInstance, ctx: Ctx): Promise<void> {
  const INFO_PAGES = infoPages(ctx.opts.contactEmail ?? DEFAULT_CONTACT_EMAIL);
  app.get('/web/:page', async (req, reply) => {
    const { page } = req.params as { page: string };
    // A plain lookup would also find inherited members: `constructor` would give a function, pass
    // the check below and miss the 404.
    const fragment = Object.hasOwn(INFO_PAGES, page) ? INFO_PAGES[page] : undefined;
    if (!fragment)
      return reply.code(404).type('text/html; charset=utf-8').send('<p>This page does not exist.</p>');
    return reply
      .type('text/html; charset=utf-8')
      .header('cache-control', 'public, max-age=3600')
      .header('access-control-allow-origin', '*')
      .header('x-content-type-options', 'nosniff')
      .send(fragment);
  });
}
