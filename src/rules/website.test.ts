/*
 * Checks the two website rules separately: hasWebsite decides whether the stored value names a
 * site at all, and websiteLink turns such a text into a link. websiteLink makes no emptiness check
 * of its own.
 */
import { describe, expect, it } from 'vitest';
import { hasWebsite, websiteLink } from './website.ts';

describe('hasWebsite', () => {
  it.each([
    [0, false],
    ['0', false],
    ['', false],
    ['  ', false],
    [null, false],
    [undefined, false],
    ['example.com', true],
  ])('%j → %s', (url, has) => {
    expect(hasWebsite(url)).toBe(has);
  });
});

describe('websiteLink', () => {
  // An address that already has a scheme keeps its letter case, and surrounding spaces are dropped
  // before the scheme is looked for.
  it.each([
    ['www.kitchen.example', 'http://www.kitchen.example'],
    ['kitchen.example/about', 'http://kitchen.example/about'],
    ['http://kitchen.example', 'http://kitchen.example'],
    ['https://kitchen.example', 'https://kitchen.example'],
    ['HTTPS://KITCHEN.EXAMPLE', 'HTTPS://KITCHEN.EXAMPLE'],
    ['Ftp://files.example', 'Ftp://files.example'],
    ['ftps://files.example', 'ftps://files.example'],
    // a scheme without "://" is not a scheme for this rule
    ['https:kitchen.example', 'http://https:kitchen.example'],
    ['javascript:alert(1)', 'http://javascript:alert(1)'],
    ['mailto:me@example.com', 'http://mailto:me@example.com'],
    ['  www.padded.example ', 'http://www.padded.example'],
  ])('%s → %s', (url, link) => {
    expect(websiteLink(url)).toBe(link);
  });
});
