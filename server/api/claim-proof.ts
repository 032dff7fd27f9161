// A claim proved by the owner's own YouTube account: the member goes through Google with the read-only
// YouTube scope, and the channels that account owns decide at once. Without the proof, the claim waits
// for an operator as any other.
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { type Ctx, HttpError } from '../context.ts';
import { checkReturn, type GoogleProof } from '../identity/index.ts';
import { audit } from '../moderate/operators.ts';
import { DEFAULT_API_URL } from '../youtube/client.ts';

export const YOUTUBE_READONLY = 'https://www.googleapis.com/auth/youtube.readonly';
const TIMEOUT_MS = 10_000;

/** The ids of the channels the access token's account owns: `channels.list` with `mine=true`. */
export async function ownChannels(baseUrl: string, accessToken: string): Promise<string[]> {
  const url = new URL(`${baseUrl.replace(/\/+$/, '')}/channels`);
  url.searchParams.set('part', 'id');
  url.searchParams.set('mine', 'true');
  url.searchParams.set('maxResults', '50');
  const r = await fetch(url, {
    headers: { authorization: `Bearer ${accessToken}`, accept: 'application/json' },
    signal: AbortSignal.timeout(TIMEOUT_MS),
    redirect: 'error',
  });
  if (!r.ok) throw new Error(`channels.list answered ${r.status}`);
  const body = (await r.json()) as { items?: { id?: unknown }[] };
  return (body.items ?? []).map((i) => i.id).filter((id): id is string => typeof id === 'string');
}

type Post = FastifyRequest<{ Body: Record<string, unknown> | undefined }>;

export function registerClaimProofApi(api: FastifyInstance, ctx: Ctx, proof: GoogleProof): void {
  const { sql } = ctx;
  const youtube = ctx.opts.youtube?.apiUrl ?? DEFAULT_API_URL;

  // Whether the claim offers "Verify with YouTube" on this server.
  api.get('/channel/claim/verify', async (req) => {
    await ctx.requireMember(req);
    return { verify: proof.available ? '1' : '0' };
  });

  api.post('/channel/claim/verify', async (req: Post) => {
    const member = await ctx.requireMember(req);
    if (!proof.available) throw new HttpError(404, 'verifying with YouTube is not available');
    const raw = req.body?._channel_id;
    const channelId = typeof raw === 'string' ? raw.trim() : '';
    if (channelId === '' || channelId.length > 64) throw new HttpError(400, '_channel_id is required');
    if (!(await sql.get("SELECT 1 FROM channels WHERE channel_id = ? AND status = '1'", channelId)))
      throw new HttpError(404, 'no such channel');
    let back: URL;
    try {
      back = checkReturn(req.body?.return, ctx.opts);
    } catch {
      throw new HttpError(400, 'return is not an address of the app');
    }
    // Who asked and for which channel stay on the server, under the request's state.
    const url = await proof.start('claim', YOUTUBE_READONLY, back.href, {
      memberId: String(member.id),
      channelId,
    });
    return { url };
  });

  proof.handle('claim', async (data, accessToken) => {
    const memberId = Number(data.memberId);
    const channelId = data.channelId;
    // The token is used here once and dropped with this call.
    const owned = (await ownChannels(youtube, accessToken)).includes(channelId);
    const who = await sql.get<{ email: string }>('SELECT email FROM members WHERE id = ?', memberId);
    if (!who) throw new Error('the member is gone');
    const now = new Date().toISOString();
    if (!owned) {
      await sql.run(
        `INSERT INTO claim_requests (channel_id, member_id, created_at) VALUES (?, ?, ?)
         ON CONFLICT (channel_id, member_id) WHERE status = '0' DO NOTHING`,
        channelId,
        memberId,
        now,
      );
      return { claim_result: 'queued', claim_channel: channelId };
    }
    await sql.tx(async () => {
      // A waiting request of the member is decided by the proof; without one, the decision gets its own.
      const waiting = await sql.get<{ id: number }>(
        "SELECT id FROM claim_requests WHERE channel_id = ? AND member_id = ? AND status = '0'",
        channelId,
        memberId,
      );
      let id = waiting?.id;
      if (id !== undefined) {
        await sql.run("UPDATE claim_requests SET status = '1' WHERE id = ?", id);
      } else {
        id = (await sql.get<{ id: number }>(
          "INSERT INTO claim_requests (channel_id, member_id, status, created_at) VALUES (?, ?, '1', ?) RETURNING id",
          channelId,
          memberId,
          now,
        ))!.id;
      }
      await sql.run(
        `INSERT INTO channel_claims (channel_id, member_id, claimed_at) VALUES (?, ?, ?)
         ON CONFLICT (channel_id) DO UPDATE SET member_id = excluded.member_id, claimed_at = excluded.claimed_at`,
        channelId,
        memberId,
        now,
      );
      await audit(
        sql,
        who.email,
        'claim.approve',
        `claim:${id}`,
        'pending',
        `managed by member ${memberId} (verified with YouTube)`,
      );
    });
    return { claim_result: 'managed', claim_channel: channelId };
  });
}
