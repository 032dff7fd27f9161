/*
 * Tests the generated pictures from two sides: through HTTP for status, headers and address
 * handling, and by calling drawImage directly for what is drawn. The tests share one server,
 * started before the first and closed after the last, which works because they only read from it.
 */
import type { FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { newServer } from '../identity/testing.ts';
import { drawImage } from './index.ts';

describe('generated images', () => {
  let app: FastifyInstance;
  beforeAll(async () => {
    app = await newServer();
  });
  afterAll(() => app.close());

  // One address for each kind that has a drawing, plus one that ends in .svg.
  it.each([
    'category/gaming',
    'avatar/pixel-pioneers',
    'banner/pixel-pioneers',
    'member/vlog-fan-88',
    'video/ddjn4n4iawr',
    'article/x',
    'product/chef-s-knife-21-cm',
    'event/retro-games-expo',
    'product/chef-s-knife-21-cm.svg',
  ])('/img/%s is an SVG with a long cache life', async (path) => {
    const r = await app.inject({ url: `/img/${path}` });
    expect(r.statusCode).toBe(200);
    expect(r.headers['content-type']).toMatch(/^image\/svg\+xml/);
    expect(r.headers['cache-control']).toContain('max-age=31536000');
    // The s flag lets the dot match the line breaks inside the gradient markup; without it the
    // pattern would fail.
    expect(r.body).toMatch(/^<svg xmlns="http:\/\/www\.w3\.org\/2000\/svg"[^>]*>.*<\/svg>$/s);
  });

  it('draws the same picture whether or not the address names its file type', async () => {
    const plain = await app.inject({ url: '/img/product/chef-s-knife-21-cm' });
    const typed = await app.inject({ url: '/img/product/chef-s-knife-21-cm.svg' });
    expect(typed.body).toBe(plain.body);
  });

  it('draws the same picture for the same name and different ones for different names', () => {
    expect(drawImage('avatar', 'code-with-kai')).toBe(drawImage('avatar', 'code-with-kai'));
    expect(drawImage('avatar', 'code-with-kai')).not.toBe(drawImage('avatar', 'curl-crew'));
  });

  it('shows a channel’s initials on its avatar', () => {
    // Three words give the first letters of the first two, CW; the single word gaming gives its
    // first two letters, GA.
    expect(drawImage('avatar', 'code-with-kai')).toContain('>CW</text>');
    expect(drawImage('category', 'gaming')).toContain('>GA</text>');
  });

  // Among these, a.svg.svg loses one ending and still holds a dot, .svg leaves an empty name, and
  // 81 letters is one over the limit.
  it.each([
    '/img/avatar/Pixel',
    '/img/avatar/a.svg.svg',
    '/img/avatar/a.png',
    '/img/avatar/.svg',
    '/img/avatar/%2e%2e',
    '/img/avatar/..%2fetc',
    '/img/avatar/%3Cscript%3E',
    '/img/unknown/thing',
    '/img/avatar',
    '/img/avatar/a/b',
    `/img/avatar/${'a'.repeat(81)}`,
  ])('answers 404 for %s', async (url) => {
    const r = await app.inject({ url });
    expect(r.statusCode).toBe(404);
    expect(r.headers['content-type']).not.toMatch(/svg/);
  });
});
