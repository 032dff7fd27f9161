import type { FastifyRequest } from 'fastify';
import { HttpError } from '../context.ts';
import { safeEqual } from '../identity/crypto.ts';

/** Key for the operator endpoints (send a push, read the outbox and visits); set MESSAGING_ADMIN_KEY in any shared deployment. */
export function adminKey(): string {
  return process.env.MESSAGING_ADMIN_KEY || 'zubra-local-admin';
}

/** Refuses the request unless it carries the operator key in the header `admin-key`. */
export function requireAdmin(req: FastifyRequest): void {
  const key = req.headers['admin-key'];
  if (typeof key !== 'string' || key === '') throw new HttpError(401, 'admin-key missing');
  if (!safeEqual(key, adminKey())) throw new HttpError(403, 'admin-key refused');
}
