// Which list a profile's count or "View All" control opens: its request, page title, empty text and
// row kind, chosen by the control id and by whose profile it stands on.

export type RowKind = 'member' | 'channel' | 'content' | 'ask';

export interface MemberList {
  /** the control id */
  id: string;
  /** own: the signed-in member's profile (member value "0"); public: another member's */
  profile: 'own' | 'public';
  path: string;
  title: string;
  empty: string;
  kind: RowKind;
}

export const MEMBER_LISTS: readonly MemberList[] = [
  {
    id: 'profile-following',
    profile: 'own',
    path: 'user/following',
    title: 'following',
    empty: "When you follow a user, they'll appear here.",
    kind: 'member',
  },
  {
    id: 'profile-following-public',
    profile: 'public',
    path: 'user/following/public',
    title: 'following',
    empty: 'No Following',
    kind: 'member',
  },
  {
    id: 'profile-follower',
    profile: 'own',
    path: 'user/follower',
    title: 'follower',
    empty: "When a user followers you, they'll appear here.",
    kind: 'member',
  },
  {
    id: 'profile-follower-public',
    profile: 'public',
    path: 'user/follower/public',
    title: 'follower',
    empty: 'No Followers',
    kind: 'member',
  },
  {
    id: 'suggested-channel',
    profile: 'own',
    path: 'channel/suggested/0.0.12',
    title: 'suggested channels',
    empty: 'When you suggest a channel it will appear here.',
    kind: 'channel',
  },
  {
    id: 'suggested-channel-public',
    profile: 'public',
    path: 'channel/suggested/public/0.0.12',
    title: 'suggested channels',
    empty: 'No Suggestion',
    kind: 'channel',
  },
  {
    id: 'claimed-channel',
    profile: 'own',
    path: 'channel/claimed/0.0.16',
    title: 'claimed channels',
    empty: 'When you claimed a channel it will appear here.',
    kind: 'channel',
  },
  {
    id: 'claimed-channel-public',
    profile: 'public',
    path: 'channel/claimed/public/0.0.16',
    title: 'claimed channels',
    empty: 'No Claimed Channel',
    kind: 'channel',
  },
  {
    id: 'conSugID',
    profile: 'own',
    path: 'channel/content/list',
    title: 'suggested content',
    empty: 'When you suggested content for a a channel it will appear here.',
    kind: 'content',
  },
  {
    id: 'conSugID-public',
    profile: 'public',
    path: 'channel/content/list/public',
    title: 'suggested content',
    empty: 'No Suggested Content',
    kind: 'content',
  },
  {
    id: 'askBtn',
    profile: 'own',
    path: 'ask/list',
    title: 'ask',
    empty: 'When you ask a question it will appear here.',
    kind: 'ask',
  },
  {
    id: 'askBtn-public',
    profile: 'public',
    path: 'ask/list/public',
    title: 'ask',
    empty: 'No Questions Asked',
    kind: 'ask',
  },
];

/** The page name of a list of each row kind. */
export const LIST_PAGE_NAMES: Readonly<Record<RowKind, string>> = {
  member: 'user-private',
  channel: 'channel-private',
  content: 'content-private',
  ask: 'ask-private',
};

/**
 * The list a control opens, or undefined when none matches. A public profile's cells carry their
 * instance number (`profile-follower-public-3`); it names the same control.
 */
export function memberListFor(member: string, controlId: string): MemberList | undefined {
  const profile = member === '0' ? 'own' : 'public';
  const find = (id: string) => MEMBER_LISTS.find((l) => l.id === id && l.profile === profile);
  const exact = find(controlId);
  if (exact || profile === 'own') return exact;
  return find(controlId.replace(/-\d+$/, ''));
}

/** A member row is the signed-in member's own when the server marks it or it has the stored public id. */
export function isOwnRow(row: { fol_status?: unknown; public?: unknown }, ownPublic: string | null): boolean {
  if (row.fol_status === 'true') return true;
  return !!ownPublic && typeof row.public === 'string' && row.public === ownPublic;
}

/** A class name for a member's rows; public ids are letters, digits, "-" and "_". */
export function memberRowClass(publicId: string): string {
  return `pub-${publicId.replace(/[^A-Za-z0-9_-]/g, '_')}`;
}
