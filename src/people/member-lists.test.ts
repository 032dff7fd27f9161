/*
 * Checks the rules that pick a member list from a control, recognise the member's own row and turn
 * a public id into a class name. They are plain functions over a fixed table, so no page or server
 * is needed.
 */
import { describe, expect, it } from 'vitest';
import { isOwnRow, MEMBER_LISTS, memberListFor, memberRowClass } from './member-lists.ts';

describe('memberListFor', () => {
  // The row ending in `-public-4` covers the instance number, which is dropped when the exact id
  // is not found.
  it.each([
    ['0', 'profile-follower', 'user/follower', 'follower'],
    ['abc123', 'profile-follower-public', 'user/follower/public', 'follower'],
    ['0', 'profile-following', 'user/following', 'following'],
    ['abc123', 'profile-following-public-4', 'user/following/public', 'following'],
    ['0', 'suggested-channel', 'channel/suggested/0.0.12', 'suggested channels'],
    ['abc123', 'claimed-channel-public', 'channel/claimed/public/0.0.16', 'claimed channels'],
    ['0', 'conSugID', 'channel/content/list', 'suggested content'],
    ['abc123', 'askBtn-public', 'ask/list/public', 'ask'],
  ])('member %j with %s asks %s for the page %j', (member, control, path, title) => {
    expect(memberListFor(member, control)).toMatchObject({ path, title });
  });

  // The last case fails to match because numbers are stripped only for public profiles; `askBtn-2`
  // with member `0` is looked up exactly.
  it.each([
    ['an own control on a public profile', 'abc123', 'profile-follower'],
    ['a public control on the own profile', '0', 'askBtn-public'],
    ['an unknown control', '0', 'profile-saved'],
    ['an empty control', '0', ''],
    ['an own control with a number', '0', 'askBtn-2'],
  ])('%s matches nothing', (_name, member, control) => {
    expect(memberListFor(member, control)).toBeUndefined();
  });

  it('every control has one own and one public list with the same title and row kind', () => {
    const own = MEMBER_LISTS.filter((l) => l.profile === 'own');
    expect(own).toHaveLength(6);
    for (const l of own) {
      // A missing public partner gives undefined here, which fails the match below.
      const pub = MEMBER_LISTS.find((p) => p.id === `${l.id}-public`);
      expect(pub).toMatchObject({ profile: 'public', title: l.title, kind: l.kind });
    }
  });
});

describe('isOwnRow', () => {
  // The server's mark suffices without a stored id, but only as lowercase `true`. Two empty ids do
  // not count as equal.
  it.each([
    [{ fol_status: 'true', public: 'x' }, null, true],
    [{ fol_status: 'false', public: 'me' }, 'me', true],
    [{ fol_status: 'false', public: 'x' }, 'me', false],
    [{ fol_status: 'TRUE', public: 'x' }, null, false],
    [{ public: '' }, '', false],
  ])('%j with stored pub %j is own: %s', (row, pub, own) => {
    expect(isOwnRow(row, pub)).toBe(own);
  });
});

describe('memberRowClass', () => {
  it('keeps public ids and neutralises anything that would break a selector', () => {
    expect(memberRowClass('da39e206276a2849')).toBe('pub-da39e206276a2849');
    // The space, the quote and the bracket each become one underscore.
    expect(memberRowClass('a b"]')).toBe('pub-a_b__');
  });
});
