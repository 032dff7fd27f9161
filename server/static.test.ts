/*
 * Checks how the server hands out a built app from a folder on disk, and that nothing outside that
 * folder gets out. The first groups share one server and one folder, and run in order: the second
 * adds files and rewrites the page while the server runs, so the first must not depend on the
 * later state. The last two groups start servers of their own on other folders under the same
 * base, to cover a build that appears late and one that is swapped.
 */
import { mkdirSync, mkdtempSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildInto } from '../scripts/build.mjs';
import { buildServer } from './app.ts';
import { TEST_PUBLIC_TOKEN } from './identity/testing.ts';

/**
 * The served folder is one level below, which leaves room beside it for a file that must stay
 * unreachable.
 */
const base = mkdtempSync(join(tmpdir(), 'zubra-static-'));
const dir = join(base, 'app');
/**
 * Distinctive text to search answers for: finding it in a body means a file was sent that should
 * not be.
 */
const SECRET = 'outside the app folder';
const js = 'console.log("zubra");\n'.repeat(100);
let app: FastifyInstance;

beforeAll(async () => {
  mkdirSync(join(dir, 'assets'), { recursive: true });
  writeFileSync(join(base, 'secret.txt'), SECRET);
  writeFileSync(join(dir, 'index.html'), '<!doctype html><title>Zubra</title>');
  writeFileSync(join(dir, 'assets', 'app.js'), js);
  // Marked copies: the answer shows which file was sent.
  writeFileSync(join(dir, 'assets', 'app.js.br'), 'brotli copy');
  writeFileSync(join(dir, 'assets', 'app.js.gz'), 'gzip copy');
  // Started once the first files are there. Whatever a later group writes has to be found without
  // a restart.
  app = await buildServer({ dataDir: ':memory:', publicToken: TEST_PUBLIC_TOKEN, appDir: dir });
});

afterAll(async () => {
  await app.close();
  rmSync(base, { recursive: true, force: true });
});

describe('the built app', () => {
  // The first row accepts both encodings and must get brotli. In the last, undefined means that
  // the content-encoding header is absent and the plain file is sent.
  it.each([
    ['br, gzip', 'br', 'brotli copy'],
    ['gzip', 'gzip', 'gzip copy'],
    ['identity', undefined, js],
  ])('is sent precompressed to a client that accepts %s', async (accept, encoding, body) => {
    const r = await app.inject({ url: '/assets/app.js', headers: { 'accept-encoding': accept } });
    expect(r.statusCode).toBe(200);
    expect(r.headers['content-encoding']).toBe(encoding);
    // The copies are plain words, not compressed data. That works because inject returns the body
    // as sent, without decoding it.
    expect(r.body).toBe(body);
    expect(r.headers['cache-control']).toContain('immutable');
  });
});

