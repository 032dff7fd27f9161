// A member asking to manage a listed channel; the request waits for an operator's review.
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { type Ctx, HttpError, statusRecord } from '../context.ts';

export const CLAIM_PENDING = 'Claim Pending';

/**
 * The checks run from cheap to specific: member, input, listed channel, existing claim, and only
 * then the insert. Each earlier exit leaves the tables untouched.
 */
export function registerClaimsApi(api: FastifyInstance, ctx: Ctx): void {
  const { sql } = ctx;
  api.post('/channel/claim', async (req: FastifyRequest<{ Body: Record<string, unknown> | undefined }>) => {
    const member = await ctx.requireMember(req);
    const raw = req.body?._channel_id;
    const channelId = typeof raw === 'string' ? raw.trim() : '';
    // Anything that is not text has become '' above, so it gets the same 400 as a blank or
    // overlong id.
    if (channelId === '' || channelId.length > 64) throw new HttpError(400, '_channel_id is required');
    if (!(await sql.get("SELECT 1 FROM channels WHERE channel_id = ? AND status = '1'", channelId))) {
      throw new HttpError(404, 'no such channel');
    }
    // Looks only for this member's own claim. If another member manages the channel, the request
    // goes on and is stored as waiting.
    if (
      await sql.get(
        'SELECT 1 FROM channel_claims WHERE channel_id = ? AND member_id = ?',
        channelId,
        member.id,
      )
    ) {
      return statusRecord('Channel Claimed');
    }
    // One waiting request per member and channel: asking again changes nothing.
    await sql.run(
      `INSERT INTO claim_requests (channel_id, member_id, created_at) VALUES (?, ?, ?)
       ON CONFLICT (channel_id, member_id) WHERE status = '0' DO NOTHING`,
      channelId,
      member.id,
      new Date().toISOString(),
    );
    // Also the answer when the insert did nothing, so a repeated claim looks just like the first.
    return statusRecord(CLAIM_PENDING);
  });
}
