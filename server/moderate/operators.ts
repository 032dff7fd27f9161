// Operator accounts: identity accounts holding the `operator` role. Operator paths take an
// operator's ID token; scripts may still carry the operator secret instead.
import type { FastifyRequest } from 'fastify';
import { HttpError, type IdentityVerifier } from '../context.ts';
import type { Db } from '../db/index.ts';
import { requireAdmin } from '../messaging/admin.ts';

export const OPERATOR = 'operator';

export interface Operator {
  /** the account's uid; null for a script carrying the operator secret */
  uid: string | null;
  /** who the audit log names: the account's e-mail address, or "operator secret" */
  label: string;
}

export interface OperatorDeps {
  db: Db;
  identity: IdentityVerifier;
}

export function isOperator(db: Db, uid: string): boolean {
  return !!db.prepare('SELECT 1 FROM account_roles WHERE uid = ? AND role = ?').get(uid, OPERATOR);
}

/**
 * The caller as an operator: the operator secret in `admin-key` (scripts), or an ID token of an account
 * with the operator role. 401 without either (403 while the server has no secret: those paths are
 * closed to scripts), 403 for a wrong secret, an invalid token or a member's token.
 */
export async function requireOperator(deps: OperatorDeps, req: FastifyRequest): Promise<Operator> {
  const token = req.headers.token;
  if (req.headers['admin-key'] === undefined && typeof token === 'string' && token !== '') {
    let uid: string;
    try {
      uid = (await deps.identity.verifyIdToken(token)).uid;
    } catch {
      throw new HttpError(403, 'token invalid or expired');
    }
    if (!isOperator(deps.db, uid)) throw new HttpError(403, 'not an operator');
    const row = deps.db.prepare('SELECT email FROM identity_accounts WHERE uid = ?').get(uid) as
      | { email: string }
      | undefined;
    return { uid, label: row?.email ?? uid };
  }
  requireAdmin(req);
  return { uid: null, label: 'operator secret' };
}

/** Writes one audit row; call it inside the transaction of the decision it records. */
export function audit(
  db: Db,
  actor: Operator | string,
  action: string,
  target: string,
  before: unknown,
  after: unknown,
): void {
  const text = (v: unknown) =>
    v === undefined || v === null ? '' : typeof v === 'string' ? v : JSON.stringify(v);
  db.prepare(
    'INSERT INTO audit_log (at, actor, action, target, before, after) VALUES (?, ?, ?, ?, ?, ?)',
  ).run(
    new Date().toISOString(),
    typeof actor === 'string' ? actor : actor.label,
    action,
    target,
    text(before),
    text(after),
  );
}

export interface OperatorRow {
  email: string;
  uid: string;
  granted_at: string;
}

export function listOperators(db: Db): OperatorRow[] {
  return db
    .prepare(
      `SELECT a.email, a.uid, r.granted_at FROM account_roles r JOIN identity_accounts a ON a.uid = r.uid
       WHERE r.role = ? ORDER BY a.email`,
    )
    .all(OPERATOR) as OperatorRow[];
}

export function hasOperator(db: Db): boolean {
  return !!db.prepare('SELECT 1 FROM account_roles WHERE role = ? LIMIT 1').get(OPERATOR);
}

export class OperatorError extends Error {}

function accountUid(db: Db, email: string): string {
  const row = db.prepare('SELECT uid FROM identity_accounts WHERE email = ?').get(email) as
    | { uid: string }
    | undefined;
  if (!row) throw new OperatorError(`no account with the e-mail address ${email}: sign up first`);
  return row.uid;
}

/** Grants the role; false when the account already held it. */
export function addOperator(db: Db, raw: string, by: string): boolean {
  const email = raw.trim().toLowerCase();
  return db.transaction(() => {
    const uid = accountUid(db, email);
    const { changes } = db
      .prepare('INSERT INTO account_roles (uid, role, granted_at) VALUES (?, ?, ?) ON CONFLICT DO NOTHING')
      .run(uid, OPERATOR, new Date().toISOString());
    if (changes) audit(db, by, 'operator.add', email, 'member', OPERATOR);
    return changes > 0;
  })();
}

/** Takes the role away; false when the account did not hold it. */
export function removeOperator(db: Db, raw: string, by: string): boolean {
  const email = raw.trim().toLowerCase();
  return db.transaction(() => {
    const uid = accountUid(db, email);
    const { changes } = db.prepare('DELETE FROM account_roles WHERE uid = ? AND role = ?').run(uid, OPERATOR);
    if (changes) audit(db, by, 'operator.remove', email, OPERATOR, 'member');
    return changes > 0;
  })();
}
