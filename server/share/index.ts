// Shared addresses: the pages and share images behind the links members share, and the file that
// lets the Android app open them (Digital Asset Links).
import type { FastifyInstance } from 'fastify';
import type { Ctx } from '../context.ts';
import { DEFAULT_ANDROID_PACKAGE } from '../settings.ts';
import { registerChannelShare } from './channel.ts';
import { registerCollectionShare } from './collection.ts';
import { registerDownload } from './download.ts';

/** The address shared links are built on: SITE_URL, else the server's own origin. */
export function siteUrlOf(ctx: Ctx): string {
  return (ctx.opts.siteUrl ?? ctx.opts.origin ?? 'http://localhost').replace(/\/+$/, '');
}

/** The statement that the app signed with these certificates may open this site's links. */
export function assetLinks(pkg: string, fingerprints: string[]) {
  return [
    {
      relation: ['delegate_permission/common.handle_all_urls'],
      target: { namespace: 'android_app', package_name: pkg, sha256_cert_fingerprints: fingerprints },
    },
  ];
}

export async function registerShare(app: FastifyInstance, ctx: Ctx): Promise<void> {
  const fingerprints = ctx.opts.androidCertSha256 ?? [];
  const pkg = ctx.opts.androidPackage ?? DEFAULT_ANDROID_PACKAGE;
  // Without a certificate there is nothing to vouch for: a file naming none would verify no app.
  app.get('/.well-known/assetlinks.json', async (_req, reply) => {
    if (fingerprints.length === 0) return reply.code(404).send({ error: 'not found' });
    return reply
      .header('cache-control', 'public, max-age=3600')
      .header('content-type', 'application/json; charset=utf-8')
      .send(JSON.stringify(assetLinks(pkg, fingerprints)));
  });
  await registerChannelShare(app, ctx, siteUrlOf(ctx));
  await registerCollectionShare(app, ctx, siteUrlOf(ctx));
  await registerDownload(app, ctx, siteUrlOf(ctx));
}
