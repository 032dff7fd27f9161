// The details a channel's manager keeps: web site, social handles and posting days. Only the member
// who holds the channel's claim may read or change them. The channel page reads the same columns.
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { normalisePostDays, normaliseSocialList } from '../../src/rules/owner-details.ts';
import type { SocialSettings } from '../../src/rules/social-links.ts';
import { type Ctx, HttpError, type Member, noResults, statusRecord } from '../context.ts';

export const WEBSITE_MAX = 255;
/** Five entries of a host and a 50-character handle fit with room to spare. */
const SOCIAL_LIST_MAX = 1000;
const DAYS_MAX = 1000;

/** The sites a social list may name, by the domains the app recognises them with. */
export const SOCIAL_SITES: SocialSettings = {
  googleplus: { domain: 'plus.google.com', web: 'https://plus.google.com/' },
  facebook: { domain: 'facebook.com', web: 'https://www.facebook.com/' },
  instagram: { domain: 'instagram.com', web: 'https://www.instagram.com/' },
  twitter: { domain: 'twitter.com', web: 'https://twitter.com/' },
  snapchat: { domain: 'snapchat.com', web: 'https://www.snapchat.com/' },
};

type Fields = Record<string, unknown> | undefined;

function field(source: Fields, name: string): unknown {
  return source && typeof source === 'object' ? source[name] : undefined;
}

/** A text field: 400 when absent, not a text or longer than `max`. */
function textField(source: Fields, name: string, max: number): string {
  const v = field(source, name);
  if (typeof v !== 'string') throw new HttpError(400, `${name} is required`);
  if ([...v].length > max) throw new HttpError(400, `${name} must be at most ${max} characters`);
  return v;
}

// Texts typed into a one-line field never hold control characters.
// biome-ignore lint/suspicious/noControlCharactersInRegex: the control characters are what it finds
const CONTROL = /[\u0000-\u001f\u007f]/;

/** The stored form of a posted web site: trimmed; blank or 0 stand for none and are stored empty. */
export function normaliseWebsite(url: string): string {
  const s = url.trim();
  if (CONTROL.test(s)) throw new HttpError(400, 'website_url must be one line of text');
  return s === '0' ? '' : s;
}

export function registerAdminApi(api: FastifyInstance, ctx: Ctx): void {
  const { sql } = ctx;
  type Get = FastifyRequest<{ Querystring: Fields }>;
  type Post = FastifyRequest<{ Body: Fields }>;

  /** The channel named by `channel_id`, when the caller manages it; 403 otherwise, also for no such channel. */
  async function managedChannel(
    req: FastifyRequest,
    source: Fields,
  ): Promise<{ member: Member; id: string }> {
    const member = await ctx.requireMember(req);
    const id = textField(source, 'channel_id', 64).trim();
    if (id === '') throw new HttpError(400, 'channel_id is required');
    const claim = await sql.get(
      'SELECT 1 FROM channel_claims WHERE channel_id = ? AND member_id = ?',
      id,
      member.id,
    );
    if (!claim) throw new HttpError(403, 'only the channel manager may do this');
    return { member, id };
  }

  const read = async (column: 'website_url' | 'social_list' | 'post_days', id: string): Promise<string> =>
    (await sql.get<{ v: string }>(`SELECT ${column} AS v FROM channels WHERE channel_id = ?`, id))?.v ?? '';

  const write = async (column: 'website_url' | 'social_list' | 'post_days', id: string, value: string) => {
    await sql.run(`UPDATE channels SET ${column} = ? WHERE channel_id = ?`, value, id);
    return statusRecord('Updated');
  };

  api.get('/channel/a/website', async (req: Get, reply) => {
    const { id } = await managedChannel(req, req.query);
    const website = await read('website_url', id);
    return website === '' ? noResults(reply) : [{ channel_id: id, website }];
  });

  api.post('/channel/a/website', async (req: Post) => {
    const { id } = await managedChannel(req, req.body);
    const record = field(req.body, 'website');
    if (!record || typeof record !== 'object' || Array.isArray(record))
      throw new HttpError(400, 'website[website_url] is required');
    const url = textField(record as Fields, 'website_url', WEBSITE_MAX);
    return write('website_url', id, normaliseWebsite(url));
  });

  api.get('/channel/a/social', async (req: Get, reply) => {
    const { id } = await managedChannel(req, req.query);
    const social = await read('social_list', id);
    return social === '' ? noResults(reply) : [{ channel_id: id, social }];
  });

  api.post('/channel/a/social', async (req: Post) => {
    const { id } = await managedChannel(req, req.body);
    const list = normaliseSocialList(textField(req.body, 'social_list', SOCIAL_LIST_MAX), SOCIAL_SITES);
    if (list === null)
      throw new HttpError(400, 'social_list must be site/handle entries of the five sites, handles up to 50');
    return write('social_list', id, list);
  });

  api.get('/channel/a/days', async (req: Get, reply) => {
    const { id } = await managedChannel(req, req.query);
    const days = await read('post_days', id);
    return days === '' ? noResults(reply) : [{ channel_id: id, days }];
  });

  api.post('/channel/a/days', async (req: Post) => {
    const { id } = await managedChannel(req, req.body);
    const days = normalisePostDays(textField(req.body, 'days', DAYS_MAX));
    if (days === null) throw new HttpError(400, 'days must be the JSON record of the seven days');
    return write('post_days', id, days);
  });
}
