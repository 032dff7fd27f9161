/*
 * Checks how a channel owner's social handle list and post-days record are read into a form,
 * written back as text, and accepted or refused for storage. The handle tests share one SITES
 * table, which they pass to each call and leave unchanged. Handles go out through
 * socialHandleList, are checked by normaliseSocialList and come back through formHandles or
 * parseSocialList, and one test runs that chain from end to end. Reading is lenient and skips what
 * it does not know, while the two normalise functions return null for the whole text when one part
 * breaks a rule.
 */
import { describe, expect, it } from 'vitest';
import {
  formHandles,
  normalisePostDays,
  normaliseSocialList,
  parsePostDays,
  postDaysText,
  siteHost,
  socialHandleList,
  withoutSpaces,
} from './owner-details.ts';
import { parseSocialList, type SocialSettings } from './social-links.ts';

const SITES: SocialSettings = {
  instagram: { domain: 'instagram.com', web: 'https://www.instagram.com/', app: 'instagram://user' },
  facebook: { domain: 'facebook.com', web: 'https://www.facebook.com/' },
  twitter: { domain: 'twitter.com', web: 'https://twitter.com/', app: 'twitter://user' },
  snapchat: { domain: 'snapchat.com', web: 'https://www.snapchat.com/' },
  googleplus: { domain: 'plus.google.com', web: 'https://plus.google.com/' },
};

describe('formHandles', () => {
  it.each([
    { name: 'absent', list: undefined, out: {} },
    { name: 'empty', list: '', out: {} },
    { name: 'the none mark names no site', list: '0', out: {} },
    { name: 'a plain entry', list: 'www.facebook.com/rosa', out: { facebook: 'rosa' } },
    {
      name: 'a trailing slash gives the handle before it',
      list: 'twitter.com/kai/',
      out: { twitter: 'kai' },
    },
    {
      name: 'a slash inside a handle is kept, after the scheme and host',
      list: 'https://www.instagram.com/people/rosa_bakes',
      out: { instagram: 'people/rosa_bakes' },
    },
    {
      name: 'a slash inside a handle is kept, without a scheme',
      list: 'www.facebook.com/rosa/bakes/',
      out: { facebook: 'rosa/bakes' },
    },
    { name: 'a host without a handle gives an empty one', list: 'twitter.com', out: { twitter: '' } },
    {
      name: 'a later entry of a site replaces an earlier one',
      list: 'www.instagram.com/first,www.instagram.com/second',
      out: { instagram: 'second' },
    },
    {
      name: 'other sites are ignored',
      list: 'github.com/codewithkai,twitter.com/codewithkai,www.tiktok.com/@kai',
      out: { twitter: 'codewithkai' },
    },
    {
      name: 'all five',
      list: 'plus.google.com/+Pix,www.facebook.com/pix,www.instagram.com/pix.gram,twitter.com/pix_,www.snapchat.com/snaps',
      out: { googleplus: '+Pix', facebook: 'pix', instagram: 'pix.gram', twitter: 'pix_', snapchat: 'snaps' },
    },
  ])('$name', ({ list, out }) => {
    expect(formHandles(list, SITES)).toEqual(out);
  });
});

describe('withoutSpaces', () => {
  // The no-break space row holds because \s matches Unicode spaces as well as tabs. Quotes, markup
  // and emoji must come through unchanged, as this step removes white space and judges nothing
  // else.
  it.each([
    ['my name', 'myname'],
    ['  lead and trail  ', 'leadandtrail'],
    ['tab\there', 'tabhere'],
    ['no\u00a0break', 'nobreak'],
    ['"quoted"<b>😀', '"quoted"<b>😀'],
  ])('%j gives %j', (input, out) => {
    expect(withoutSpaces(input)).toBe(out);
  });
});

