/*
 * Runs the address readers of intent.ts over tables of inputs and expected results, with no app or
 * store behind them. Each row becomes a test of its own, titled by its `name` or by the input
 * itself. The readers of channel, claim and collection addresses must answer null for an address
 * that is not theirs, while categoryTarget returns an object for any string.
 */
import { describe, expect, it } from 'vitest';
import { categoryTarget, channelLink, claimReturn, collectionLink } from './intent.ts';

// Only the last two path segments decide. '/en/channel/abc' passes because 'channel' stands right
// before the end, while '/c/abc/card.png' and '/channel/abc/' both have 'abc' in that place and
// give null. Escapes are decoded before hyphens turn into spaces: 'caf%C3%A9-tv' becomes
// 'café-tv', then 'café tv'. Text that `URL` cannot parse is still split by hand, so
// 'x/channel/some-one' counts as a link.
describe('channelLink', () => {
  it.each([
    {
      name: 'a handle with hyphens between its words',
      url: 'https://zubra.app/channel/the-cooking-show',
      out: { type: 'channel', handle: 'the cooking show' },
    },
    {
      name: 'the download link',
      url: 'https://zubra.app/channel/download',
      out: { type: 'channel', handle: 'download' },
    },
    {
      name: 'a deeper path',
      url: 'https://zubra.app/en/channel/abc',
      out: { type: 'channel', handle: 'abc' },
    },
    {
      name: 'a query after the handle',
      url: 'https://zubra.app/channel/abc-d?ref=x',
      out: { type: 'channel', handle: 'abc d' },
    },
    {
      name: 'an escaped handle',
      url: 'https://zubra.app/channel/caf%C3%A9-tv',
      out: { type: 'channel', handle: 'café tv' },
    },
    {
      name: 'a shared address',
      url: 'https://zubra.example/c/Lo-Fi-Beats',
      out: { type: 'channel', handle: 'Lo Fi Beats' },
    },
    {
      name: 'a shared address with escapes',
      url: 'https://zubra.example/c/Caf%C3%A9-Cr%C3%A8me%20%26%20%3Cco%3E',
      out: { type: 'channel', handle: 'Café Crème & <co>' },
    },
    { name: 'a shared address without a handle', url: 'https://zubra.example/c/', out: null },
    { name: 'a path under a shared address', url: 'https://zubra.example/c/abc/card.png', out: null },
    { name: 'a slash after the handle', url: 'https://zubra.app/channel/abc/', out: null },
    { name: 'no handle', url: 'https://zubra.app/channel/', out: null },
    { name: 'another path', url: 'https://zubra.app/category/12/cooking', out: null },
    { name: 'a path that only contains channel', url: 'https://zubra.app/channels/abc', out: null },
    { name: 'no address', url: undefined, out: null },
    {
      name: 'an address that is no URL',
      url: 'x/channel/some-one',
      out: { type: 'channel', handle: 'some one' },
    },
  ])('$name', ({ url, out }) => {
    expect(channelLink(url)).toEqual(out);
  });
});

// The name is taken as written, with no decoding. A lone 'Cooking' has no segment before it, so
// its id falls back to an empty string instead of undefined.
describe('categoryTarget', () => {
  it.each([
    ['category/12/Cooking', { cat_id: '12', cat_name: 'Cooking' }],
    ['https://zubra.app/c/7/Beauty & Style', { cat_id: '7', cat_name: 'Beauty & Style' }],
    ['Cooking', { cat_id: '', cat_name: 'Cooking' }],
  ])('%s', (data, out) => {
    expect(categoryTarget(data)).toEqual(out);
  });
});

// The query alone decides; scheme, host and path do not matter. A result outside the four accepted
// words gives null even with a channel beside it, as 'approved-by-link' shows, and an accepted one
// without a channel gets an empty id. Unlike channelLink, an address that does not parse is null.
describe('claimReturn', () => {
  it.each([
    [
      'zubra://zubra.app/auth/return?claim_result=managed&claim_channel=UC1',
      { result: 'managed', channelId: 'UC1' },
    ],
    ['https://zubra.app/?claim_result=queued&claim_channel=UC2', { result: 'queued', channelId: 'UC2' }],
    ['http://localhost:8080/?claim_result=cancelled', { result: 'cancelled', channelId: '' }],
    ['https://zubra.app/?claim_result=approved-by-link&claim_channel=UC3', null],
    ['zubra://zubra.app/auth/return?identity_code=abc', null],
    ['https://zubra.app/channel/some-show', null],
    ['not an address', null],
    [null, null],
  ])('%s', (address, expected) => {
    expect(claimReturn(address)).toEqual(expected);
  });
});

// The id must run to the end of the path and is not decoded first, so the '%' in 'a%2Fb' rules
// that address out, as the second slash does for 'abc/card.png'.
describe('collectionLink', () => {
  it.each([
    {
      name: 'a shared collection',
      url: 'https://zubra.example/l/AbC-_0123456789abcdefgh',
      out: 'AbC-_0123456789abcdefgh',
    },
    { name: 'a query after the id', url: 'https://zubra.example/l/abc?ref=chat', out: 'abc' },
    { name: 'a path under it', url: 'https://zubra.example/l/abc/card.png', out: null },
    { name: 'no id', url: 'https://zubra.example/l/', out: null },
    { name: 'characters an id never holds', url: 'https://zubra.example/l/a%2Fb', out: null },
    { name: 'a channel address', url: 'https://zubra.example/c/abc', out: null },
    { name: 'no address', url: undefined, out: null },
  ])('$name', ({ url, out }) => {
    // The table gives just the id, so it is wrapped here into the full link; null stays null.
    expect(collectionLink(url)).toEqual(out === null ? null : { type: 'collection', id: out });
  });
});
