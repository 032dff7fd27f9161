import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildServer } from './app.ts';
import { TEST_PUBLIC_TOKEN } from './identity/testing.ts';

const dir = mkdtempSync(join(tmpdir(), 'zubra-static-'));
const js = 'console.log("zubra");\n'.repeat(100);
let app: FastifyInstance;

beforeAll(async () => {
  mkdirSync(join(dir, 'assets'));
  writeFileSync(join(dir, 'index.html'), '<!doctype html><title>Zubra</title>');
  writeFileSync(join(dir, 'assets', 'app.js'), js);
  // Marked copies: the answer shows which file was sent.
  writeFileSync(join(dir, 'assets', 'app.js.br'), 'brotli copy');
  writeFileSync(join(dir, 'assets', 'app.js.gz'), 'gzip copy');
  app = await buildServer({ dataDir: ':memory:', publicToken: TEST_PUBLIC_TOKEN, appDir: dir });
});

afterAll(async () => {
  await app.close();
  rmSync(dir, { recursive: true, force: true });
});

describe('the built app', () => {
  it.each([
    ['br, gzip', 'br', 'brotli copy'],
    ['gzip', 'gzip', 'gzip copy'],
    ['identity', undefined, js],
  ])('is sent precompressed to a client that accepts %s', async (accept, encoding, body) => {
    const r = await app.inject({ url: '/assets/app.js', headers: { 'accept-encoding': accept } });
    expect(r.statusCode).toBe(200);
    expect(r.headers['content-encoding']).toBe(encoding);
    expect(r.body).toBe(body);
    expect(r.headers['cache-control']).toContain('immutable');
  });
});
