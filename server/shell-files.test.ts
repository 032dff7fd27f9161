// How the server hands out the installable app's own files: the service worker and the page are asked
// again at every start, hashed assets are kept for good, the manifest carries its own type.
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { newServer } from './identity/testing.ts';

/**
 * One server for both tests, which just read from it.
 */
let app: FastifyInstance;
let appDir: string;

beforeAll(async () => {
  appDir = mkdtempSync(join(tmpdir(), 'zubra-shell-'));
  mkdirSync(join(appDir, 'assets'));
  mkdirSync(join(appDir, 'icons'));
  // Names and folders matter here, not contents: the tests look at status and headers, so a few
  // characters per file are enough, even for the "png".
  const files: [string, string][] = [
    ['index.html', '<!doctype html><title>Zubra</title>'],
    ['sw.js', 'self.addEventListener("fetch", () => {});'],
    ['workbox-0123abcd.js', 'self.x = 1;'],
    ['manifest.webmanifest', '{"name":"Zubra"}'],
    ['icons/icon-192.png', 'png'],
    ['assets/index-AbCd1234.js', 'console.log(1);'],
    ['assets/index-AbCd1234.css', 'body{}'],
  ];
  // The subfolders are made above because writeFileSync does not create missing ones.
  for (const [name, text] of files) writeFileSync(join(appDir, name), text);
  app = await newServer(undefined, { appDir });
});

afterAll(async () => {
  await app.close();
  rmSync(appDir, { recursive: true, force: true });
});

describe('the app shell files', () => {
  // The folder decides how long a file is kept, not a hash in its name: "workbox-0123abcd.js" lies
  // at the root and is asked again, while files under /assets/ are kept for 31,536,000 seconds,
  // which is 365 days. A kept service worker or page would hold clients on an old build.
  it.each([
    ['/sw.js', 'no-cache', /^(application|text)\/javascript/],
    ['/workbox-0123abcd.js', 'no-cache', /^(application|text)\/javascript/],
    ['/index.html', 'no-cache', /^text\/html/],
    ['/manifest.webmanifest', 'no-cache', /^application\/manifest\+json/],
    ['/icons/icon-192.png', 'no-cache', /^image\/png/],
    ['/assets/index-AbCd1234.js', 'public, max-age=31536000, immutable', /^(application|text)\/javascript/],
    ['/assets/index-AbCd1234.css', 'public, max-age=31536000, immutable', /^text\/css/],
  ])('%s: %s', async (url, cache, type) => {
    const r = await app.inject({ url });
    expect(r.statusCode).toBe(200);
    expect(r.headers['cache-control']).toBe(cache);
    // The patterns are open at the end, so a charset may follow the type.
    expect(String(r.headers['content-type'])).toMatch(type);
  });

  it('lets the page register a worker and read a manifest of its own origin only', async () => {
    // Read from the page's own answer, since the policy that governs a page is the one sent with
    // it.
    const csp = String((await app.inject({ url: '/' })).headers['content-security-policy']);
    expect(csp).toContain("worker-src 'self'");
    expect(csp).toContain("manifest-src 'self'");
  });
});
