/*
 * Checks the info pages through injected requests, so route, headers and page table are tested
 * together. The cases share one server, opened before them and closed after; the contact address
 * case opens a second with its own setting.
 */
import type { FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { newServer } from '../identity/testing.ts';
import { INFO_PAGES } from './pages.ts';

let app: FastifyInstance;
beforeAll(async () => {
  app = await newServer();
});
afterAll(async () => {
  await app.close();
});

const PATHS = [
  'about.html',
  'faq.html',
  'terms.html',
  'privacy.html',
  'products-help.html',
  'products-add-help.html',
  'events-help.html',
  'events-add-help.html',
  'services-help.html',
  'services-add-help.html',
];

describe('info pages', () => {
  it('are exactly the pages the app links to', () => {
    // Sorted because only the set of names matters; the copy keeps sort from reordering PATHS
    // itself.
    expect(Object.keys(INFO_PAGES).sort()).toEqual([...PATHS].sort());
  });

  it.each(PATHS)('%s is a self-contained HTML fragment, served without a token', async (path) => {
    const r = await app.inject({ method: 'GET', url: `/web/${path}` });
    expect(r.statusCode).toBe(200);
    expect(r.headers['content-type']).toBe('text/html; charset=utf-8');
    expect(r.body).toMatch(/^<h2>/);
    // The `\son\w+=` part catches inline handlers such as ` onclick=`. The privacy page's link
    // passes because it is root-relative.
    expect(r.body).not.toMatch(/<script|<html|<body|<iframe|<link|<img|style=|https?:\/\/|\son\w+=/i);
    expect(r.body.replace(/<[^>]+>/g, '').length).toBeGreaterThan(300);
  });

  // The encoded slashes keep the second name within the route's single segment; the last two exist
  // on every plain object, so they test the own-key check.
  it.each(['nope.html', '..%2F..%2Fpackage.json', 'constructor', 'hasOwnProperty'])(
    '%s is not found',
    async (p) => {
      expect((await app.inject({ method: 'GET', url: `/web/${p}` })).statusCode).toBe(404);
    },
  );

  it('give the contact address for reports, the setting or the default, and the terms define objectionable content', async () => {
    const other = await newServer(':memory:', { contactEmail: 'safety@zubra.example' });
    try {
      const cases: [FastifyInstance, string][] = [
        [app, 'report@zubra.app'],
        [other, 'safety@zubra.example'],
      ];
      for (const [server, address] of cases) {
        // The two fragments that take the contact address.
        for (const page of ['faq.html', 'terms.html']) {
          const body = (await server.inject({ method: 'GET', url: `/web/${page}` })).body;
          expect(body, page).toContain(`<a href="mailto:${address}">${address}</a>`);
        }
      }
      const terms = (await app.inject({ method: 'GET', url: '/web/terms.html' })).body;
      expect(terms).toContain('Last updated 4 January 2027');
      for (const kind of ['Spam', 'Harassment', 'Hate', 'Sexual content', 'Violence']) {
        expect(terms).toContain(`<strong>${kind}:</strong>`);
      }
    } finally {
      // Closed even when an expectation above throws.
      await other.close();
    }
  });
});