describe('a build made while the server runs', () => {
  // Runs after the first group's tests, with the shared server already up.
  beforeAll(() => {
    // What a new build leaves: a new hashed chunk with its compressed copies, the page pointing at it.
    writeFileSync(join(dir, 'assets', 'main-N3w.js'), js);
    writeFileSync(join(dir, 'assets', 'main-N3w.js.br'), 'new brotli copy');
    writeFileSync(join(dir, 'assets', 'main-N3w.js.gz'), 'new gzip copy');
    writeFileSync(join(dir, 'index.html'), '<!doctype html><script src="/assets/main-N3w.js"></script>');
    mkdirSync(join(dir, 'later'));
    writeFileSync(join(dir, 'later', 'index.html'), 'a page added later');
    // Ways out of the folder placed inside it.
    symlinkSync(join(base, 'secret.txt'), join(dir, 'assets', 'out.js'));
    // A link to the parent folder, so "/up/secret.txt" reaches the secret by a path without any
    // "..".
    symlinkSync(base, join(dir, 'up'));
    // Holds the secret text itself, so the same body check notices a dotfile being served.
    writeFileSync(join(dir, '.hidden'), SECRET);
  });

  it.each([
    ['br', 'br', 'new brotli copy'],
    ['gzip', 'gzip', 'new gzip copy'],
    ['identity', undefined, js],
  ])('serves its new chunk to a client that accepts %s, kept for good', async (accept, encoding, body) => {
    // The chunk did not exist when the server started, so neither it nor its copies can come from
    // a list made at startup.
    const r = await app.inject({ url: '/assets/main-N3w.js', headers: { 'accept-encoding': accept } });
    expect(r.statusCode).toBe(200);
    expect(r.headers['content-encoding']).toBe(encoding);
    expect(r.body).toBe(body);
    expect(r.headers['cache-control']).toBe('public, max-age=31536000, immutable');
    expect(String(r.headers['content-type'])).toMatch(/javascript/);
  });

  it.each(['/', '/index.html'])('serves the new page at %s, asked again every time', async (url) => {
    const r = await app.inject({ url });
    expect(r.statusCode).toBe(200);
    expect(r.body).toContain('main-N3w.js');
    expect(r.headers['cache-control']).toBe('no-cache');
  });

  it('serves a folder added later by its index', async () => {
    const r = await app.inject({ url: '/later/' });
    expect(r.statusCode).toBe(200);
    expect(r.body).toBe('a page added later');
  });

  // Covers ".." written plainly and as "%2e", slashes as "%2f", backslashes as "%5c", a doubled
  // leading slash, the two links, the dotfile, a broken percent escape and a null byte.
  it.each([
    '/../secret.txt',
    '/assets/../../secret.txt',
    '/%2e%2e/secret.txt',
    '/assets/%2E%2E/%2e%2e/secret.txt',
    '/assets%2f..%2f..%2fsecret.txt',
    '/assets/..%5c..%5csecret.txt',
    '//secret.txt',
    '/assets/out.js',
    '/up/secret.txt',
    '/.hidden',
    '/%2ehidden',
    '/assets/%E0%A4%A',
    '/assets/main-N3w.js%00.txt',
  ])('keeps %s inside the app folder', async (url) => {
    const r = await app.inject({ url });
    // Which refusal comes back depends on where the address is stopped, so three statuses pass.
    // The body must lack the secret in each case.
    expect([400, 403, 404]).toContain(r.statusCode);
    expect(r.body).not.toContain(SECRET);
  });

  // A missing chunk must not be answered with the app's page: a browser would get HTML where it
  // expects a script.
  it('answers an address that is not there with the JSON not found', async () => {
    const r = await app.inject({ url: '/assets/main-Gone.js' });
    expect(r.statusCode).toBe(404);
    expect(r.json()).toEqual({ error: 'not found' });
  });
});

describe('a server started before the first build', () => {
  it('serves the build once it is there', async () => {
    // This folder does not exist yet when the server starts. Starting must succeed all the same,
    // with "/" answering 404 until a page is there.
    const later = join(base, 'later-build');
    const early = await buildServer({ dataDir: ':memory:', publicToken: TEST_PUBLIC_TOKEN, appDir: later });
    try {
      expect((await early.inject({ url: '/' })).statusCode).toBe(404);
      mkdirSync(join(later, 'assets'), { recursive: true });
      writeFileSync(join(later, 'index.html'), 'the first build');
      writeFileSync(join(later, 'assets', 'main-F1rst.js'), js);
      const page = await early.inject({ url: '/' });
      expect([page.statusCode, page.body]).toEqual([200, 'the first build']);
      expect((await early.inject({ url: '/assets/main-F1rst.js' })).statusCode).toBe(200);
    } finally {
      await early.close();
    }
  });
});

describe('a build that takes the folder’s place, as npm run build does', () => {
  it('serves the new build’s page and chunks, and no longer the old one’s', async () => {
    const folder = join(base, 'swapped');
    // Takes a name and returns the build step that buildInto runs with its output folder. The name
    // goes into the chunk's file name and into the page, so "Old" and "New" can be told apart in
    // both.
    const build = (name: string) => (out: string) => {
      mkdirSync(join(out, 'assets'), { recursive: true });
      writeFileSync(join(out, 'index.html'), `<script src="/assets/main-${name}.js"></script>`);
      writeFileSync(join(out, 'assets', `main-${name}.js`), js);
      return true;
    };
    expect(buildInto(folder, { env: {}, make: build('Old') })).toBe(true);
    const server = await buildServer({ dataDir: ':memory:', publicToken: TEST_PUBLIC_TOKEN, appDir: folder });
    try {
      expect((await server.inject({ url: '/' })).body).toContain('main-Old.js');
      // The second build goes into the same folder while the server runs, with no restart in
      // between.
      expect(buildInto(folder, { env: {}, make: build('New') })).toBe(true);
      expect((await server.inject({ url: '/' })).body).toContain('main-New.js');
      expect((await server.inject({ url: '/assets/main-New.js' })).statusCode).toBe(200);
      // The old chunk is gone because the new build replaces the folder instead of adding to it.
      expect((await server.inject({ url: '/assets/main-Old.js' })).statusCode).toBe(404);
    } finally {
      await server.close();
    }
  });
});
