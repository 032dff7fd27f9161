/*
 * Pins down the pure rules behind the suggest popup: which lookup answers become rows, how a
 * chosen title is quoted, and which picture addresses may be shown. Inputs are plain values built
 * in each case, so no page, network or framework is needed and the cases can run in any order. The
 * dialog cases compare button texts by position, because the popup attaches its actions by index.
 */
import { describe, expect, it } from 'vitest';
import {
  acceptedChannelDialog,
  duplicateDialog,
  lookupMatches,
  safePicture,
  suggestedHandle,
} from './suggest-rules.ts';

/**
 * The title is typed unknown so that a case can leave it out, as `rec('a', undefined)` does.
 */
const rec = (id: string, channelTitle: unknown, extra: Record<string, unknown> = {}) => ({
  id,
  channelTitle,
  thumbnail: `https://img.example/${id}.png`,
  description: `About ${id}`,
  ...extra,
});

describe('lookupMatches', () => {
  it.each([
    {
      name: 'lower-case text keeps a title in capitals',
      typed: 'pixel',
      titles: ['PIXEL PIONEERS'],
      kept: ['PIXEL PIONEERS'],
    },
    {
      name: 'upper-case text keeps a title in lower case',
      typed: 'NOODLE',
      titles: ['noodle nomad'],
      kept: ['noodle nomad'],
    },
    {
      name: 'the text may sit inside the title',
      typed: 'oNeE',
      titles: ['Pixel Pioneers'],
      kept: ['Pixel Pioneers'],
    },
    {
      name: 'a title shorter than the text is dropped',
      typed: 'Pixel Pioneers Extra',
      titles: ['Pixel Pioneers'],
      kept: [],
    },
    {
      name: 'a title without the text is dropped',
      typed: 'cook',
      titles: ['Kitchen Confidential', 'Cookie Craft'],
      kept: ['Cookie Craft'],
    },
    { name: 'a space is part of the text', typed: 'a b', titles: ['ab', 'A Bakery'], kept: ['A Bakery'] },
    {
      name: 'an @handle keeps the channel it resolved to',
      typed: '@pixelpioneers',
      titles: ['Pixel Pioneers'],
      kept: ['Pixel Pioneers'],
    },
    {
      name: 'a channel address keeps the channel it resolved to',
      typed: 'https://www.youtube.com/channel/UCabcdefghijklmnopqrstuv',
      titles: ['Pixel Pioneers'],
      kept: ['Pixel Pioneers'],
    },
    {
      name: 'regular-expression characters are plain letters',
      typed: '.*',
      titles: ['Anything', 'Wild .* card'],
      kept: ['Wild .* card'],
    },
  ])('$name', ({ typed, titles, kept }) => {
    // Ids follow the position (UC0, UC1); only the titles are compared, which also checks their
    // order.
    const answer = titles.map((t, i) => rec(`UC${i}`, t));
    expect(lookupMatches(answer, typed).map((r) => r.channelTitle)).toEqual(kept);
  });

  it('keeps the first five matches in the order received', () => {
    // Six titles match. "Travel" is passed over without using up one of the five places, and "Cook
    // 6" is cut off as the sixth match.
    const answer = [
      rec('a', 'Cook 1'),
      rec('x', 'Travel'),
      rec('b', 'Cook 2'),
      rec('c', 'cook 3'),
      rec('d', 'COOK 4'),
      rec('e', 'Cook 5'),
      rec('f', 'Cook 6'),
    ];
    expect(lookupMatches(answer, 'cook').map((r) => r.id)).toEqual(['a', 'b', 'c', 'd', 'e']);
  });

  // The numeric id 7 comes out as '7' and the null thumbnail as an empty text, so the row builder
  // gets strings only.
  it('carries id, title, picture and description as text', () => {
    expect(
      lookupMatches([{ id: 7, channelTitle: 'Seven', thumbnail: null, description: 'Lucky' }], 'sev'),
    ).toEqual([{ id: '7', channelTitle: 'Seven', thumbnail: '', description: 'Lucky' }]);
  });

  it.each([
    ['a status record', { status: 'No Results' }],
    ['a text', 'Pixel'],
    ['nothing', null],
  ])('shows nothing for %s', (_n, answer) => {
    expect(lookupMatches(answer, 'pixel')).toEqual([]);
  });

  // null and the bare 'Pixel' fail the object test; the missing title becomes an empty text, which
  // does not contain 'pix'.
  it('skips entries that are not records and titles that are missing', () => {
    expect(
      lookupMatches([null, 'Pixel', rec('a', undefined), rec('b', 'Pixel')], 'pix').map((r) => r.id),
    ).toEqual(['b']);
  });

  // Needs its own rule, since every string includes the empty string and all records would
  // otherwise match.
  it('an empty text matches nothing', () => {
    expect(lookupMatches([rec('a', 'Pixel')], '')).toEqual([]);
  });
});

describe('the suggested handle and its dialogs', () => {
  it('sends and quotes the chosen title in lower case', () => {
    const handle = suggestedHandle('Pixel PIONEERS');
    expect(handle).toBe('pixel pioneers');
    expect(duplicateDialog(handle).text).toBe(
      'Thanks but looks like we have "pixel pioneers" channel already. 😀',
    );
    expect(acceptedChannelDialog(handle).text).toBe(
      'Thank you we will take a look at "pixel pioneers" and add to Zubra.',
    );
  });

  // The order matters beyond looks: the popup picks each text by index and ties an action to it,
  // so swapping two texts would swap what the buttons do.
  it('the dialogs carry their buttons in order', () => {
    expect(duplicateDialog('x').buttons).toEqual([
      'View Channel',
      'Suggest Another Channels 👍',
      'Close Suggest Channel 🔚',
    ]);
    expect(acceptedChannelDialog('x').buttons).toEqual([
      'Share Channel Suggested 🎉',
      'Suggest More Channels 👍',
      'Is this your channel? 👑',
      'Close Suggest Channel 🔚',
    ]);
  });
});

describe('safePicture', () => {
  // `//evil.example/a.png` begins with a slash like a local path, but a browser reads it as
  // another host. The upper-case scheme passes and is returned with its case unchanged.
  it.each([
    ['https://img.example/a.png', 'https://img.example/a.png'],
    ['HTTP://img.example/a.png', 'HTTP://img.example/a.png'],
    ['/img/avatar/pixel', '/img/avatar/pixel'],
    ['//evil.example/a.png', ''],
    ['javascript:alert(1)', ''],
    ['data:image/svg+xml,<svg/>', ''],
    ['', ''],
  ])('%s → %s', (input, out) => {
    expect(safePicture(input)).toBe(out);
  });
});
