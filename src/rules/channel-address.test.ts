/*
 * Runs channelReference over two tables: texts that must yield an id or a handle, and texts that
 * must yield null.
 */
import { describe, expect, it } from 'vitest';
import { channelReference } from './channel-address.ts';

/**
 * "UC" and 22 more characters, the exact length the id pattern demands.
 */
const ID = 'UCabcdefghijklmnopqrstuv';

describe('channelReference', () => {
  it.each([
    [ID, { id: ID }],
    [`  ${ID} `, { id: ID }],
    ['@PixelPioneers', { handle: '@PixelPioneers' }],
    ['@café.chef', { handle: '@café.chef' }],
    [`https://www.youtube.com/channel/${ID}`, { id: ID }],
    [`youtube.com/channel/${ID}/videos`, { id: ID }],
    ['https://www.youtube.com/@pixel_pioneers', { handle: '@pixel_pioneers' }],
    ['https://m.youtube.com/@pixel-pioneers/videos', { handle: '@pixel-pioneers' }],
    ['www.youtube.com/%40pixel', { handle: '@pixel' }],
  ])('%s names a channel', (typed, named) => {
    expect(channelReference(typed)).toEqual(named);
  });

  it.each([
    'Pixel Pioneers',
    'pixel',
    '@ab',
    '@has space',
    'UCshort',
    `https://evil.example/channel/${ID}`,
    `https://youtube.com.evil.example/@pixel`,
    'https://www.youtube.com/watch?v=abcdefghijk',
    'https://www.youtube.com/c/SomeName',
    'javascript:alert(1)',
  ])('%s is text to search for', (typed) => {
    expect(channelReference(typed)).toBeNull();
  });
});
