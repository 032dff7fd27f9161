/*
 * Checks how a channel's stored social list becomes handles and how a handle becomes a link to
 * open. parseSocialList reads the comma-separated text into one handle per site, and socialLink
 * then builds either an app address or a web address from a handle. Both take the same SITES
 * table, which supplies the domains to match and the addresses to build on.
 */
import { describe, expect, it } from 'vitest';
import { parseSocialList, type SocialSettings, socialLink, youtubeChannelLink } from './social-links.ts';

/**
 * Just Instagram and Twitter have an app address, which decides the expected links when an app is
 * installed.
 */
const SITES: SocialSettings = {
  instagram: { domain: 'instagram.com', web: 'https://www.instagram.com/', app: 'instagram://user' },
  facebook: { domain: 'facebook.com', web: 'https://www.facebook.com/' },
  twitter: { domain: 'twitter.com', web: 'https://twitter.com/', app: 'twitter://user' },
  snapchat: { domain: 'snapchat.com', web: 'https://www.snapchat.com/' },
  googleplus: { domain: 'plus.google.com', web: 'https://plus.google.com/' },
};

describe('parseSocialList', () => {
  // Two results differ from formHandles, which reads the same kind of list for editing. Here the
  // first entry of a site wins, not the last, and the handle is what follows the last slash, so
  // "pages/deep/name" gives "name". An entry without a slash is kept whole, where formHandles
  // gives an empty handle.
  it.each([
    { name: 'absent', list: undefined, out: {} },
    { name: 'null', list: null, out: {} },
    { name: 'the none mark', list: '0', out: {} },
    { name: 'empty', list: '', out: {} },
    { name: 'one entry', list: 'www.instagram.com/bex', out: { instagram: 'bex' } },
    {
      name: 'one trailing slash dropped',
      list: 'twitter.com/pixel_pioneers/',
      out: { twitter: 'pixel_pioneers' },
    },
    {
      name: 'only the first entry of a site counts',
      list: 'www.instagram.com/first,www.instagram.com/second',
      out: { instagram: 'first' },
    },
    {
      name: 'an unknown site is ignored',
      list: 'www.tiktok.com/@bex,www.snapchat.com/bexsnaps',
      out: { snapchat: 'bexsnaps' },
    },
    {
      name: 'every site, domain anywhere in the entry, scheme or not',
      list: 'plus.google.com/+Pixel,https://m.facebook.com/pixel,www.instagram.com/pix,twitter.com/pix_,www.snapchat.com/snaps',
      out: { googleplus: '+Pixel', facebook: 'pixel', instagram: 'pix', twitter: 'pix_', snapchat: 'snaps' },
    },
    {
      name: 'handle is after the last slash',
      list: 'https://www.facebook.com/pages/deep/name',
      out: { facebook: 'name' },
    },
    {
      name: 'an entry with no slash is its own handle',
      list: 'instagram.com',
      out: { instagram: 'instagram.com' },
    },
  ])('$name', ({ list, out }) => {
    expect(parseSocialList(list, SITES)).toEqual(out);
  });
});

describe('socialLink', () => {
  // Having the app installed changes the link just for sites with an app address; the other three
  // give the same web link both ways. The query name differs by app, "username" for Instagram and
  // "screen_name" for Twitter, and Snapchat's web path needs "add/" before the handle.
  it.each([
    { site: 'instagram', installed: true, link: 'instagram://user?username=bex' },
    { site: 'instagram', installed: false, link: 'https://www.instagram.com/bex' },
    { site: 'twitter', installed: true, link: 'twitter://user?screen_name=bex' },
    { site: 'twitter', installed: false, link: 'https://twitter.com/bex' },
    { site: 'facebook', installed: true, link: 'https://www.facebook.com/bex' },
    { site: 'facebook', installed: false, link: 'https://www.facebook.com/bex' },
    { site: 'snapchat', installed: true, link: 'https://www.snapchat.com/add/bex' },
    { site: 'snapchat', installed: false, link: 'https://www.snapchat.com/add/bex' },
    { site: 'googleplus', installed: true, link: 'https://plus.google.com/bex' },
    { site: 'googleplus', installed: false, link: 'https://plus.google.com/bex' },
  ] as const)('$site with the app installed: $installed', ({ site, installed, link }) => {
    expect(socialLink(site, 'bex', installed, SITES)).toBe(link);
  });

  // Left as they are, "?" would start a query and "#" a fragment, and the link would open the page
  // of "a". Encoded as %3F, %3D and %23 they stay part of the handle.
  it('keeps a hostile handle inside its path segment', () => {
    expect(socialLink('facebook', 'a?b=1#c', false, SITES)).toBe('https://www.facebook.com/a%3Fb%3D1%23c');
  });

  // The base address already ends in "/", so "channel/" follows it directly. The "_" and "-" in
  // the id must stay unchanged.
  it('links the YouTube channel page by id', () => {
    expect(youtubeChannelLink('https://www.youtube.com/', 'UCabc_-9')).toBe(
      'https://www.youtube.com/channel/UCabc_-9',
    );
  });
});