describe('socialHandleList', () => {
  // The handles objects list their keys in a different order from the output, so a function that
  // followed key order would fail here. Empty fields must drop out before the join, or stray
  // commas would appear.
  it.each([
    { name: 'nothing filled gives the empty text', handles: {}, out: '' },
    { name: 'empty fields are left out', handles: { facebook: '', twitter: '' }, out: '' },
    {
      name: 'Facebook before Twitter, one comma, none trailing',
      handles: { twitter: 'kai_tw', facebook: 'kai.fb' },
      out: 'www.facebook.com/kai.fb,twitter.com/kai_tw',
    },
    {
      name: 'all five in write order',
      handles: { snapchat: 's', twitter: 't', instagram: 'i', facebook: 'f', googleplus: 'g' },
      out: 'plus.google.com/g,www.facebook.com/f,www.instagram.com/i,twitter.com/t,www.snapchat.com/s',
    },
  ])('$name', ({ handles, out }) => {
    expect(socialHandleList(handles, SITES)).toBe(out);
  });

  // The sample handles hold no comma, since both readers split the list on commas.
  it('writes what the channel page and the form read back', () => {
    const handles = { facebook: 'rosa.bakes', instagram: '<b>"rosa"', snapchat: 'rosa😀' };
    const list = socialHandleList(handles, SITES);
    expect(parseSocialList(list, SITES)).toEqual(handles);
    expect(formHandles(list, SITES)).toEqual(handles);
    // A handle with a slash is compared through formHandles only: parseSocialList takes the text
    // after the last slash and would give "bakes". Both normaliseSocialList and formHandles cut
    // "twitter.com/rosa/bakes" at its first slash, so "rosa/bakes" survives storing and reading.
    const slashed = { twitter: 'rosa/bakes' };
    expect(formHandles(normaliseSocialList(socialHandleList(slashed, SITES), SITES), SITES)).toEqual(slashed);
  });

  // new URL throws on "not a url", and siteHost catches that and falls back to the domain. The
  // spread builds a changed copy, so SITES stays intact for the other tests.
  it('takes the host from the web address, and the domain when that is no address', () => {
    expect(siteHost(SITES, 'snapchat')).toBe('www.snapchat.com');
    expect(siteHost({ ...SITES, snapchat: { domain: 'snapchat.com', web: 'not a url' } }, 'snapchat')).toBe(
      'snapchat.com',
    );
  });
});

describe('normaliseSocialList', () => {
  it.each([
    { name: 'empty', list: '', out: '' },
    { name: 'blank', list: '   ', out: '' },
    {
      name: 'as the form writes it',
      list: 'www.facebook.com/a,twitter.com/b',
      out: 'www.facebook.com/a,twitter.com/b',
    },
    {
      name: 'reordered, host lower-cased, spaces and a trailing slash dropped',
      list: 'twitter.com/b/ , WWW.Facebook.com/a b',
      out: 'www.facebook.com/ab,twitter.com/b',
    },
    { name: 'empty entries skipped', list: ',www.facebook.com/a,,', out: 'www.facebook.com/a' },
    {
      name: 'a handle of 50 characters',
      list: `twitter.com/${'x'.repeat(50)}`,
      out: `twitter.com/${'x'.repeat(50)}`,
    },
    {
      name: 'a handle of 50 emoji',
      list: `twitter.com/${'😀'.repeat(50)}`,
      out: `twitter.com/${'😀'.repeat(50)}`,
    },
  ])('keeps $name', ({ list, out }) => {
    expect(normaliseSocialList(list, SITES)).toBe(out);
  });

  // A host must equal a domain or end with "." and the domain. "notfacebook.com" lacks the dot and
  // "facebook.com.evil.example" has the wrong ending. "m.facebook.com" does match, which makes it
  // a second Facebook entry and refuses the list. With a scheme in front, the first slash comes
  // right after "https:", and that matches no site.
  it.each([
    ['a handle of 51 characters', `twitter.com/${'x'.repeat(51)}`],
    ['another site', 'github.com/kai'],
    ['a look-alike host', 'facebook.com.evil.example/kai'],
    ['a host that only ends in the name', 'notfacebook.com/kai'],
    ['no handle', 'www.facebook.com/'],
    ['no host', '/kai'],
    ['no slash', 'kai'],
    ['the same site twice', 'www.facebook.com/a,m.facebook.com/b'],
    ['a scheme in front', 'https://www.facebook.com/kai'],
  ])('refuses %s', (_name, list) => {
    expect(normaliseSocialList(list, SITES)).toBeNull();
  });
});

