// The generic list parameters (_sort, _limit, _offset, _status, status, filters with a comparison),
// mapped only onto whitelisted columns; values always go in as SQL parameters.

export interface ListSpec {
  /** request field name -> SQL column expression, the only fields that may be sorted or filtered on */
  columns: Record<string, string>;
  defaultSort?: string;
  maxLimit?: number;
}

export interface ListSql {
  where: string[];
  params: unknown[];
  orderBy: string;
  limit: number;
  offset: number;
}

const SORT_DIR: Record<string, string> = { '!': 'DESC', '~': 'ASC', $: 'ASC' };
const OPS = ['>=', '<=', '!=', '>', '<', '='] as const;

/** The listed columns that hold whole numbers (ids, scores, counts). */
const NUMBER_COLUMN = /(^|\.)(id|score|count)$/;
const WHOLE_NUMBER = /^\s*[+-]?\d{1,18}\s*$/;
const NUMBER = /^\s*[+-]?(\d+\.?\d*|\.\d+)([eE][+-]?\d+)?\s*$/;

/**
 * A filter on one column. A value for a number column is compared as a number, as SQLite does; one
 * that is no number is answered as SQLite orders them (every number before every text) rather than
 * handed to PostgreSQL, which refuses such a value for a number column.
 */
function comparison(col: string, op: string, value: string): { where: string; params: unknown[] } {
  if (!NUMBER_COLUMN.test(col) || WHOLE_NUMBER.test(value))
    return { where: `${col} ${op} ?`, params: [value] };
  if (NUMBER.test(value)) return { where: `${col} ${op} CAST(? AS NUMERIC)`, params: [value] };
  const holds = op === '<' || op === '<=' || op === '!=';
  return { where: holds ? `${col} IS NOT NULL` : '1 = 0', params: [] };
}

export class ListParamError extends Error {}

/** A request field looked up as an own property only: "constructor" or "__proto__" name nothing. */
function own<T>(rec: Record<string, T>, key: string): T | undefined {
  return Object.hasOwn(rec, key) ? rec[key] : undefined;
}

function toInt(v: unknown, dflt: number, name: string): number {
  if (v === undefined || v === '') return dflt;
  const s = String(v);
  if (!/^\d+$/.test(s)) throw new ListParamError(`${name} must be a whole number`);
  const n = Number(s);
  if (!Number.isSafeInteger(n)) throw new ListParamError(`${name} is too large`);
  return n;
}

export function listSql(query: Record<string, unknown>, spec: ListSpec): ListSql {
  const where: string[] = [];
  const params: unknown[] = [];
  const max = spec.maxLimit ?? 100;
  const limit = Math.min(toInt(query._limit, max, '_limit'), max);
  const offset = toInt(query._offset, 0, '_offset');

  let orderBy = spec.defaultSort ?? '';
  const sort = query._sort;
  if (typeof sort === 'string' && sort !== '') {
    const dir = own(SORT_DIR, sort[0]);
    const col = own(spec.columns, dir ? sort.slice(1) : sort);
    if (!col) throw new ListParamError(`cannot sort on ${sort}`);
    orderBy = `${col} ${dir ?? 'ASC'}`;
  }

  for (const [key, raw] of Object.entries(query)) {
    if (key.startsWith('_') && key !== '_status' && key !== '_channel_id') continue;
    const field = key === '_status' ? 'status' : key === '_channel_id' ? 'channel_id' : key;
    const col = own(spec.columns, field);
    if (!col || typeof raw !== 'string') continue;
    const op = OPS.find((o) => raw.startsWith(o));
    const c = comparison(col, op ?? '=', op ? raw.slice(op.length) : raw);
    where.push(c.where);
    params.push(...c.params);
  }
  return { where, params, orderBy, limit, offset };
}

export function whereClause(parts: string[]): string {
  return parts.length ? ` WHERE ${parts.join(' AND ')}` : '';
}
