// Operator accounts: identity accounts holding the `operator` role. Operator paths take an
// operator's ID token; scripts may still carry the operator secret instead.
import type { FastifyRequest } from 'fastify';
import { HttpError, type IdentityVerifier } from '../context.ts';
import type { Sql } from '../db/sql.ts';
import { isTokenRefusal } from '../identity/service.ts';
import { requireAdmin } from '../messaging/admin.ts';

export const OPERATOR = 'operator';

export interface Operator {
  /** the account's uid; null for a script carrying the operator secret */
  uid: string | null;
  /** who the audit log names: the account's e-mail address, or "operator secret" */
  label: string;
}

export interface OperatorDeps {
  sql: Sql;
  identity: IdentityVerifier;
}

export async function isOperator(sql: Sql, uid: string): Promise<boolean> {
  return !!(await sql.get('SELECT 1 FROM account_roles WHERE uid = ? AND role = ?', uid, OPERATOR));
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
    } catch (err) {
      if (!isTokenRefusal(err)) throw err;
      throw new HttpError(403, 'token invalid or expired');
    }
    if (!(await isOperator(deps.sql, uid))) throw new HttpError(403, 'not an operator');
    const row = await deps.sql.get<{ email: string }>(
      'SELECT email FROM identity_accounts WHERE uid = ?',
      uid,
    );
    return { uid, label: row?.email ?? uid };
  }
  requireAdmin(req);
  return { uid: null, label: 'operator secret' };
}

/** Writes one audit row; call it inside the transaction of the decision it records. */
export async function audit(
  sql: Sql,
  actor: Operator | string,
  action: string,
  target: string,
  before: unknown,
  after: unknown,
): Promise<void> {
  const text = (v: unknown) =>
    v === undefined || v === null ? '' : typeof v === 'string' ? v : JSON.stringify(v);
  await sql.run(
    'INSERT INTO audit_log (at, actor, action, target, before, after) VALUES (?, ?, ?, ?, ?, ?)',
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

/** Binary order, whatever collation the database sorts texts by. */
const byText = (a: string, b: string) => (a < b ? -1 : a > b ? 1 : 0);

export async function listOperators(sql: Sql): Promise<OperatorRow[]> {
  const rows = await sql.all<OperatorRow>(
    `SELECT a.email, a.uid, r.granted_at FROM account_roles r JOIN identity_accounts a ON a.uid = r.uid
     WHERE r.role = ?`,
    OPERATOR,
  );
  return rows.sort((x, y) => byText(x.email, y.email) || byText(x.uid, y.uid));
}

export async function hasOperator(sql: Sql): Promise<boolean> {
  return !!(await sql.get('SELECT 1 FROM account_roles WHERE role = ? LIMIT 1', OPERATOR));
}

export class OperatorError extends Error {}

async function accountUid(sql: Sql, email: string): Promise<string> {
  const row = await sql.get<{ uid: string }>('SELECT uid FROM identity_accounts WHERE email = ?', email);
  if (!row) throw new OperatorError(`no account with the e-mail address ${email}: sign up first`);
  return row.uid;
}

/** Grants the role; false when the account already held it. */
export async function addOperator(sql: Sql, raw: string, by: string): Promise<boolean> {
  const email = raw.trim().toLowerCase();
  return sql.tx(async () => {
    const uid = await accountUid(sql, email);
    // Only the statement that really adds the role writes the audit row, however many run at once.
    const { changes } = await sql.run(
      'INSERT INTO account_roles (uid, role, granted_at) VALUES (?, ?, ?) ON CONFLICT DO NOTHING',
      uid,
      OPERATOR,
      new Date().toISOString(),
    );
    if (changes) await audit(sql, by, 'operator.add', email, 'member', OPERATOR);
    return changes > 0;
  });
}

/** Takes the role away; false when the account did not hold it. */
export async function removeOperator(sql: Sql, raw: string, by: string): Promise<boolean> {
  const email = raw.trim().toLowerCase();
  return sql.tx(async () => {
    const uid = await accountUid(sql, email);
    const { changes } = await sql.run('DELETE FROM account_roles WHERE uid = ? AND role = ?', uid, OPERATOR);
    if (changes) await audit(sql, by, 'operator.remove', email, OPERATOR, 'member');
    return changes > 0;
  });
}