describe('post days', () => {
  // The texts are compared exactly, so key order counts as well as content. JSON.stringify writes
  // these keys in the order they were added, which is the order of POST_DAYS. Thursday's key is
  // "thur".
  it('writes all seven keys in order, empty when no switch is on', () => {
    expect(postDaysText(() => false)).toBe(
      '{"mon":[],"tue":[],"wed":[],"thur":[],"fri":[],"sat":[],"sun":[]}',
    );
    expect(postDaysText((d) => d === 'mon' || d === 'thur')).toBe(
      '{"mon":["yes"],"tue":[],"wed":[],"thur":["yes"],"fri":[],"sat":[],"sun":[]}',
    );
  });

  // The escaped row holds a real backslash before each quote, which parsePostDays removes before
  // it parses. A day missing from the record must not come back as false: toEqual would then see
  // an extra key. A day that is there with the wrong kind of value does become false.
  it.each([
    {
      name: 'plain JSON',
      stored: '{"mon":["yes"],"tue":[],"wed":[],"thur":["yes"],"fri":[],"sat":[],"sun":[]}',
      out: { mon: true, tue: false, wed: false, thur: true, fri: false, sat: false, sun: false },
    },
    {
      name: 'quotes escaped with backslashes',
      stored: '{\\"sat\\":[\\"yes\\"],\\"sun\\":[]}',
      out: { sat: true, sun: false },
    },
    { name: 'missing keys stay absent', stored: '{"fri":["yes"]}', out: { fri: true } },
    {
      name: 'a value that is no list is off',
      stored: '{"mon":"yes","tue":null}',
      out: { mon: false, tue: false },
    },
    { name: 'a record already parsed', stored: { wed: ['yes'] }, out: { wed: true } },
  ])('reads $name', ({ stored, out }) => {
    expect(parsePostDays(stored)).toEqual(out);
  });

  // These fail at different steps: "not json" and the empty text make JSON.parse throw, while a
  // list, a string and null parse well but are no record. The number 42 skips parsing and is
  // stopped by the same record check.
  it.each([['not json'], ['[]'], ['"mon"'], ['null'], [''], [42]])('gives null for %j', (stored) => {
    expect(parsePostDays(stored)).toBeNull();
  });

  // The result is built anew from POST_DAYS, not echoed, so keys are reordered and missing days
  // are filled in with empty lists. "{}" is therefore a valid way to store a week with every day
  // off.
  it.each([
    [
      '{"mon":["yes"],"tue":[],"wed":[],"thur":[],"fri":[],"sat":[],"sun":[]}',
      '{"mon":["yes"],"tue":[],"wed":[],"thur":[],"fri":[],"sat":[],"sun":[]}',
    ],
    [
      '{"sun":["yes"],"mon":["yes"]}',
      '{"mon":["yes"],"tue":[],"wed":[],"thur":[],"fri":[],"sat":[],"sun":["yes"]}',
    ],
    ['{}', '{"mon":[],"tue":[],"wed":[],"thur":[],"fri":[],"sat":[],"sun":[]}'],
  ])('stores %s as %s', (text, out) => {
    expect(normalisePostDays(text)).toBe(out);
  });

  // Storing is stricter than reading. parsePostDays turns {"mon":"yes"} into an off switch and
  // strips escaped quotes, but here both are refused, as are "thu" for "thur" and a repeated
  // "yes".
  it.each([
    ['not json', '{mon:'],
    ['a list', '[]'],
    ['an unknown day', '{"thu":["yes"]}'],
    ['another value', '{"mon":["no"]}'],
    ['two values', '{"mon":["yes","yes"]}'],
    ['a text for a list', '{"mon":"yes"}'],
    ['escaped quotes', '{\\"mon\\":[]}'],
  ])('refuses %s', (_name, text) => {
    expect(normalisePostDays(text)).toBeNull();
  });
});
