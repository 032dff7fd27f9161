// The generic list parameters (_sort, _limit, _offset, _status, status, filters with a comparison),
// mapped only onto whitelisted columns; values always go in as SQL parameters.

export interface ListSpec {
  /** request field name -> SQL column expression, the only fields that may be sorted or filtered on */
  columns: Record<string, string>;
  defaultSort?: string;
  maxLimit?: number;
  /** the fields whose columns hold numbers */
  numbers?: readonly string[];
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

type Op = (typeof OPS)[number];

const NUMBER = /^[+-]?(\d+\.?\d*|\.\d+)([eE][+-]?\d+)?$/;

/**
 * A filter on a column of numbers. A value that reads as a number compares as one; any other text
 * compares as SQLite compares a text with a number, which it always sorts after, so PostgreSQL (which
 * refuses such a comparison) answers the same.
 */
function numberFilter(col: string, op: Op, value: string): { text: string; params: unknown[] } {
  const s = value.trim();
  const n = Number(s);
  if (!NUMBER.test(s) || !Number.isFinite(n)) {
    // A missing number compares with nothing, as in SQLite.
    const holds = op === '!=' || op === '<' || op === '<=';
    return { text: holds ? `${col} IS NOT NULL` : '1 = 0', params: [] };
  }
  if (Number.isSafeInteger(n)) return { text: `${col} ${op} ?`, params: [n] };
  return { text: `${col} ${op} CAST(? AS NUMERIC)`, params: [s] };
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
    const value = op ? raw.slice(op.length) : raw;
    if (spec.numbers?.includes(field)) {
      const filter = numberFilter(col, op ?? '=', value);
      where.push(filter.text);
      params.push(...filter.params);
    } else {
      where.push(`${col} ${op ?? '='} ?`);
      params.push(value);
    }
  }
  return { where, params, orderBy, limit, offset };
}

export function whereClause(parts: string[]): string {
  return parts.length ? ` WHERE ${parts.join(' AND ')}` : '';
}
