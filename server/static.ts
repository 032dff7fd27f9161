// The built app at /. Every file there at start gets a route of its own, so a hit costs no listing. A
// build made while the server runs adds files (new hashed chunks) that have no route: a miss looks the
// file up on disk, inside the folder only, and sends it the same way.
import { existsSync } from 'node:fs';
import { realpath, stat } from 'node:fs/promises';
import { join, resolve, sep } from 'node:path';
import fastifyStatic from '@fastify/static';
import type { FastifyInstance, FastifyReply } from 'fastify';

/**
 * The file under root a request path names, or null: only plain segments (no `.`, `..`, dot files,
 * backslashes or empty segments, however encoded), and only a file whose real path, symlinks followed,
 * stays inside root's. A folder names its index.html.
 */
async function builtFile(root: string, url: string): Promise<string | null> {
  let path: string;
  try {
    path = decodeURIComponent(url.split('?')[0]);
  } catch {
    return null;
  }
  const segments = path.slice(1).split('/');
  if (segments.at(-1) === '') segments[segments.length - 1] = 'index.html';
  if (segments.some((s) => s === '' || s.startsWith('.') || /[\\\0]/.test(s))) return null;
  const rel = segments.join('/');
  try {
    const [real, top] = await Promise.all([realpath(resolve(root, rel)), realpath(root)]);
    if (!real.startsWith(top + sep)) return null;
    return (await stat(real)).isFile() ? rel : null;
  } catch {
    return null;
  }
}

export async function registerBuiltApp(app: FastifyInstance, dir: string): Promise<void> {
  const root = resolve(dir);
  const assets = join(root, 'assets') + sep;
  await app.register(fastifyStatic, {
    root,
    prefix: '/',
    // Before the first build there is nothing to list; misses find the files once there are some.
    serve: existsSync(root),
    suppressWarning: true,
    // Routes listed once: no per-request listing of a folder (the wildcard mode reads every folder on
    // the way to check the spelling of each path).
    wildcard: false,
    // The build writes .br and .gz copies beside the files.
    preCompressed: true,
    setHeaders(reply: FastifyReply, path: string) {
      // Hashed assets never change; the page, the worker and the manifest are always asked again.
      reply.header(
        'Cache-Control',
        path.startsWith(assets) ? 'public, max-age=31536000, immutable' : 'no-cache',
      );
    },
  });
  app.get('/*', async (req, reply) => {
    const file = await builtFile(root, req.url);
    if (!file) return reply.callNotFound();
    return reply.sendFile(file, root);
  });
}
