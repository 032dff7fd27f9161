/*
 * Checks the text handling and the cache behind the share card without rendering an image. The
 * wrapping cases rest on the estimated em widths in `card.ts`, so changing those widths can move
 * the expected line breaks.
 */
import { describe, expect, it } from 'vitest';
import { CardCache, wrap, xmlText } from './card.ts';

describe('text in the card', () => {
  it.each([
    ['Paws & Claws', 'Paws &amp; Claws'],
    [`<b>"it's"</b>`, '&lt;b&gt;&quot;it&#39;s&quot;&lt;/b&gt;'],
    ['bell\u0007 and\u0000 nul', 'bell and nul'],
    ['lone \uD800 surrogate', 'lone  surrogate'],
    ['kept: 🎮 café', 'kept: 🎮 café'],
  ])('%j is written as %j', (text, written) => {
    expect(xmlText(text)).toBe(written);
  });

  it.each([
    ['Pixel Pioneers', 20, 2, ['Pixel Pioneers']],
    ['Pixel Pioneers', 6, 2, ['Pixel', 'Pioneers']],
    ['one two three four five six', 7.5, 2, ['one two', 'three four…']],
    ['Supercalifragilistic', 5, 1, ['Superc…']],
  ])('%j in lines of %d ems, at most %d: %j', (text, ems, most, lines) => {
    // In the third case "three four…" measures 7.24 ems and fits 7.5; one more character, even the
    // space, would exceed it.
    expect(wrap(text, ems, most)).toEqual(lines);
  });
});

describe('kept cards', () => {
  it('are drawn once per key, even when asked for at once, and again after a failure', async () => {
    const cache = new CardCache(2);
    let draws = 0;
    const draw = async () => Buffer.from(`card ${++draws}`);
    // Both calls start before either drawing settles, so the second must share the first one's
    // pending promise.
    const [a, b] = await Promise.all([cache.get('k1', draw), cache.get('k1', draw)]);
    expect([a.toString(), b.toString(), draws]).toEqual(['card 1', 'card 1', 1]);

    // The rejected drawing never reaches `draw`, so the counter stays at 1 and the retry is card
    // 2.
    await expect(cache.get('bad', () => Promise.reject(new Error('no')))).rejects.toThrow('no');
    expect((await cache.get('bad', draw)).toString()).toBe('card 2');

    // Beyond its size the least recently used goes: k1 was used before bad, so k1 is drawn again.
    await cache.get('k3', draw);
    expect((await cache.get('k1', draw)).toString()).toBe('card 4');
  });
});
